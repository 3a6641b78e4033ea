import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ShiftScreen() {
  return <PlaceholderScreen name="ShiftScreen" route="(main)/shifts/index" />;
}
