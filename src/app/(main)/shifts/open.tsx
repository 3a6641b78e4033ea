export { default } from '@/screens/shifts/OpenShiftScreen';
