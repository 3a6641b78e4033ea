/**
 * The seller's current cash shift: its cash-count figures and sales, or the way to open one. It
 * also registers the sale the cart parked while no shift was open, once a shift is open.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ShiftSaleRow, type ShiftSaleRowData } from '@/components/shifts/ShiftSaleRow';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets/CountPill';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { formatDateTime } from '@/lib/dates/format';
import { useAppFormat } from '@/lib/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useTpv } from '@/lib/pricing';
import { useCart, useRegisterSale, whenReceiptArrives } from '@/lib/checkout';
import { localSaleTotal } from '@/lib/checkout/salePayload';
import { clearPendingSale, getPendingSale, hasPendingSale, useShift, type ShiftSale } from '@/lib/shift';
import { methodTakings, safeSales, shiftLabelText } from '@/lib/shift/figures';
import { useAppTheme } from '@/lib/theme';

/**
 * Draws the current shift from useShift and, alongside, carries a parked sale through to
 * registration. The attempt function does that work: it runs after mount, whenever one of its
 * inputs changes and each time the screen gains focus, and its guards make most of those runs end
 * early. A ref stops two attempts overlapping, and another remembers a failed sale so it is not
 * retried in a loop. Opening and closing a shift happen on other routes; the refresh on focus
 * brings their result back here.
 */
export default function ShiftScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation(['shifts', 'sales']);
  const locale = normalizeLocale(i18n.language);
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  // Memoized because attempt depends on it. A plain function would be new on each render, making
  // attempt new too and running its effect after every render.
  const money = useCallback((n: number) => formatMoney(n, currency), [currency]);
  const { shift, sales, cashSales, totalSales, isLoading, refresh } = useShift(true, t);
  const { registerSale, lastError } = useRegisterSale(t);
  const { clearCart } = useCart();
  const { tpvActive } = useTpv();
  // Drives the banner shown while a parked sale is being registered. The overlap guard is the ref
  // below.
  const [registering, setRegistering] = useState(false);
  // A ref because it changes at once, while state is seen only after the next render: two attempts
  // started from the same render would both find registering false.
  const inFlight = useRef(false);
  // A parked sale whose registration failed is not retried on its own until the screen is shown
  // again; the seller keeps it (customer, notes, proof) and may confirm again from the cart.
  const failedAt = useRef<number | null>(null);
  // hasPendingSale is a plain call that causes no render by itself, so its answer is copied into
  // state and read again wherever it may have changed.
  const [parked, setParked] = useState(hasPendingSale());

  // The status and id are taken out as plain values for attempt's dependencies, so a refresh that
  // returns a new object for the same open shift does not start another attempt.
  const open = shift?.status === 'open';
  const shiftId = shift?.id ?? null;

  const attempt = useCallback(async () => {
    // Done before the guards, so the banner for a waiting sale is right even when no shift is open
    // and the attempt ends on the next line.
    setParked(hasPendingSale());
    if (!open || !shiftId || inFlight.current || registering) return;
    const pending = getPendingSale();
    // createdAt identifies the sale that failed. If the one created at 1000 failed, it is skipped
    // here, while another parked at 2000 goes through.
    if (!pending || pending.createdAt === failedAt.current) return;
    // Set with no await since the check above, so no other attempt can slip in between.
    inFlight.current = true;
    // A parked sale without lines has nothing to register and is discarded. This return lies
    // outside the try, so the finally block does not run and inFlight has to be reset by hand.
    if (!Array.isArray(pending.items) || pending.items.length === 0) {
      clearPendingSale();
      setParked(false);
      inFlight.current = false;
      return;
    }
    setRegistering(true);
    try {
      // Each line is copied, so a field set on a line during registration does not change the
      // parked sale, which must stay intact in case of failure.
      const lines = pending.items.map((line) => ({ ...line }));
      // Worked out on the device for the messages below, since a queued sale has no answer from
      // the backend yet. The later receipt message uses the receipt's totalCharged instead.
      const total = localSaleTotal(lines);
      // docType is 'ticket' when the TPV is active or at least one line has a tax rate: with it
      // inactive, two lines of which one has a tax_rate_id still give 'ticket'. Otherwise it is
      // left undefined.
      const result = await registerSale({
        items: lines,
        paymentMethod: pending.paymentMethod,
        customerName: pending.customerName,
        customerPhone: pending.customerPhone,
        redeemProgramId: pending.redeemProgramId,
        notes: pending.notes,
        paymentProofUrl: pending.paymentProofUrl,
        shiftId,
        docType: tpvActive || lines.some((line) => line.tax_rate_id) ? 'ticket' : undefined,
      });
      if (!result) {
        // Must be set before the finally block clears registering. That change makes attempt new
        // and runs its effect again, and without this mark the same sale would be sent and fail
        // over and over. The sale itself stays parked.
        failedAt.current = pending.createdAt;
        showAlert(t('shifts:sale_fail_t'), lastError() || t('shifts:sale_fail_fallback'), [{ text: t('shifts:ok') }]);
        return;
      }
      // Reached only with a result, so a failed registration leaves the cart as it was.
      clearCart();
      // Compared by reference: a different sale parked during the await is not the one just
      // registered and must not be thrown away.
      if (getPendingSale() === pending) clearPendingSale();
      // Read again rather than set to false, because another sale may be waiting.
      setParked(hasPendingSale());
      // By now the parked copy and the cart are cleared, so a sale held for review is not sent a
      // second time from here. The return keeps it away from the success and receipt messages.
      if (result.reviewNeeded) {
        // Kept on the device for review, not charged: never reported as a sale made.
        showAlert(t('sales:cart.reviewTitle'), lastError() || t('sales:cart.reviewBody'), [
          { text: t('shifts:ok'), onPress: () => void refresh() },
        ]);
        return;
      }
      const shortId = result.number;
      // late is tested first because it is a field of queued: a late sale would also satisfy the
      // second test and get the ordinary queued text. A result without queued was registered
      // directly. The ordinary queued text also tells how many sales are waiting.
      const [title, body] = result.queued?.late
        ? [t('sales:cart.alertLateTitle'), t('sales:cart.alertLateBody', { shortId, total: money(total), savings: '' })]
        : result.queued
          ? [t('sales:cart.alertQueuedTitle'), t('sales:cart.alertQueuedBody', { shortId, total: money(total), savings: '', count: result.queued.waiting })]
          : [t('shifts:sale_ok_t'), t('shifts:sale_ok_b', { shortId, total: money(total) })];
      // A sale the backend was slow to answer: its receipt is shown when the answer comes.
      whenReceiptArrives(result, (receipt) =>
        showAlert(t('sales:cart.alertReceiptTitle', { shortId }), t('sales:cart.alertReceiptBody', { shortId, total: money(receipt.totalCharged) }), [
          { text: t('shifts:ok') },
        ]),
      );
      // The shift is reloaded when the seller presses OK, which brings the new sale into the
      // figures and the list.
      showAlert(title, body, [
        { text: t('shifts:ok'), onPress: () => void refresh() },
      ]);
    } finally {
      // Runs for the returns inside the try and for a thrown error alike. If inFlight stayed true,
      // no later attempt on this screen would pass the guard.
      setRegistering(false);
      inFlight.current = false;
    }
  }, [open, shiftId, registering, registerSale, lastError, clearCart, tpvActive, t, money, refresh]);

  // Lets the focus effect call the newest attempt without depending on it. As a dependency, each
  // new attempt would run that effect again, clear failedAt and so undo the stop on repeated
  // failures.
  const latestAttempt = useRef(attempt);
  useEffect(() => {
    // Kept up to date in an effect, so the ref holds the attempt of the latest committed render,
    // with its shift id and open flag.
    latestAttempt.current = attempt;
    // Runs when the shift opens and also when a registration ends, so a second sale parked
    // meanwhile is picked up without leaving the screen.
    void Promise.resolve().then(attempt);
  }, [attempt]);

  useFocusEffect(
    useCallback(() => {
      // Each return to the screen gives a failed sale one more try.
      failedAt.current = null;
      setParked(hasPendingSale());
      // On first mount this and the effect above both start an attempt; inFlight lets just one of
      // them register the sale.
      void Promise.resolve().then(() => latestAttempt.current());
      // After a shift is opened on the form and the user comes back, this reload finds it. open
      // then turns true, attempt changes and the parked sale is sent.
      void refresh();
    }, [refresh]),
  );

  // Replaces the drawing alone: the hooks above have already run, so a parked sale can be
  // registered while the spinner shows.
  if (isLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('shifts:loading')}</ThemedText>
      </ThemedView>
    );
  }

  // The count, the rows and the card and transfer sums use this list. The cash and overall totals
  // come from the hook, so they do not depend on which entries it keeps.
  const list = safeSales<ShiftSale>(sales);
  // The waiting banner shows just while no shift is open, because with one open the sale is either
  // being registered, which has its own banner, or has failed with an alert. A shift that is
  // missing or not open leads to the card for opening one.
  return (
    <ThemedView style={styles.root}>
      <ScrollView contentContainerStyle={styles.content} testID="shift-screen">
        <View>
          <ThemedText type="title">{t('shifts:title')}</ThemedText>
          <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:subtitle')}</ThemedText>
        </View>
        {parked && !open ? (
          <View style={[styles.banner, { backgroundColor: theme.warningBg, borderColor: theme.warning }]}>
            <ThemedText style={{ color: theme.warning }}>{t('shifts:pending_banner')}</ThemedText>
          </View>
        ) : null}
        {registering ? (
          <View style={[styles.banner, { backgroundColor: theme.infoSoft, borderColor: theme.info }]}>
            <ActivityIndicator color={theme.info} />
            <ThemedText style={{ color: theme.info }}>{t('shifts:pending_registering')}</ThemedText>
          </View>
        ) : null}

        {open && shift ? (
          <>
            <OpenShiftCard shift={shift} list={list} cashSales={cashSales} totalSales={totalSales} money={money} />

            <View style={styles.statusLine}>
              <ThemedText type="smallBold">{t('shifts:sales_of_shift')}</ThemedText>
              <CountPill label={String(list.length)} testID="shift-sale-count" />
            </View>
            {list.length === 0 ? (
              <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
                <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:empty_sales')}</ThemedText>
              </View>
            ) : (
              list.map((sale) => <SafeRow key={String(sale.id)} sale={sale} money={money} locale={locale} t={t} onPress={() => router.push(`/sales/${sale.id}` as never)} />)
            )}
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push('/shifts/close')}
              testID="shift-close"
              style={[styles.button, { backgroundColor: theme.danger }]}>
              <ThemedText type="smallBold" style={styles.buttonText}>
                {t('shifts:close')}
              </ThemedText>
            </Pressable>
          </>
        ) : (
          <NoShiftCard  />
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * One labelled amount, already formatted by the caller. strong gives it the larger text style,
 * used for the expected cash.
 */
function Figure({ label, value, color, strong, testID }: { label: string; value: string; color?: string; strong?: boolean; testID?: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.figure, { backgroundColor: theme.backgroundRaised }]}>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {label}
      </ThemedText>
      <ThemedText type={strong ? 'subtitle' : 'smallBold'} style={color ? { color } : undefined} testID={testID}>
        {value}
      </ThemedText>
    </View>
  );
}

/** A row that fails to draw is left out, the others still shown. */
function SafeRow(props: Parameters<typeof ShiftSaleRow>[0] & { sale: ShiftSaleRowData }) {
  // Calling ShiftSaleRow directly works while it is a plain function component; wrapped in memo it
  // could no longer be called this way. The catch covers errors thrown in its own body, not those
  // thrown later when React renders the child elements it returns.
  try {
    // Drawn here rather than as a child element so that a failure is caught for this row alone.
    return ShiftSaleRow(props);
  } catch (error) {
    console.warn('[ShiftScreen] render error for sale row:', error, props.sale);
    return null;
  }
}

/** The open shift: since when, its opening cash, the cash expected, and the takings by method. */
type OpenShift = NonNullable<ReturnType<typeof useShift>['shift']>;

/**
 * Takes the cash and overall totals ready-made and sums card and transfer from the list. money is
 * passed in, so the currency is the one the screen chose.
 */
function OpenShiftCard({ shift, list, cashSales, totalSales, money }: { shift: OpenShift; list: ShiftSale[]; cashSales: number; totalSales: number; money: (n: number) => string }) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation(['shifts', 'sales']);
  const locale = normalizeLocale(i18n.language);
  const { format } = useAppFormat();
  // On a phone the three takings are stacked, as three amounts side by side would be cramped;
  // other formats keep them in a row.
  const phone = format === 'phone';
  // A missing opening amount counts as 0. The expected cash adds cash sales alone to it: 50 at the
  // start and 120 in cash sales give 170.
  const opening = shift.opening_amount ?? 0;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <View style={styles.statusLine}>
        <View style={[styles.dot, { backgroundColor: theme.success }]} />
        <ThemedText type="smallBold" style={{ color: theme.success }}>
          {t('shifts:status_open')}
        </ThemedText>
        {shift.shift_label ? <CountPill label={shiftLabelText(shift.shift_label, t)} /> : null}
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {formatDateTime(shift.opened_at, locale)}
        </ThemedText>
      </View>
      <View style={styles.pair}>
        <Figure label={t('shifts:initial')} value={money(opening)} />
        <Figure label={t('shifts:expected')} value={money(opening + cashSales)} color={theme.info} strong testID="shift-expected" />
      </View>
      <View style={phone ? styles.stack : styles.pair}>
        <Figure label={t('shifts:cash')} value={money(cashSales)} color={theme.success} testID="shift-cash" />
        <Figure label={t('shifts:card')} value={money(methodTakings(list, 'card'))} testID="shift-card" />
        <Figure label={t('shifts:transfer')} value={money(methodTakings(list, 'transfer'))} testID="shift-transfer" />
      </View>
      <View style={[styles.totalLine, { borderTopColor: theme.hairline }]}>
        <ThemedText type="smallBold">{t('shifts:total_sales')}</ThemedText>
        <ThemedText type="smallBold" testID="shift-total">
          {money(totalSales)}
        </ThemedText>
      </View>
    </View>
  );
}

/** No shift open: the way to open one. */
function NoShiftCard() {
  // The form is pushed on top of this screen, so its router.back() returns here and the focus
  // effect reloads the shift.
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['shifts', 'sales']);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <ThemedText type="subtitle">{t('shifts:no_shift_t')}</ThemedText>
      <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:no_shift_s')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/shifts/open')}
        testID="shift-open"
        style={[styles.button, { backgroundColor: theme.info }]}>
        <ThemedText type="smallBold" style={styles.buttonText}>
          {t('shifts:open')}
        </ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * Figures have flex 1 and so share a pair row equally, whether it holds two or three. The status
 * line may wrap, which moves the opening time to a second row when the label is long.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 10, padding: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 12 },
  statusLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  pair: { flexDirection: 'row', gap: 8 },
  stack: { gap: 8 },
  figure: { flex: 1, borderRadius: 10, padding: 10, gap: 2 },
  totalLine: { flexDirection: 'row', justifyContent: 'space-between', borderTopWidth: 1, paddingTop: 10 },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: '#FFFFFF' },
});
