import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CategoryDetailScreen() {
  return <PlaceholderScreen name="CategoryDetailScreen" route="(main)/categories/[id]" />;
}
