/** Closing the open shift with a cash count, warned first of what would block or change the close. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { REVIEW_SALES_PATH } from '@/components/sync/SyncStatusBar';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { KeyboardAwareScrollView } from '@/components/widgets/KeyboardAwareScrollView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { currencySymbol, formatMoney, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { useShift } from '@/lib/shift';
import { getCloseBlockers, type CloseBlockers } from '@/lib/shift/closeWarnings';
import { countedMoney, countVerdict, signedAmount, typedCash, VERDICT_KEYS } from '@/lib/shift/figures';
import { useSyncStatus } from '@/lib/sync/useSyncStatus';
import { useAppTheme } from '@/lib/theme';

/** Blocking operations named one by one; the rest are counted. */
const NAMED_BLOCKERS = 5;

/**
 * Takes the counted cash through three steps: onClose parses the typed text and asks for
 * confirmation, commitClose records the close, and a last alert states the result and leaves the
 * screen. The blockers are only displayed; the submit button is disabled by busy alone, and
 * whether the close goes through is decided by what closeShift returns.
 */
export default function CloseShiftScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('shifts');
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  // One formatter for the card, the final summary and signedAmount, so every figure has the same
  // currency and shows cents.
  const money = (n: number) => formatMoney(n, currency, WITH_CENTS);
  const { shift, cashSales, closeShift, lastError } = useShift(true, t);
  const [counted, setCounted] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts empty, so no banner appears until the first read has answered.
  const [blockers, setBlockers] = useState<CloseBlockers>({ operations: [], shiftReview: 0, review: 0 });
  const shiftId = shift?.id ?? null;
  // Neither value is displayed. They serve as dependencies of the effect below, which reads the
  // blockers again when one of them changes.
  const { pendingCount, status: syncStatus } = useSyncStatus();

  // Starts a read and returns its cleanup, the form both useFocusEffect and useEffect expect. The
  // callback changes only with the business or the shift, which keeps the focus effect from
  // running again on every render.
  const readBlockers = useCallback(() => {
    let live = true;
    void getCloseBlockers(businessId, shiftId).then((found) => {
      if (live) setBlockers(found);
    });
    // Runs on blur, on unmount or before the next read, so an answer that arrives late cannot
    // overwrite the blockers of a newer read or of another shift.
    return () => {
      live = false;
    };
  }, [businessId, shiftId]);
  // Covers coming back from the failed operations or the sales under review, where a blocker may
  // have been dealt with in the meantime.
  useFocusEffect(readBlockers);
  // Read again whenever the outbox changes: a sale sent while the screen is open unblocks the close.
  useEffect(readBlockers, [readBlockers, pendingCount, syncStatus]);

  // When the screen was opened with no history behind it there is nothing to go back to, so the
  // shifts list replaces it.
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/shifts');
  };

  const onClose = () => {
    // Null means the text could not be read as an amount; the attempt ends there with an alert,
    // before any confirmation. The check is against null and not falsiness, so a parsed 0 goes on
    // as a valid count of an empty drawer.
    const value = typedCash(counted);
    if (value === null) {
      showAlert(t('shifts:error'), t('shifts:err_amount'), [{ text: t('shifts:ok') }]);
      return;
    }
    // The count is said back as it was read before anything is recorded: a close has no undo.
    showAlert(t('shifts:count_check_t'), t('shifts:count_check_b', { amount: countedMoney(value, currency) }), [
      { text: t('shifts:count_check_back'), style: 'cancel' },
      { text: t('shifts:count_check_ok'), onPress: () => void commitClose(value) },
    ]);
  };

  // Receives the number that was confirmed instead of parsing the field again, so what is recorded
  // is exactly the amount the dialog showed.
  const commitClose = async (value: number) => {
    setBusy(true);
    let result: Awaited<ReturnType<typeof closeShift>> = null;
    try {
      result = await closeShift(value);
    } finally {
      // In a finally block so the button is released even if closeShift throws; otherwise the
      // spinner would stay and the close could not be tried again.
      setBusy(false);
    }
    // Null means the shift was not closed. The person stays on the screen with the typed count
    // intact and can submit again.
    if (!result) {
      // What blocked it may have changed since the screen was drawn.
      void getCloseBlockers(businessId, shiftId).then(setBlockers);
      // Called as a function after the attempt rather than read as a value, since this closure
      // still holds the state of the render it came from. With no message recorded, no alert is
      // shown.
      const message = lastError();
      if (!message) return;
      // The key recorded for this attempt is not in this render's state yet; its text names it.
      const offline = message === t('shifts:err_close_offline') || message.toLowerCase().includes('sin conexión');
      // Only the title depends on being offline; the message is shown unchanged either way.
      // Offline is recognised by the translated text itself, or by 'sin conexión' appearing
      // anywhere in the message in any letter case.
      showAlert(offline ? t('shifts:err_offline_t') : t('shifts:err_close_t'), message, [{ text: t('shifts:ok') }]);
      return;
    }
    // The difference is split into a verdict, which picks the wording, and an amount in cents,
    // which signedAmount formats. The figures in the summary come from the recorded result and not
    // from this render's cashSales, so they describe the close as it was made.
    const { verdict, cents } = countVerdict(result.difference);
    showAlert(
      t('shifts:closed_t'),
      t('shifts:closed_b', {
        initial: money(result.opening_amount),
        cash: money(result.cash_sales),
        expected: money(result.expected),
        actual: money(result.actual),
        result: t(`shifts:${VERDICT_KEYS[verdict]}`),
        amount: signedAmount(cents, money),
      }),
      [{ text: t('shifts:ok'), onPress: leave }],
    );
  };

  // Without an open shift there is nothing to count. The code below reads shift.opening_amount, so
  // this return has to come first; it also has to stay after the hooks, which React requires to
  // run in the same order on every render.
  if (!shift) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText>{t('shifts:no_open')}</ThemedText>
      </ThemedView>
    );
  }

  // Opening cash plus cash sales: a shift opened with 50 that took 120 in cash expects 170. This
  // is for display; the summary after the close uses the expected value in the result.
  const expected = shift.opening_amount + cashSales;
  return (
    <ThemedView style={styles.root}>
      <KeyboardAwareScrollView contentContainerStyle={styles.content}>
        <ThemedText type="title">{t('shifts:close_t')}</ThemedText>
        <CloseBlockersBanner blockers={blockers} />
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <View style={styles.row}>
            <ThemedText>{t('shifts:initial')}</ThemedText>
            <ThemedText style={styles.amount}>{money(shift.opening_amount)}</ThemedText>
          </View>
          <View style={styles.row}>
            <ThemedText>{t('shifts:cash_sales')}</ThemedText>
            <ThemedText style={[styles.amount, { color: theme.success }]}>{`+${money(cashSales)}`}</ThemedText>
          </View>
          <View style={[styles.divider, { backgroundColor: theme.hairline }]} />
          <View style={styles.row}>
            <ThemedText type="smallBold">{t('shifts:expected')}</ThemedText>
            <ThemedText type="smallBold" style={[styles.big, { color: theme.info }]} testID="close-expected">
              {money(expected)}
            </ThemedText>
          </View>
        </View>
        <ThemedText type="smallBold">{t('shifts:ask_cash', { currency: currencySymbol(currency) })}</ThemedText>
        <TextInput
          autoFocus
          value={counted}
          onChangeText={setCounted}
          placeholder="0.00"
          placeholderTextColor={theme.textTertiary}
          keyboardType="decimal-pad"
          testID="close-amount"
          style={[styles.input, { borderColor: theme.border, color: theme.textPrimary, backgroundColor: theme.surface }]}
        />
        <Pressable
          accessibilityRole="button"
          disabled={busy}
          onPress={onClose}
          testID="close-submit"
          style={[styles.button, { backgroundColor: theme.danger }, busy && styles.dim]}>
          {busy ? <ActivityIndicator color="#FFFFFF" /> : <ThemedText type="smallBold" style={styles.onColor}>{t('shifts:confirm')}</ThemedText>}
        </Pressable>
      </KeyboardAwareScrollView>
    </ThemedView>
  );
}

/** What stops the close: operations not sent yet (named, the rest counted), or sales under review. */
function CloseBlockersBanner({ blockers }: { blockers: CloseBlockers }) {
  // Shows one banner at most, in order of precedence: unsent operations, then sales of this shift
  // under review, then other sales under review. The first two use the danger colours and the last
  // the warning colours. With 7 operations, the first 5 are named and a further line counts the
  // remaining 2. The link to the failed ones looks through the whole list, so it appears even when
  // the only failed operation is among those not named.
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('shifts');
  const pending = blockers.operations;
  return (
    <>
      {pending.length > 0 ? (
        <View style={[styles.banner, { backgroundColor: theme.dangerBg, borderColor: theme.danger }]} testID="close-pending">
          <ThemedText style={{ color: theme.dangerText }}>{t('shifts:pending_sync', { count: pending.length })}</ThemedText>
          {pending.slice(0, NAMED_BLOCKERS).map((op) => (
            <ThemedText key={op.id} type="small" style={{ color: theme.dangerText }} testID={`close-blocker-${op.id}`}>
              {`• ${t(op.status === 'failed' ? 'shifts:blocker_failed' : 'shifts:blocker_pending', {
                what: t(`common:${op.summary.key}`, op.summary.values),
              })}`}
            </ThemedText>
          ))}
          {pending.length > NAMED_BLOCKERS ? (
            <ThemedText type="small" style={{ color: theme.dangerText }}>
              {t('shifts:blockers_more', { count: pending.length - NAMED_BLOCKERS })}
            </ThemedText>
          ) : null}
          {pending.some((op) => op.status === 'failed') ? (
            <Pressable accessibilityRole="link" onPress={() => router.push('/sync/failed')} testID="close-open-failed">
              <ThemedText type="smallBold" style={{ color: theme.dangerText }}>{`${t('shifts:blockers_open')} ›`}</ThemedText>
            </Pressable>
          ) : null}
        </View>
      ) : blockers.shiftReview > 0 ? (
        <View style={[styles.banner, { backgroundColor: theme.dangerBg, borderColor: theme.danger }]} testID="close-review">
          <ThemedText style={{ color: theme.dangerText }}>{t('shifts:review_blocks', { count: blockers.shiftReview })}</ThemedText>
          <ReviewLink colour={theme.dangerText} />
        </View>
      ) : blockers.review > 0 ? (
        <View style={[styles.banner, { backgroundColor: theme.warningBg, borderColor: theme.warning }]}>
          <ThemedText style={{ color: theme.warning }}>{t('shifts:review', { count: blockers.review })}</ThemedText>
          <ReviewLink colour={theme.warning} />
        </View>
      ) : null}
    </>
  );
}

/** The device's sales under review, where whoever sold them retries or discards them. */
function ReviewLink({ colour }: { colour: string }) {
  // Takes its colour from the caller because it appears in both the danger and the warning banner
  // and has to match the text beside it. The cast only quiets the type check on the route; the
  // path is passed on unchanged.
  const router = useRouter();
  const { t } = useTranslation('shifts');
  return (
    <Pressable accessibilityRole="link" onPress={() => router.push(REVIEW_SALES_PATH as never)} testID="close-open-review">
      <ThemedText type="smallBold" style={{ color: colour }}>{`${t('shifts:review_open')} ›`}</ThemedText>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so it holds layout and the fixed white used on the coloured
 * button. Colours that depend on the theme are added inline where the components render.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  banner: { borderWidth: 1, borderRadius: 10, padding: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  amount: { fontSize: 16 },
  big: { fontSize: 20, lineHeight: 26 },
  divider: { height: 1 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 12, fontSize: 18 },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  onColor: { color: '#FFFFFF' },
  dim: { opacity: 0.5 },
});
