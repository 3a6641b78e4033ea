/** The workstation's cash shift: open one with an amount and a label, or close the open one with a count. */
import { Feather } from '@expo/vector-icons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { currencySymbol, formatMoney, toCents, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { useShift } from '@/lib/shift';
import { countedMoney, LABEL_KEYS, SHIFT_LABELS, shiftLabelText, signedAmount, typedCash } from '@/lib/shift/figures';
import { palette } from '@/lib/theme';
import { ws } from './wsStyles';

/**
 * All hooks run above the two early returns, so React meets them in the same order whether the
 * screen is locked, loading or ready. A hook added below those returns would break that order.
 */
export default function WorkstationShift() {
  const insets = useSafeAreaInsets();
  const { t } = useTranslation(['workstation', 'shifts']);
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  // The sales figures and the closing summary share this formatter, so they show the business
  // currency with cents.
  const money = (n: number) => formatMoney(n, currency, WITH_CENTS);
  const symbol = currencySymbol(currency);
  const { canManageCash } = usePermissions();
  // The handlers below treat a falsy answer from openShift or closeShift as not done and keep what
  // was typed. The reason is read from error, which the card draws under whichever form is
  // showing.
  const { shift, sales, cashSales, totalSales, isLoading, error, openShift, closeShift, refresh } = useShift(true, t);
  // Raw text is kept and parsed only on press, so a half-typed amount such as "40," can stand in
  // the field meanwhile.
  const [openingText, setOpeningText] = useState('');
  // This holds the value sent to openShift, not its translation. The chips translate it for
  // display only, so the label that is sent does not change with the app language.
  const [label, setLabel] = useState<(typeof SHIFT_LABELS)[number]>('Mañana');
  const [closingText, setClosingText] = useState('');
  // Both handlers share this flag. Only one of the two forms is drawn at a time, so one flag is
  // enough to disable its button and show the spinner.
  const [busy, setBusy] = useState(false);

  // Permission is checked before loading, so a user who can't manage cash gets the lock at once
  // instead of a spinner first.
  if (!canManageCash) {
    return (
      <View style={[ws.screen, styles.center]} testID="ws-shift-locked">
        <Feather name="lock" size={36} color={palette.slate400} />
        <Text style={ws.text}>{t('workstation:no_perm')}</Text>
      </View>
    );
  }
  // The card falls back to the opening form when there is no open shift, so without this wait that
  // form could appear before the real shift is known.
  if (isLoading) {
    return (
      <View style={[ws.screen, styles.center]}>
        <ActivityIndicator size="large" color={palette.sky400} />
      </View>
    );
  }

  // Blank text, spaces included, becomes 0 before typedCash is asked, because typedCash answers
  // null for an empty string. The closing form has no such exception.
  const onOpen = async () => {
    // An empty field opens with an empty drawer; anything else must be an amount of at least 0.
    const amount = openingText.trim() === '' ? 0 : typedCash(openingText);
    // The comparison has to be with null: 0 is a valid opening amount, and a plain falsy test
    // would refuse an empty drawer.
    if (amount === null) {
      showAlert(t('workstation:bad_t'), t('shifts:err_amount'), [{ text: t('workstation:ok') }]);
      return;
    }
    setBusy(true);
    try {
      // On success the refresh is awaited while busy is still set, so the button can't send a
      // second open before the refresh ends. On a refusal the typed amount stays for another try.
      if (await openShift(amount, label)) {
        setOpeningText('');
        await refresh();
      }
    } finally {
      // The finally block releases the button even when openShift or refresh throws; otherwise it
      // would stay disabled with its spinner.
      setBusy(false);
    }
  };

  // This step only checks the count and asks. Nothing is sent until the confirming button calls
  // commitClose, and the cancel button has no handler, so it leaves the text as it was.
  const onClose = () => {
    // A blank count is refused rather than read as 0, so forgetting to fill the field can't record
    // an empty drawer. Text such as "-1" or "1e3" is refused in the same way.
    const amount = typedCash(closingText);
    if (amount === null) {
      showAlert(t('workstation:bad_t'), t('workstation:bad_s'), [{ text: t('workstation:ok') }]);
      return;
    }
    // The count is said back as it was read before anything is recorded: a close has no undo.
    showAlert(t('shifts:count_check_t'), t('shifts:count_check_b', { amount: countedMoney(amount, currency) }), [
      { text: t('shifts:count_check_back'), style: 'cancel' },
      { text: t('shifts:count_check_ok'), onPress: () => void commitClose(amount) },
    ]);
  };

  // The parsed amount arrives as an argument instead of being read again from closingText, so the
  // number recorded is the one the question showed.
  const commitClose = async (amount: number) => {
    setBusy(true);
    // Declared outside the try so it can still be read after the button is released.
    let result: Awaited<ReturnType<typeof closeShift>> = null;
    try {
      result = await closeShift(amount);
    } finally {
      // Busy ends as soon as closeShift settles, before the summary is shown and without waiting
      // for the refresh.
      setBusy(false);
    }
    // A refused close shows no summary and keeps the count in the field; the card's error text
    // explains it.
    if (!result) return;
    setClosingText('');
    // The difference is taken in cents, which avoids leftovers from decimal subtraction. With
    // 40.20 counted and 200 expected, 4020 − 20000 = −15980, and signedAmount puts the sign before
    // the currency: -$159,80.
    showAlert(
      t('workstation:closed_t'),
      t('workstation:closed_b', { e: money(result.expected), r: money(result.actual), d: signedAmount(toCents(result.actual) - toCents(result.expected), money) }),
      [{ text: t('workstation:ok') }],
    );
    // Not awaited, since the summary is built from result alone. The card changes to the opening
    // form once the shift is no longer open.
    void refresh();
  };

  // A missing shift and one with another status are treated alike: both lead to the opening form.
  const open = shift?.status === 'open';
  return (
    <ScrollView style={ws.screen} contentContainerStyle={[styles.content, { paddingTop: insets.top + 20 }]} keyboardShouldPersistTaps="handled" testID="ws-shift">
      <View style={styles.row}>
        <Feather name="clock" size={22} color={palette.slate100} />
        <Text style={ws.title}>{t('workstation:title')}</Text>
      </View>
      <View style={[ws.card, styles.card]}>
        {open && shift ? (
          <>
            <View style={styles.row}>
              <View style={[styles.dot, { backgroundColor: palette.success }]} />
              <Text style={ws.strong}>{t('workstation:open_prefix', { label: shiftLabelText(shift.shift_label, t) })}</Text>
            </View>
            <View style={styles.row}>
              <Stat label={t('workstation:st_sales')} value={String(sales.length)} testID="ws-shift-sales" />
              <Stat label={t('workstation:st_cash')} value={money(cashSales)} testID="ws-shift-cash" />
              <Stat label={t('workstation:st_total')} value={money(totalSales)} testID="ws-shift-total" />
            </View>
            <TextInput
              value={closingText}
              onChangeText={setClosingText}
              placeholder={t('workstation:close_ph', { currency: symbol })}
              placeholderTextColor={palette.slate500}
              keyboardType="decimal-pad"
              testID="ws-close-amount"
              style={ws.input}
            />
            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={onClose}
              testID="ws-close-submit"
              style={[styles.button, { backgroundColor: palette.error }]}>
              {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>{t('workstation:close_btn')}</Text>}
            </Pressable>
          </>
        ) : (
          <>
            <Text style={ws.strong}>{t('workstation:open_card')}</Text>
            <TextInput
              value={openingText}
              onChangeText={setOpeningText}
              placeholder={t('workstation:open_ph', { currency: symbol })}
              placeholderTextColor={palette.slate500}
              keyboardType="decimal-pad"
              testID="ws-open-amount"
              style={ws.input}
            />
            <ShiftLabelChips label={label} setLabel={setLabel} />
            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={() => void onOpen()}
              testID="ws-open-submit"
              style={[styles.button, { backgroundColor: palette.sky400 }]}>
              {busy ? <ActivityIndicator color={palette.slate900} /> : <Text style={[styles.buttonText, { color: palette.slate900 }]}>{t('workstation:open_btn')}</Text>}
            </Pressable>
          </>
        )}
        {/* Why the last open or close was refused (an unsent outbox among them), until the next attempt. */}
        {error ? (
          <Text style={styles.error} testID="ws-shift-error">
            {error}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The value arrives already formatted, and testID sits on the value's own Text so a test can read
 * it without the caption.
 */
function Stat({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.stat}>
      <Text style={ws.muted}>{label}</Text>
      <Text style={styles.statValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** The label the shift opens with, one chip each. */
function ShiftLabelChips({ label, setLabel }: { label: (typeof SHIFT_LABELS)[number]; setLabel: (label: (typeof SHIFT_LABELS)[number]) => void }) {
  // The choice lives in the parent and this component only reports presses, so the highlighted
  // chip and the label sent on opening can't differ.
  const { t } = useTranslation(['workstation', 'shifts']);
  return (
    <View style={styles.row}>
      {SHIFT_LABELS.map((value) => {
        // The raw values are compared, while LABEL_KEYS supplies the translation key for the
        // caption.
        const on = value === label;
        return (
          <Pressable
            key={value}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => setLabel(value)}
            style={[ws.chip, on && ws.chipOn]}>
            <Text style={[ws.chipText, on && ws.chipTextOn]}>{t(`workstation:${LABEL_KEYS[value]}`)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Rows wrap, and each stat asks for at least 100 points of width, so the three figures move to
 * further lines on a narrow screen instead of being squeezed.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  content: { padding: 20, gap: 16 },
  card: { maxWidth: 560, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  stat: { flex: 1, minWidth: 100, gap: 2 },
  statValue: { color: palette.slate50, fontSize: 20, fontWeight: '800' },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '800', fontSize: 15 },
  error: { color: palette.error, fontSize: 14 },
});
