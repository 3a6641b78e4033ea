import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ExploreScreen() {
  return <PlaceholderScreen name="ExploreScreen" route="(main)/explore" />;
}
