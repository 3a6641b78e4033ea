export { default } from '@/screens/config/ConfigScreen';
