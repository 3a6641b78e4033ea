import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function NewCategoryScreen() {
  return <PlaceholderScreen name="NewCategoryScreen" route="(main)/categories/new" />;
}
