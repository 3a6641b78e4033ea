export { default } from '@/screens/reports/LowStockScreen';
