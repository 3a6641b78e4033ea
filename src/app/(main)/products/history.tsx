export { default } from '@/screens/products/ProductHistoryScreen';
