export { default } from '@/screens/brands/BrandsScreen';
