import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SalesReportScreen() {
  return <PlaceholderScreen name="SalesReportScreen" route="(main)/reports/sales" />;
}
