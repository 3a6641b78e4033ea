/*
 * Fills the screen with a refusal and one button. It checks no permission itself, so the screen
 * that renders it must decide when it applies. The button goes back if there is an earlier screen
 * and otherwise replaces this one with the root route, so someone who opened the address directly
 * still has a way out.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/** What a member who may not see customers gets instead of the directory or a history. */
export function CustomersRefused() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('loyalty');
  return (
    <ThemedView style={styles.center}>
      <ThemedText style={styles.sign}>🚫</ThemedText>
      <ThemedText style={styles.text}>{t('dir.noAccess')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={[styles.back, { borderColor: theme.border }]}
      >
        <ThemedText type="smallBold">{t('dir.back')}</ThemedText>
      </Pressable>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  sign: { fontSize: 40, lineHeight: 48 },
  text: { textAlign: 'center' },
  back: { borderWidth: 1, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 24 },
});
