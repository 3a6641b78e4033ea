import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function BrandDetailScreen() {
  return <PlaceholderScreen name="BrandDetailScreen" route="(main)/brands/[id]" />;
}
