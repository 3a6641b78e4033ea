import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CustomerDetailScreen() {
  return <PlaceholderScreen name="CustomerDetailScreen" route="(main)/customers/[id]" />;
}
