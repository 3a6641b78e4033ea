import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function InviteMemberScreen() {
  return <PlaceholderScreen name="InviteMemberScreen" route="(main)/members/new" />;
}
