export { default } from '@/screens/products/NewProductScreen';
