import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function TicketPreviewScreen() {
  return <PlaceholderScreen name="TicketPreviewScreen" route="(main)/sales/ticket" />;
}
