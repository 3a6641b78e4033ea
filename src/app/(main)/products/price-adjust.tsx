export { default } from '@/screens/products/PriceAdjustScreen';
