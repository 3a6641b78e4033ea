export { default } from '@/screens/products/DuplicatesScreen';
