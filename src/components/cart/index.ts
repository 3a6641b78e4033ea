export { CartComboItem, type CartComboItemProps } from './CartComboItem';
export { CartItem, type CartItemProps, type CartItemPricing } from './CartItem';
export { CameraIcon, FolderIcon, type LineIconProps } from './LineIcons';
export { PaymentProofUploader, type PaymentProofUploaderProps } from './PaymentProofUploader';
export { VariantPicker, type VariantPickerProps } from './VariantPicker';
