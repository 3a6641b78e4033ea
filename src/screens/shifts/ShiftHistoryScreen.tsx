import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ShiftHistoryScreen() {
  return <PlaceholderScreen name="ShiftHistoryScreen" route="(main)/shifts/history" />;
}
