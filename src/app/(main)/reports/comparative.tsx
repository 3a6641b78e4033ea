export { default } from '@/screens/reports/ComparativeScreen';
