import { Stack } from 'expo-router';

/** Root navigator: every screen draws its own header. */
export default function RootLayoutNav() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
