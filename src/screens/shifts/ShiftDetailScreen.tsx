/** The owner's view of one cash shift: its cash count with the counted cash and the difference, and its sales. */
import { Feather } from '@expo/vector-icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ShiftSaleRow } from '@/components/shifts/ShiftSaleRow';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets/CountPill';
import { useAuth } from '@/lib/auth/AuthProvider';
import { formatDateTime } from '@/lib/dates/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { countVerdict, methodTakings, shiftLabelText, signedAmount, VERDICT_KEYS } from '@/lib/shift/figures';
import { useShiftHistory, type ShiftDetail } from '@/lib/shift/useShiftHistory';
import { useAppTheme } from '@/lib/theme';

/**
 * Loads one shift by the id in the route and draws it for an owner; other roles get a refusal and
 * no load is started. Both the first load and pull-to-refresh hand their result to take, which
 * sets the detail and the failure flag together. The views are then chosen in order: refused,
 * loading, failed, detail. The cash count is worked out during render from the opening amount, the
 * cash sales and the counted amount, so nothing derived is kept in state.
 */
export default function ShiftDetailScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string; from?: string }>();
  // A route parameter can also arrive as an array or be absent. Both become an empty id, which the
  // load effect and the refresh treat as nothing to load.
  const id = typeof params.id === 'string' ? params.id : '';
  // Passed on in the link of each sale row, so the sale's route also receives from=notification.
  const fromNotification = params.from === 'notification';
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('shifts');
  const locale = normalizeLocale(i18n.language);
  const { role, membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  // Amounts here are formatted with WITH_CENTS, unlike in the history list, because a small count
  // difference has to be visible.
  const money = (n: number) => formatMoney(n, currency, WITH_CENTS);
  const { loadDetail, detailStale } = useShiftHistory(t);
  const [detail, setDetail] = useState<ShiftDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  // Tells the async callbacks whether the screen is still mounted. A ref is used because they must
  // read the present value, not the one from the render that created them.
  const live = useRef(true);
  const owner = role === 'owner';

  useEffect(() => {
    // Set again on each mount and not just by useRef: in React's Strict Mode effects are run,
    // cleaned up and run again, and the cleanup would otherwise leave the flag false and every
    // load ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A later load that brings the shift (the network came back) replaces a failure shown before.
  const take = useCallback((found: ShiftDetail | null) => {
    // The answer came after the screen was left, so it is dropped.
    if (!live.current) return;
    // A null result also clears a detail shown before, so a refresh that finds nothing replaces
    // the figures with the failure view.
    setDetail(found);
    setFailed(found === null);
  }, []);

  useEffect(() => {
    // Without an id the detail stays null, and the owner gets the failure view through the !detail
    // test once loading is cleared.
    if (!id || !owner) {
      // Put off to a microtask so that state is not set synchronously inside the effect, which
      // would force an extra render at once.
      void Promise.resolve().then(() => live.current && setLoading(false));
      return;
    }
    // take runs before the finally callback, so the detail is in place when loading ends. In the
    // reverse order the failure view could show for a moment.
    void loadDetail(id)
      .then(take)
      .finally(() => live.current && setLoading(false));
  }, [id, owner, loadDetail, take]);

  // Uses its own flag instead of loading, so the figures stay on screen under the refresh
  // indicator rather than giving way to the full-screen spinner.
  const onRefresh = async () => {
    if (!id) return;
    setRefreshing(true);
    try {
      take(await loadDetail(id));
    } finally {
      // Runs also when the load throws, so the refresh indicator does not keep turning.
      if (live.current) setRefreshing(false);
    }
  };

  // The early returns start here, after the last hook, because React needs the same hooks in the
  // same order on each render. The role is tested before loading, so a non-owner sees the refusal
  // straight away.
  if (!owner) {
    return (
      <ThemedView style={styles.center}>
        <Feather name="shield-off" size={36} color={theme.textSecondary} />
        <ThemedText style={styles.centerText}>{t('shifts:forbid_det')}</ThemedText>
      </ThemedView>
    );
  }
  // Tested before the failure: the detail starts as null, so the other order would show an error
  // during the first load.
  if (loading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('shifts:loading')}</ThemedText>
      </ThemedView>
    );
  }
  // The !detail half covers an empty id, where no load ran and failed is still false. It also lets
  // TypeScript treat detail as present below.
  if (failed || !detail) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText style={styles.emoji}>{'\u26A0\uFE0F'}</ThemedText>
        <ThemedText type="subtitle">{t('shifts:error')}</ThemedText>
        <ThemedText style={styles.centerText}>{t('shifts:load_fail')}</ThemedText>
        <Pressable accessibilityRole="button" onPress={() => router.back()} style={[styles.button, { backgroundColor: theme.info }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('shifts:back')}
          </ThemedText>
        </Pressable>
      </ThemedView>
    );
  }

  const { shift, summary } = detail;
  // An entry without an id is dropped, since the id is both the row's key and its link; an id of 0
  // would be kept. The card and transfer rows, the sales count and the list use this filtered
  // array, while the cash and total rows come from the summary.
  const sales = detail.sales.filter((sale) => sale && typeof sale === 'object' && sale.id !== undefined && sale.id !== null);
  // The counted cash and the verdict are drawn for a closed shift alone, as an open one has no
  // final count to compare.
  const closed = shift.status === 'closed';
  // A number is used as it is. Otherwise text such as "50.00" becomes 50, and null, undefined or
  // unreadable text becomes 0, so that the sum below is an addition and not a joining of strings.
  const opening = typeof shift.opening_amount === 'number' ? shift.opening_amount : Number(shift.opening_amount ?? 0) || 0;
  // Cash sales alone are added, because card and transfer takings never reach the drawer. An
  // opening of 100 and cash sales of 250 give 350, whatever was paid by card.
  const expected = opening + summary.cash_sales;
  // Null is kept apart from 0: null means nobody counted and shows the not-counted text, while 0
  // is a count of an empty drawer. Text is converted with no fallback, so it can become NaN, which
  // the next line handles.
  const counted = typeof shift.closed_amount === 'number' ? shift.closed_amount : shift.closed_amount == null ? null : Number(shift.closed_amount);
  // Counted minus expected, so missing cash is negative: 340 counted against 350 expected passes
  // -10. With no count, or one that is not a finite number, there is no verdict and its box is
  // left out.
  const verdict = counted === null || !Number.isFinite(counted) ? null : countVerdict(counted - expected);
  // Each pair is the background and then the text colour, read below as index 0 and 1. A new
  // verdict value needs an entry here as well as in VERDICT_KEYS.
  const verdictColors = verdict
    ? { even: [theme.successSoft, theme.success], short: [theme.dangerBg, theme.dangerText], over: [theme.warningBg, theme.warning] }[verdict.verdict]
    : null;
  // The stale banner sits above the figures and does not replace them, so a saved copy stays
  // readable. Each sale is passed to its row as a copy with pending set to undefined, which leaves
  // the loaded detail unchanged.
  return (
    <ThemedView style={styles.root}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}>
        {detailStale ? (
          <View style={[styles.banner, { backgroundColor: theme.warningBg, borderColor: theme.warning }]}>
            <Feather name="wifi-off" size={16} color={theme.warning} />
            <ThemedText style={{ color: theme.warning }}>{t('shifts:stale_det')}</ThemedText>
          </View>
        ) : null}
        <ShiftHeaderCard shift={shift} />

        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <ThemedText type="subtitle">{t('shifts:arqueo')}</ThemedText>
          <View style={styles.line}>
            <Cell label={t('shifts:initial')} value={money(opening)} />
            <Cell label={t('shifts:expected_short')} value={money(expected)} color={theme.info} testID="detail-expected" />
          </View>
          <Row label={t('shifts:cash')} value={`+${money(summary.cash_sales)}`} color={theme.success} testID="detail-cash" />
          <Row label={t('shifts:card')} value={`+${money(methodTakings(sales, 'card'))}`} testID="detail-card" />
          <Row label={t('shifts:transfer')} value={`+${money(methodTakings(sales, 'transfer'))}`} testID="detail-transfer" />
          <Row label={t('shifts:total_sales')} value={money(summary.total_sales)} testID="detail-total" />
          {closed ? (
            <>
              <Row label={t('shifts:real')} value={counted === null ? t('shifts:not_counted') : money(counted)} testID="detail-counted" />
              {verdict && verdictColors ? (
                <View style={[styles.verdict, { backgroundColor: verdictColors[0] }]} testID="detail-verdict">
                  <ThemedText type="smallBold" style={{ color: verdictColors[1] }}>
                    {t(`shifts:${VERDICT_KEYS[verdict.verdict]}`)}
                  </ThemedText>
                  <ThemedText type="smallBold" style={{ color: verdictColors[1] }}>
                    {signedAmount(verdict.cents, money)}
                  </ThemedText>
                </View>
              ) : null}
            </>
          ) : null}
        </View>

        <View style={styles.line}>
          <ThemedText type="smallBold">{t('shifts:sales_of_shift')}</ThemedText>
          <CountPill label={String(sales.length)} />
        </View>
        {sales.length === 0 ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:empty_sales')}</ThemedText>
          </View>
        ) : (
          sales.map((sale) => (
            <ShiftSaleRow
              key={String(sale.id)}
              sale={{ ...sale, pending: undefined }}
              money={money}
              locale={locale}
              t={t}
              onPress={() => router.push(`/sales/${sale.id}${fromNotification ? '?from=notification' : ''}` as never)}
            />
          ))
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * A raised box for one of the two headline amounts. The value arrives already formatted, and
 * without a colour the text keeps its themed default.
 */
function Cell({ label, value, color, testID }: { label: string; value: string; color?: string; testID?: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.cell, { backgroundColor: theme.backgroundRaised }]}>
      <ThemedText type="small">{label}</ThemedText>
      <ThemedText type="subtitle" style={color ? { color } : undefined} testID={testID}>
        {value}
      </ThemedText>
    </View>
  );
}

/**
 * One line of the cash count, label on the left and amount on the right. The caller adds any plus
 * sign, so the same row serves takings and totals.
 */
function Row({ label, value, color, testID }: { label: string; value: string; color?: string; testID?: string }) {
  return (
    <View style={styles.line}>
      <ThemedText>{label}</ThemedText>
      <ThemedText type="smallBold" style={color ? { color } : undefined} testID={testID}>
        {value}
      </ThemedText>
    </View>
  );
}

/** The shift's status, cashier and label, and when it opened and closed. */
function ShiftHeaderCard({ shift }: { shift: ShiftDetail['shift'] }) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('shifts');
  const locale = normalizeLocale(i18n.language);
  // Picks the stripe, dot and badge colours as well as the badge text; any status other than
  // 'open' is drawn as closed. An empty cashier name or label falls back to a general text, since
  // || also catches the empty string. The closing time is shown when there is one.
  const open = shift.status === 'open';
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <View style={[styles.stripe, { backgroundColor: open ? theme.success : theme.info }]} />
      <ThemedText type="title">{t('shifts:title')}</ThemedText>
      <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:det_sub')}</ThemedText>
      <View style={styles.line}>
        <View style={[styles.badge, { backgroundColor: open ? theme.successSoft : theme.backgroundRaised }]}>
          <View style={[styles.dot, { backgroundColor: open ? theme.success : theme.textTertiary }]} />
          <ThemedText style={[styles.badgeText, { color: open ? theme.success : theme.textSecondary }]}>
            {open ? t('shifts:st_open') : t('shifts:st_closed')}
          </ThemedText>
        </View>
        <View style={[styles.badge, { backgroundColor: theme.backgroundRaised }]}>
          <ThemedText numberOfLines={1} style={styles.badgeText}>
            {t('shifts:cashier', { name: shift.opened_by_name || t('shifts:employee') })}
          </ThemedText>
        </View>
        <View style={[styles.badge, { backgroundColor: theme.infoSoft }]}>
          <ThemedText style={[styles.badgeText, { color: theme.info }]}>{shiftLabelText(shift.shift_label, t) || t('shifts:shift_fb')}</ThemedText>
        </View>
      </View>
      <ThemedText type="small">{t('shifts:opened', { date: formatDateTime(shift.opened_at, locale) })}</ThemedText>
      {shift.closed_at ? <ThemedText type="small">{t('shifts:closed', { date: formatDateTime(shift.closed_at, locale) })}</ThemedText> : null}
    </View>
  );
}

/**
 * The stripe is placed absolutely along the card's top edge, so it takes no room in the layout,
 * and the card's hidden overflow clips it to the rounded corners. Lines may wrap, which lets the
 * header's badges move to a second row on a narrow screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centerText: { textAlign: 'center' },
  emoji: { fontSize: 40, lineHeight: 48 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 10, padding: 10 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8, overflow: 'hidden' },
  stripe: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, flexShrink: 1 },
  badgeText: { fontSize: 12, lineHeight: 16, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  cell: { flex: 1, borderRadius: 10, padding: 10, gap: 2 },
  verdict: { flexDirection: 'row', justifyContent: 'space-between', borderRadius: 10, padding: 12 },
  button: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 20 },
  onColor: { color: '#FFFFFF' },
});
