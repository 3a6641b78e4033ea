import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function PrinterPairingScreen() {
  return <PlaceholderScreen name="PrinterPairingScreen" route="(main)/business/printer" />;
}
