export { default } from '@/screens/categories/CategoriesScreen';
