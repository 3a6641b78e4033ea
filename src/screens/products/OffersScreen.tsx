import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function OffersScreen() {
  return <PlaceholderScreen name="OffersScreen" route="(main)/products/offers" />;
}
