import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function BusinessScreen() {
  return <PlaceholderScreen name="BusinessScreen" route="(main)/business/index" />;
}
