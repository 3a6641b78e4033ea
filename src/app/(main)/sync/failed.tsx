export { default } from '@/screens/sync/FailedOperationsScreen';
