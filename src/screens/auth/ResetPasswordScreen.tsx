import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ResetPasswordScreen() {
  return <PlaceholderScreen name="ResetPasswordScreen" route="(main)/(auth)/reset-password" />;
}
