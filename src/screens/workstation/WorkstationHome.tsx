import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function WorkstationHome() {
  return <PlaceholderScreen name="WorkstationHome" route="(workstation)/home" />;
}
