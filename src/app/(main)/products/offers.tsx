export { default } from '@/screens/products/OffersScreen';
