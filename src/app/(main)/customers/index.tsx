export { default } from '@/screens/customers/CustomersScreen';
