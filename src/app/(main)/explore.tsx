export { default } from '@/screens/explore/TabTwoScreen';
