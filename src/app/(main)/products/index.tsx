export { default } from '@/screens/products/ProductsScreen';
