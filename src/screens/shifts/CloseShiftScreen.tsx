import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CloseShiftScreen() {
  return <PlaceholderScreen name="CloseShiftScreen" route="(main)/shifts/close" />;
}
