import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function AddProductScreen() {
  return <PlaceholderScreen name="AddProductScreen" route="(main)/products/add" />;
}
