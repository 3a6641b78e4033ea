import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ProductHistoryScreen() {
  return <PlaceholderScreen name="ProductHistoryScreen" route="(main)/products/history" />;
}
