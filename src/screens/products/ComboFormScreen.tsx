import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ComboFormScreen() {
  return <PlaceholderScreen name="ComboFormScreen" route="(main)/products/combos/form" />;
}
