import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SaleDetailScreen() {
  return <PlaceholderScreen name="SaleDetailScreen" route="(main)/sales/[id]" />;
}
