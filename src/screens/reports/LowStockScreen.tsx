import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function LowStockScreen() {
  return <PlaceholderScreen name="LowStockScreen" route="(main)/reports/low-stock" />;
}
