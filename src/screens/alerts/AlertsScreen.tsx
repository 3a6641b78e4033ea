import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function AlertsScreen() {
  return <PlaceholderScreen name="AlertsScreen" route="(main)/alerts" />;
}
