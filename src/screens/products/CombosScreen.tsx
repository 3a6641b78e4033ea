import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CombosScreen() {
  return <PlaceholderScreen name="CombosScreen" route="(main)/products/combos" />;
}
