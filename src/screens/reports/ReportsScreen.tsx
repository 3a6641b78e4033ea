import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ReportsScreen() {
  return <PlaceholderScreen name="ReportsScreen" route="(main)/reports/index" />;
}
