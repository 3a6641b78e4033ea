export { default } from '@/screens/settings/SettingsScreen';
