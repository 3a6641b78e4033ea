export { default } from '@/screens/shifts/ShiftDetailScreen';
