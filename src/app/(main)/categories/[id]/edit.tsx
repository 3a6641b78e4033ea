export { default } from '@/screens/categories/EditCategoryScreen';
