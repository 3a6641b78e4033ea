import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function DuplicatesScreen() {
  return <PlaceholderScreen name="DuplicatesScreen" route="(main)/products/duplicates" />;
}
