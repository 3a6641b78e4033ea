import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function PinScreen() {
  return <PlaceholderScreen name="PinScreen" route="(main)/(auth)/pin" />;
}
