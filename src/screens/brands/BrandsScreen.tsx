import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function BrandsScreen() {
  return <PlaceholderScreen name="BrandsScreen" route="(main)/brands/index" />;
}
