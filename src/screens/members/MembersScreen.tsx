import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function MembersScreen() {
  return <PlaceholderScreen name="MembersScreen" route="(main)/members/index" />;
}
