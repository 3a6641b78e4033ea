export { default } from '@/screens/reports/InventoryReportScreen';
