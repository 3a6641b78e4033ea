import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CategoriesScreen() {
  return <PlaceholderScreen name="CategoriesScreen" route="(main)/categories/index" />;
}
