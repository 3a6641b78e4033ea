/*
 * Passes a fixed name and route to the shared placeholder screen.
 */
import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function TabTwoScreen() {
  return <PlaceholderScreen name="TabTwoScreen" route="(main)/explore" />;
}
