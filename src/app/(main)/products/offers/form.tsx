export { default } from '@/screens/products/OfferFormScreen';
