export { default } from '@/screens/auth/PinScreen';
