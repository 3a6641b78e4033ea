/**
 * The page of a catalogue vocabulary list (brands, categories): a spinner while it loads, then the
 * title with the button that creates one, and the cards, or the empty state when there are none.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ThemedView } from '@/components/ThemedView';
import { useAppTheme } from '@/lib/theme';

export function CatalogListPage({
  isLoading,
  title,
  newLabel,
  onNew,
  notice,
  empty,
  children,
  overlay,
}: {
  isLoading: boolean;
  title: string;
  newLabel: string;
  onNew: () => void;
  /** Drawn under the title, whether or not the list is empty (a load error). */
  notice?: ReactNode;
  /** The empty state, given while the list has no entries. */
  empty: { icon: string; title: string; text: string } | null;
  children: ReactNode;
  /** Drawn beside the scrolled page (a sheet). */
  overlay?: ReactNode;
}) {
  const { theme } = useAppTheme();
  if (isLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <Text style={[styles.title, { color: theme.info }]}>{title}</Text>
          <Pressable accessibilityRole="button" onPress={onNew} style={[styles.newButton, { backgroundColor: theme.info }]}>
            <Text style={styles.newText}>{newLabel}</Text>
          </Pressable>
        </View>
        {notice}
        {empty ? (
          <View style={styles.empty}>
            <Text style={styles.bigEmoji}>{empty.icon}</Text>
            <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{empty.title}</Text>
            <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{empty.text}</Text>
          </View>
        ) : (
          children
        )}
      </ScrollView>
      {overlay}
    </ThemedView>
  );
}

/** The card a list entry sits in, and the parts of its text block. */
export const catalogCardStyles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, borderWidth: 1 },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700' },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  page: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '700' },
  newButton: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  newText: { color: '#fff', fontWeight: '700' },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 40 },
  bigEmoji: { fontSize: 48 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
});
