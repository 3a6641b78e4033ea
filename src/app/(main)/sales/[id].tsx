export { default } from '@/screens/sales/SaleDetailScreen';
