export { default } from '@/screens/business/BusinessScreen';
