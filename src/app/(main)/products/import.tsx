export { default } from '@/screens/products/ImportProductsScreen';
