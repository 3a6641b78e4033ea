import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function AssistantScreen() {
  return <PlaceholderScreen name="AssistantScreen" route="(main)/assistant" />;
}
