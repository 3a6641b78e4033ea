export { default } from '@/screens/shifts/CloseShiftScreen';
