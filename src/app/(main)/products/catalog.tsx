export { default } from '@/screens/products/OwnerCatalogScreen';
