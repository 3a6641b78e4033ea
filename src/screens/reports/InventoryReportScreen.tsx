import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function InventoryReportScreen() {
  return <PlaceholderScreen name="InventoryReportScreen" route="(main)/reports/inventory" />;
}
