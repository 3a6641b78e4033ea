import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function LoyaltyAdminScreen() {
  return <PlaceholderScreen name="LoyaltyAdminScreen" route="(main)/business/loyalty" />;
}
