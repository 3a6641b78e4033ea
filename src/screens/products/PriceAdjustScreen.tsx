import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function PriceAdjustScreen() {
  return <PlaceholderScreen name="PriceAdjustScreen" route="(main)/products/price-adjust" />;
}
