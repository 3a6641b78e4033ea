export { AttachOfferSheet, type AttachOfferSheetProps } from './AttachOfferSheet';
export { CustomerHistoryButton } from './CustomerHistoryButton';
export { OfferAttachButton, type OfferAttachButtonProps } from './OfferAttachButton';
export { OfferBadge, type OfferBadgeProps } from './OfferBadge';
