import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CartScreen() {
  return <PlaceholderScreen name="CartScreen" route="(main)/cart/index" />;
}
