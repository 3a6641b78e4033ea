/*
 * Shows the owner's notification history as a list of cards, with unread ones highlighted, and
 * lets the owner clear it or tap a card to open what it refers to. The rows and the actions on
 * them come from useNotifications; this component keeps only the state of a clear in progress.
 * Gaining focus starts a refetch and marks the notifications read, while a member with another
 * role is sent to the home route and sees nothing. A tap reduces the row to a small payload and
 * leaves the choice of destination to navigateToNotification.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminButton } from '@/components/admin/AdminCard';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import { formatDateTime } from '@/lib/dates/format';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { navigateToNotification, useNotifications, type NotificationRecord } from '@/lib/notifications';
import { createThemedStyles, useAppTheme, type ThemeTokens } from '@/lib/theme';

/**
 * Keyed by the row's type. The color is a theme token name, resolved at render time so that it
 * follows the active theme.
 */
const LOOKS: Record<string, { icon: string; color: keyof ThemeTokens }> = {
  void_request: { icon: '🚫', color: 'warning' },
  void_request_resolved: { icon: '✅', color: 'success' },
  qr_sale: { icon: '🧾', color: 'info' },
  low_stock: { icon: '📦', color: 'warning' },
};
/**
 * Used for a type LOOKS does not list, so a new kind of notification still gets a card.
 */
const OTHER_LOOK = { icon: '🔔', color: 'textSecondary' as keyof ThemeTokens };

/** What a tapped card hands to the routing: the row's type and the ids its data names. */
function payloadOf(row: NotificationRecord): Record<string, unknown> {
  // Null, a missing value or a bare string becomes an empty object, so the reads below cannot
  // throw.
  const data = row.data && typeof row.data === 'object' ? (row.data as unknown as Record<string, unknown>) : {};
  // Only a real true counts; the string "true" or the number 1 gives false.
  const payload: Record<string, unknown> = { type: row.type, has_proof: data.has_proof === true };
  // The ids are copied only when present, so the payload has no undefined keys; a null id is still
  // passed on.
  if (data.sale_id !== undefined) payload.sale_id = data.sale_id;
  if (data.shift_id !== undefined) payload.shift_id = data.shift_id;
  return payload;
}

export default function AlertsScreen() {
  const { t } = useTranslation('alerts');
  const { locale } = useAppLocale();
  const router = useRouter();
  const { role } = useAuth();
  const { theme } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { notifications, isLoading, error, refetch, markRead, clearAll } = useNotifications();
  const [clearing, setClearing] = useState(false);

  // The callback is memoized because a new identity makes the focus effect run again while the
  // screen is focused. That relies on refetch and markRead keeping stable identities; a change of
  // role reruns it on purpose, which applies the redirect at once.
  useFocusEffect(
    useCallback(() => {
      if (role !== 'owner') {
        router.replace('/');
        return;
      }
      // Neither call is awaited, so the two overlap and their order of completion is not fixed.
      void refetch();
      void markRead();
    }, [role, router, refetch, markRead]),
  );

  // Nothing is cleared until the destructive button is pressed; cancelling leaves the list as it
  // is.
  const confirmClear = () => {
    showAlert(t('clear_t', { defaultValue: 'Borrar historial' }), t('clear_s'), [
      { text: t('cancel', { defaultValue: 'Cancelar' }), style: 'cancel' },
      {
        text: t('delete', { defaultValue: 'Borrar' }),
        style: 'destructive',
        onPress: () => {
          // Set before the call starts, which disables the header button and stops a second clear
          // from overlapping this one.
          setClearing(true);
          clearAll()
            .catch((failure: unknown) => {
              const title = t('clear_fail', { defaultValue: 'No se pudo borrar' });
              // Shows the error's own message if it has one. A rejection that is not an Error, or
              // has an empty message, falls back to the title, which then appears twice.
              showAlert(title, (failure instanceof Error && failure.message) || title, [{ text: 'OK' }]);
            })
            .finally(() => setClearing(false));
        },
      },
    ]);
  };

  // Has to come after the hooks, which React requires in the same order on every render. It keeps
  // the list from flashing before the effect above redirects.
  if (role !== 'owner') return null;

  const renderCard = ({ item }: { item: NotificationRecord }) => {
    const look = LOOKS[item.type] ?? OTHER_LOOK;
    // Just null means unread; once read_at holds a time, both the accent border and the dot go
    // away.
    const unread = item.read_at === null;
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => navigateToNotification(router, payloadOf(item))}
        style={[styles.card, unread && { borderColor: theme.accent }]}
        testID={`alert-${item.id}`}>
        <View style={[styles.icon, { borderColor: theme[look.color] }]}>
          <ThemedText>{look.icon}</ThemedText>
        </View>
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <ThemedText type="smallBold" style={styles.grow}>
              {item.title}
            </ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {formatDateTime(item.created_at, locale)}
            </ThemedText>
          </View>
          <ThemedText type="small" themeColor="textSecondary" numberOfLines={3}>
            {item.body}
          </ThemedText>
        </View>
        {unread ? <View style={[styles.dot, { backgroundColor: theme.accent }]} testID={`alert-unread-${item.id}`} /> : null}
      </Pressable>
    );
  };

  // The large spinner appears only while loading with no rows; a later refresh keeps the list and
  // shows the pull indicator instead. An error is drawn above either one, so rows already loaded
  // stay visible.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + 16 }]}>
      <View style={styles.header}>
        <View style={styles.grow}>
          <ThemedText type="subtitle">{t('title', { defaultValue: 'Alertas' })}</ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {t('subtitle', { defaultValue: 'Historial de notificaciones' })}
          </ThemedText>
        </View>
        <AdminButton
          label={clearing ? t('clearing', { defaultValue: 'Borrando...' }) : t('clear', { defaultValue: 'Borrar' })}
          tone="plain"
          disabled={clearing}
          onPress={confirmClear}
          testID="alerts-clear"
        />
      </View>
      {error ? (
        <View style={styles.errorBox}>
          <ThemedText style={styles.errorText}>{error}</ThemedText>
        </View>
      ) : null}
      {isLoading && notifications.length === 0 ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={theme.accent} />
        </View>
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(row) => row.id}
          renderItem={renderCard}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
          refreshControl={<RefreshControl refreshing={isLoading} onRefresh={() => void refetch()} />}
          ListEmptyComponent={
            <View style={styles.empty}>
              <ThemedText style={styles.bell}>🔔</ThemedText>
              <ThemedText type="smallBold">{t('empty_t', { defaultValue: 'Sin notificaciones' })}</ThemedText>
              <ThemedText type="small" themeColor="textSecondary" style={styles.centerText}>
                {t('empty_s')}
              </ThemedText>
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * Built from the theme tokens; colors that depend on a row, such as the icon's border, are added
 * inline by renderCard.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 12 },
    grow: { flex: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    centerText: { textAlign: 'center' },
    errorBox: { marginHorizontal: 16, backgroundColor: t.dangerBg, borderRadius: 10, padding: 12 },
    errorText: { color: t.dangerText },
    list: { paddingHorizontal: 16, gap: 10 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: t.border,
      backgroundColor: t.surface,
    },
    icon: { width: 40, height: 40, borderRadius: 20, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    empty: { alignItems: 'center', gap: 8, paddingTop: 48 },
    bell: { fontSize: 48, lineHeight: 56 },
  }),
);
