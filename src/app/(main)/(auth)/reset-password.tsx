export { default } from '@/screens/auth/ResetPasswordScreen';
