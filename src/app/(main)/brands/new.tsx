export { default } from '@/screens/brands/NewBrandScreen';
