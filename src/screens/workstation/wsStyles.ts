import { StyleSheet } from 'react-native';
import { palette } from '@/lib/theme';

/** The workstation's fixed dark look, the same whatever the app theme. */
export const ws = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.slate900 },
  title: { color: palette.slate50, fontSize: 24, fontWeight: '800' },
  section: { color: palette.slate300, fontSize: 14, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.8 },
  text: { color: palette.slate100, fontSize: 15 },
  strong: { color: palette.slate50, fontSize: 15, fontWeight: '700' },
  muted: { color: palette.slate400, fontSize: 13 },
  card: { backgroundColor: palette.slate800, borderColor: palette.slate700, borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  input: {
    backgroundColor: palette.slate800,
    borderColor: palette.slate700,
    borderWidth: 1,
    borderRadius: 10,
    color: palette.slate50,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  chip: { borderRadius: 999, borderWidth: 1, borderColor: palette.slate700, paddingHorizontal: 12, paddingVertical: 6 },
  chipOn: { backgroundColor: palette.sky400, borderColor: palette.sky400 },
  chipText: { color: palette.slate200, fontSize: 13, fontWeight: '600' },
  chipTextOn: { color: palette.slate900 },
});
