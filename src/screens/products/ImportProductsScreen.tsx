import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ImportProductsScreen() {
  return <PlaceholderScreen name="ImportProductsScreen" route="(main)/products/import" />;
}
