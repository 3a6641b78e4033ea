import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SupportScreen() {
  return <PlaceholderScreen name="SupportScreen" route="(main)/support" />;
}
