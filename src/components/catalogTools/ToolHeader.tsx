/*
 * Draws a screen's top bar, a back button beside a title, and a full-screen refusal that puts the
 * same bar above a centred message. The refusal checks no right itself; the caller decides when to
 * render it.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

/** A circular back button and the screen's title. */
export function ToolHeader({ title }: { title: string }) {
  // With no history to return to, as when the screen was opened directly, the button goes to the
  // product list. It uses `replace`, so that this screen is not left behind in the history.
  const router = useRouter();
  const { theme } = useAppTheme();
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="←"
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/products'))}
        style={[styles.back, { borderColor: theme.border }]}>
        <ThemedText>←</ThemedText>
      </Pressable>
      <ThemedText type="subtitle" style={styles.title} numberOfLines={1}>
        {title}
      </ThemedText>
    </View>
  );
}

/** The refusal shown to a user without the right. */
export function NoPermission({ title, message }: { title: string; message: string }) {
  return (
    <View style={styles.refusal}>
      <ToolHeader title={title} />
      <View style={styles.center}>
        <ThemedText style={styles.icon}>🚫</ThemedText>
        <ThemedText>{message}</ThemedText>
      </View>
    </View>
  );
}

/**
 * A radius of 18 is half the 36-point side, which makes the button a circle.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  back: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20 },
  refusal: { flex: 1, padding: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  icon: { fontSize: 48, lineHeight: 56 },
});
