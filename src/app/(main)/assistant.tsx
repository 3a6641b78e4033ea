export { default } from '@/screens/assistant/AssistantScreen';
