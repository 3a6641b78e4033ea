export { default } from '@/screens/shifts/ShiftHistoryScreen';
