export { default } from '@/screens/metrics/MetricsScreen';
