export { default } from '@/screens/reports/DocumentsScreen';
