/*
 * Draws a short text in the theme's info colours on a rounded background; the caller formats any
 * number into `label` first.
 */
import { StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

/** A small pill with a count or a short label. */
export function CountPill({ label, testID }: { label: string; testID?: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.pill, { backgroundColor: theme.infoSoft }]} testID={testID}>
      <ThemedText style={[styles.label, { color: theme.info }]}>{label}</ThemedText>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its text in a column instead of stretching across it.
 */
const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 12, paddingVertical: 4, paddingHorizontal: 10 },
  label: { fontSize: 12, lineHeight: 16, fontWeight: '700' },
});

export default CountPill;
