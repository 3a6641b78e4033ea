export { default } from '@/screens/customers/CustomerDetailScreen';
