import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function DocumentsScreen() {
  return <PlaceholderScreen name="DocumentsScreen" route="(main)/reports/documents" />;
}
