export { default } from '@/screens/taxes/TaxesScreen';
