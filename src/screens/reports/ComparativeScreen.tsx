import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ComparativeScreen() {
  return <PlaceholderScreen name="ComparativeScreen" route="(main)/reports/comparative" />;
}
