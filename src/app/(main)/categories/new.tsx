export { default } from '@/screens/categories/NewCategoryScreen';
