export { default } from '@/screens/categories/CategoryDetailScreen';
