import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function MetricsScreen() {
  return <PlaceholderScreen name="MetricsScreen" route="(main)/metrics" />;
}
