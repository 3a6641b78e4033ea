export { default } from '@/screens/shifts/ShiftScreen';
