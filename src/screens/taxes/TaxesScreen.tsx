import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function TaxesScreen() {
  return <PlaceholderScreen name="TaxesScreen" route="(main)/taxes/index" />;
}
