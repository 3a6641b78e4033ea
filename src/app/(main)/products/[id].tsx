export { default } from '@/screens/products/ProductDetailScreen';
