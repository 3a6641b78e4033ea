import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function OfferFormScreen() {
  return <PlaceholderScreen name="OfferFormScreen" route="(main)/products/offers/form" />;
}
