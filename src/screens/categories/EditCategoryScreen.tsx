import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function EditCategoryScreen() {
  return <PlaceholderScreen name="EditCategoryScreen" route="(main)/categories/[id]/edit" />;
}
