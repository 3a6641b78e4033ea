import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function NewBrandScreen() {
  return <PlaceholderScreen name="NewBrandScreen" route="(main)/brands/new" />;
}
