/** Shows its screen only to users who manage the inventory; others see a refusal with a way back. */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ThemedView } from '@/components/ThemedView';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * The children are mounted only when the permission is there, so without it their effects and
 * loading do not start either. The permission is read on every render: when it changes, the screen
 * and the refusal swap places, and a screen that is taken away loses its local state.
 */
export function InventoryGate({ children }: { children: ReactNode }) {
  const { canManageInventory } = usePermissions();
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // All hooks must stay above this return, because React needs them called in the same order
  // whichever branch is taken.
  if (canManageInventory) return <>{children}</>;
  return (
    <ThemedView style={styles.center}>
      <Text style={styles.sign}>🚫</Text>
      <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('manage.noPermission')}</Text>
      <Pressable accessibilityRole="button" onPress={() => router.back()} style={[styles.button, { backgroundColor: theme.info }]}>
        <Text style={styles.buttonText}>{t('manage.back')}</Text>
      </Pressable>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  sign: { fontSize: 44 },
  button: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10 },
  buttonText: { color: '#fff', fontWeight: '700' },
});
