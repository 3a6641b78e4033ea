export { default } from '@/screens/products/CombosScreen';
