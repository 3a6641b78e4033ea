import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ShiftDetailScreen() {
  return <PlaceholderScreen name="ShiftDetailScreen" route="(main)/shifts/[id]" />;
}
