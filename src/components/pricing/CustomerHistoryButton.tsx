/*
 * Renders a full-width button that pushes the customer's detail route, so going back returns to
 * the screen that held it. The id is encoded before it enters the path: "a/b" becomes "a%2Fb" and
 * stays one segment instead of splitting into two.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/** Opens the customer detail screen of a known customer. */
export function CustomerHistoryButton({ customerId }: { customerId: string }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('loyalty');
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push(`/customers/${encodeURIComponent(customerId)}`)}
      style={[styles.button, { borderColor: theme.border }]}>
      <ThemedText type="smallBold" style={{ color: theme.info }}>
        {t('cart.viewHistory')}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
});
