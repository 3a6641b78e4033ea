import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function WorkstationCatalog() {
  return <PlaceholderScreen name="WorkstationCatalog" route="(workstation)/catalog" />;
}
