export { default } from '@/screens/products/AddProductScreen';
