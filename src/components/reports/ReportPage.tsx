/*
 * Puts a report's content in a vertical scroll over the theme's background. The insets go into the
 * content's padding, not around the scroll view, so content can still scroll beneath the system
 * bars; a top inset of 44 starts it at 60.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '@/lib/theme';

/** The scrolled page a report screen stands on, clear of the device's safe-area insets. */
export function ReportPage({ testID, children }: { testID: string; children: ReactNode }) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: theme.background }}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 }]}
      testID={testID}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, gap: 12 },
});
