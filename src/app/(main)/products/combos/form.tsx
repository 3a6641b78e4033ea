export { default } from '@/screens/products/ComboFormScreen';
