export { default } from '@/screens/reports/ReportsScreen';
