import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function CustomersScreen() {
  return <PlaceholderScreen name="CustomersScreen" route="(main)/customers/index" />;
}
