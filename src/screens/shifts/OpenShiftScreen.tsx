/** Opening a cash shift: the cash in the drawer at the start and the shift's label. */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { KeyboardAwareScrollView } from '@/components/widgets/KeyboardAwareScrollView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { currencySymbol, useBusinessCurrency } from '@/lib/money';
import { useShift } from '@/lib/shift';
import { defaultShiftLabel, LABEL_KEYS, SHIFT_LABELS, typedCash } from '@/lib/shift/figures';
import { useAppTheme } from '@/lib/theme';

/**
 * Holds a small form in local state, the typed amount as text and the chosen shift label, and
 * turns it into one openShift call. Pressing the button parses the amount, and an amount that
 * cannot be read stops there with an alert. Otherwise the button is disabled while the call runs.
 * On success the screen is left; on failure it stays, with the typed values kept, and shows the
 * message the shift hook holds.
 */
export default function OpenShiftScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('shifts');
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  const { openShift, lastError } = useShift(true, t);
  const [amount, setAmount] = useState('');
  // The initializer is a function, so the clock is read on the first render alone and a label the
  // user picks later is not overwritten. getHours gives the device's local hour, 0 to 23.
  const [label, setLabel] = useState(() => defaultShiftLabel(new Date().getHours()));
  const [busy, setBusy] = useState(false);

  const onOpen = async () => {
    const value = typedCash(amount);
    // The test is for null and not for a falsy value, so an amount parsed as 0, an empty drawer,
    // goes on to openShift.
    if (value === null) {
      showAlert(t('shifts:error'), t('shifts:err_amount'), [{ text: t('shifts:ok') }]);
      return;
    }
    setBusy(true);
    // Declared outside the try so that it can still be read after the finally block, and false
    // until openShift answers.
    let opened = false;
    try {
      opened = await openShift(value, label);
    } finally {
      // Runs also when openShift throws, otherwise the button would stay disabled. In that case
      // the lines below are skipped.
      setBusy(false);
    }
    if (opened) {
      // The screen can be the first in the stack, with nothing to go back to. Replace then takes
      // the form's place, so that going back does not return to it.
      if (router.canGoBack()) router.back();
      else router.replace('/shifts');
      return;
    }
    // Called after the await, so it is asked about the attempt just made. An empty message shows
    // no alert.
    const message = lastError();
    if (message) showAlert(t('shifts:err_open'), message, [{ text: t('shifts:ok') }]);
  };

  return (
    <ThemedView style={styles.root}>
      <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardDismissMode="on-drag">
        <ThemedText type="title">{t('shifts:open')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{t('shifts:open_sub')}</ThemedText>
        <ThemedText type="smallBold">{t('shifts:initial_label', { currency: currencySymbol(currency) })}</ThemedText>
        <TextInput
          autoFocus
          value={amount}
          onChangeText={setAmount}
          placeholder="0.00"
          placeholderTextColor={theme.textTertiary}
          keyboardType="decimal-pad"
          testID="open-amount"
          style={[styles.input, { borderColor: theme.border, color: theme.textPrimary, backgroundColor: theme.surface }]}
        />
        <ThemedText type="smallBold">{t('shifts:label_req')}</ThemedText>
        <View style={styles.chips}>
          {SHIFT_LABELS.map((value) => {
            const selected = value === label;
            return (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => setLabel(value)}
                style={[
                  styles.chip,
                  selected ? { backgroundColor: theme.info, borderColor: theme.info } : { backgroundColor: theme.surface, borderColor: theme.border },
                ]}>
                <ThemedText type={selected ? 'smallBold' : 'small'} style={selected ? styles.onColor : undefined}>
                  {t(`shifts:${LABEL_KEYS[value]}`)}
                </ThemedText>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          accessibilityRole="button"
          disabled={busy}
          onPress={() => void onOpen()}
          testID="open-submit"
          style={[styles.button, { backgroundColor: theme.info }, busy && styles.dim]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {busy ? t('shifts:opening') : t('shifts:open')}
          </ThemedText>
        </Pressable>
      </KeyboardAwareScrollView>
    </ThemedView>
  );
}

/**
 * Each chip has flex 1, so the labels share the row in equal widths. The text on a filled chip or
 * button is white in both themes.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 12 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 12, fontSize: 18 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center', marginTop: 8 },
  onColor: { color: '#FFFFFF' },
  dim: { opacity: 0.5 },
});
