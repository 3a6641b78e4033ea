export { default } from '@/screens/brands/BrandDetailScreen';
