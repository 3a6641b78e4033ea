import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function WorkstationShift() {
  return <PlaceholderScreen name="WorkstationShift" route="(workstation)/shift" />;
}
