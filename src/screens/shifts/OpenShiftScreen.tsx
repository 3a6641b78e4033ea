import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function OpenShiftScreen() {
  return <PlaceholderScreen name="OpenShiftScreen" route="(main)/shifts/open" />;
}
