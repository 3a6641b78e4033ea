export { default } from '@/screens/reports/ProfitabilityReportScreen';
