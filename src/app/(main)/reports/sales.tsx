export { default } from '@/screens/reports/SalesReportScreen';
