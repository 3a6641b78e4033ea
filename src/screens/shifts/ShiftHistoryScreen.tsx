/** The owner's list of the business's cash shifts, open and closed, also offline from the device. */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { formatDateTime } from '@/lib/dates/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { shiftLabelText } from '@/lib/shift/figures';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useShiftHistory } from '@/lib/shift/useShiftHistory';
import { useAppTheme } from '@/lib/theme';

/**
 * Shows the rows that useShiftHistory holds and asks it to load them once the user is known to be
 * an owner. The hook owns the list, the loading flag, the error and the stale mark; this screen
 * keeps no state of its own. One loadHistory serves the first load, the retry button and
 * pull-to-refresh. Pressing a row opens that shift's detail by its id.
 */
export default function ShiftHistoryScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('shifts');
  const locale = normalizeLocale(i18n.language);
  const { role, membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  // No WITH_CENTS here, so the format is the default one and can differ from the detail screen's
  // for the same amount.
  const money = (n: number) => formatMoney(n, currency);
  const { history, isLoading, error, stale, loadHistory } = useShiftHistory(t);
  const owner = role === 'owner';

  useEffect(() => {
    // Waits for the owner role, so other roles start no request, and runs when the role arrives
    // after the first render. The microtask keeps the hook's state changes out of the effect's
    // synchronous part. It would run again if loadHistory changed identity, so that function has
    // to stay stable between renders.
    if (owner) void Promise.resolve().then(() => loadHistory());
  }, [owner, loadHistory]);

  // Comes before the loading and error views, so a non-owner sees the refusal whatever state the
  // hook is in.
  if (!owner) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText style={styles.centerText}>{t('shifts:forbid_hist')}</ThemedText>
      </ThemedView>
    );
  }
  // The full-screen spinner is for a list with nothing to show. With 12 rows already held, a
  // reload keeps them on screen and turns the pull-to-refresh indicator instead, whose condition
  // is history.length > 0.
  if (isLoading && history.length === 0) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('shifts:loading_hist')}</ThemedText>
      </ThemedView>
    );
  }
  // An error takes the whole screen even when rows are held. Old rows shown with the stale banner
  // are a separate case, in which the hook reports stale and no error.
  if (error) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText style={styles.centerText}>{error}</ThemedText>
        <Pressable accessibilityRole="button" onPress={() => void loadHistory()} style={[styles.retry, { backgroundColor: theme.info }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('shifts:retry')}
          </ThemedText>
        </Pressable>
      </ThemedView>
    );
  }
  // An empty history still goes through the FlatList, so the title, the stale banner and the pull
  // gesture remain and the empty text appears in place of rows. The row ids serve as keys and so
  // must be unique within the list.
  return (
    <ThemedView style={styles.root}>
      <FlatList
        data={history}
        keyExtractor={(row) => row.id}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={isLoading && history.length > 0} onRefresh={() => void loadHistory()} />}
        ListHeaderComponent={
          <View style={styles.header}>
            <ThemedText type="title">{t('shifts:hist_t')}</ThemedText>
            {stale ? (
              <View style={[styles.banner, { borderColor: theme.warning }]}>
                <ThemedText style={{ color: theme.warning }}>{t('shifts:stale_hist')}</ThemedText>
              </View>
            ) : null}
          </View>
        }
        ListEmptyComponent={<ThemedText style={styles.centerText}>{t('shifts:empty_hist')}</ThemedText>}
        renderItem={({ item }) => {
          // Any status other than 'open' is shown as closed. The sales and cash amounts are read
          // straight from the row, with no summing of sales here. A shift without a label simply
          // has no label badge, while a missing cashier name falls back to the general word for an
          // employee.
          const open = item.status === 'open';
          return (
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push(`/shifts/${item.id}` as never)}
              testID={`shift-row-${item.id}`}
              style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
              <View style={styles.line}>
                <ThemedText type="smallBold">{item.opened_by_name || t('shifts:employee')}</ThemedText>
                <View style={[styles.badge, { backgroundColor: open ? theme.successSoft : theme.border }]}>
                  <ThemedText style={[styles.badgeText, { color: open ? theme.success : theme.textTertiary }]}>
                    {open ? t('shifts:st_open') : t('shifts:st_closed')}
                  </ThemedText>
                </View>
              </View>
              <View style={styles.line}>
                {item.shift_label ? (
                  <View style={[styles.badge, { backgroundColor: theme.infoSoft }]}>
                    <ThemedText style={[styles.badgeText, { color: theme.info }]}>{shiftLabelText(item.shift_label, t)}</ThemedText>
                  </View>
                ) : null}
                <ThemedText type="small" style={styles.grow}>
                  {t('shifts:opened', { date: formatDateTime(item.opened_at, locale) })}
                </ThemedText>
              </View>
              {item.closed_at ? <ThemedText type="small">{t('shifts:closed', { date: formatDateTime(item.closed_at, locale) })}</ThemedText> : null}
              <View style={styles.line}>
                <View style={[styles.box, { backgroundColor: theme.backgroundRaised }]}>
                  <ThemedText type="small">{t('shifts:total_sales')}</ThemedText>
                  <ThemedText type="smallBold" style={{ color: theme.info }}>
                    {money(item.total_sales)}
                  </ThemedText>
                </View>
                <View style={[styles.box, { backgroundColor: theme.backgroundRaised }]}>
                  <ThemedText type="small">{t('shifts:cash')}</ThemedText>
                  <ThemedText type="smallBold">{money(item.cash_sales)}</ThemedText>
                </View>
              </View>
            </Pressable>
          );
        }}
      />
    </ThemedView>
  );
}

/**
 * The opening date has flex 1 and takes the width the label badge leaves. The two amount boxes
 * also have flex 1, so they split the row in half whatever the length of the amounts.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centerText: { textAlign: 'center' },
  content: { padding: 16, gap: 10 },
  header: { gap: 10, marginBottom: 4 },
  banner: { borderWidth: 1, borderRadius: 10, padding: 10 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  grow: { flex: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, lineHeight: 14, fontWeight: '700' },
  box: { flex: 1, borderRadius: 10, padding: 8, gap: 2 },
  retry: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 20 },
  onColor: { color: '#FFFFFF' },
});
