import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SalesScreen() {
  return <PlaceholderScreen name="SalesScreen" route="(main)/sales/index" />;
}
