export { default } from '@/screens/support/SupportScreen';
