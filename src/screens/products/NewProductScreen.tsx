import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function NewProductScreen() {
  return <PlaceholderScreen name="NewProductScreen" route="(main)/products/new" />;
}
