import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function WorkstationSale() {
  return <PlaceholderScreen name="WorkstationSale" route="(workstation)/sale" />;
}
