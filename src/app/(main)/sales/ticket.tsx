export { default } from '@/screens/sales/TicketPreviewScreen';
