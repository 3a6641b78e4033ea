/** The business's tax rates, added to a sale while ticket mode is on. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { FeatureOff, OptimisticSwitch } from '@/components/widgets';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { useTaxRates, useTpv, type CachedTaxRateRow } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';
import { parseTaxRateText, plainRate, sameTaxName } from './taxInput';

/**
 * The hook owns the list, its error and all writes; this screen holds just the two form texts and
 * the busy flag. Anyone who reaches it while ticket mode is on sees the rates, but the switch, the
 * delete button and the form need canManageInventory.
 */
export default function TaxesScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('settings');
  const { canManageInventory } = usePermissions();
  const { ready, tpvActive } = useTpv();
  const { taxes, isLoading, error, refreshLocal, addTaxRate, updateTaxRate, deleteTaxRate } = useTaxRates();
  const [name, setName] = useState('');
  // Kept as text so that a half-typed value such as "7," stays in the field; it is parsed only
  // when the rate is added.
  const [rateText, setRateText] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Leaves the screen if ticket mode is off or is turned off while it is open. Waiting for ready
    // keeps the first, not yet known value from sending the user back. With nowhere to go back to,
    // the FeatureOff view below is what remains.
    if (ready && !tpvActive && router.canGoBack()) router.back();
  }, [ready, tpvActive, router]);

  // Reads the local rates again on each focus, so changes made while another screen was in front
  // are picked up.
  useFocusEffect(
    useCallback(() => {
      void refreshLocal();
    }, [refreshLocal]),
  );

  // This comes before the tpvActive test, or FeatureOff would flash while the mode is still being
  // read. Both returns stand below the hooks, which must run in the same order on each render.
  if (!ready || isLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  if (!tpvActive) return <FeatureOff title={t('tax_t')} />;

  // Checks the rate first, then the name, and writes only when both pass. "7,5" is read as 7.5 and
  // goes on; "101" or "abc" gives null and stops at the first alert.
  const add = async () => {
    const rate = parseTaxRateText(rateText);
    // Compared with null and not by truthiness, because 0 is a valid rate and is also what a blank
    // field gives.
    if (rate === null) {
      showAlert(t('tax_add'), t('tax_rate'), [{ text: t('common:accept') }]);
      return;
    }
    // The name is stored without surrounding blanks. A blank one skips the duplicate test and goes
    // to addTaxRate as it is.
    const trimmed = name.trim();
    // Two rates of one name could not be told apart on a ticket. Any other failure of the add
    // shows the hook's error under the description, not this alert.
    if (trimmed && taxes.some((tax) => sameTaxName(tax.name, trimmed))) {
      // Case and outer blanks do not count, so " iva " is a duplicate of "IVA". Inactive rates are
      // in the list too and also block the name.
      showAlert(t('tax_add'), t('tax_dup'), [{ text: t('common:accept') }]);
      return;
    }
    // Disables and dims the add button until addTaxRate has answered.
    setBusy(true);
    const row = await addTaxRate({ name: trimmed, rate });
    setBusy(false);
    // Without a row the add did not go through, and the typed name and rate are kept for another
    // attempt.
    if (row) {
      // The hook has stored it locally, sent or queued it, and read the list again.
      setName('');
      setRateText('');
    }
  };

  // The result of the delete is not used here: the list and the error line come from the hook and
  // change with it.
  const confirmDelete = (tax: CachedTaxRateRow) =>
    showAlert(t('tax_del_t'), t('tax_del_m', { name: tax.name }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('del'), style: 'destructive', onPress: () => void deleteTaxRate(tax.id) },
    ]);

  // An error is shown above the list and does not replace it, so the rates stay usable. The
  // switch's onCommit turns the hook's null into false, which tells the switch that the change did
  // not take.
  return (
    <ThemedView style={styles.root}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText type="title">{t('tax_t')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{t('tax_d')}</ThemedText>
        {error ? <ThemedText style={{ color: theme.danger }}>{error.message}</ThemedText> : null}
        {taxes.length === 0 ? (
          <View style={styles.empty}>
            <ThemedText style={styles.emoji}>🧾</ThemedText>
            <ThemedText style={{ color: theme.textSecondary }}>{t('tax_empty')}</ThemedText>
          </View>
        ) : (
          taxes.map((tax) => (
            <View key={tax.id} style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
              <View style={styles.cardText}>
                <ThemedText type="smallBold">{`${tax.name} · ${plainRate(tax.rate)}%`}</ThemedText>
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {tax.active ? t('tax_active') : t('tax_inactive')}
                </ThemedText>
              </View>
              {canManageInventory ? (
                <>
                  <OptimisticSwitch
                    value={tax.active}
                    accessibilityLabel={tax.name}
                    onCommit={async (next) => (await updateTaxRate(tax.id, { active: next })) !== null}
                  />
                  <Pressable accessibilityRole="button" onPress={() => confirmDelete(tax)} style={styles.delete}>
                    <ThemedText type="smallBold" style={{ color: theme.danger }}>
                      {t('del')}
                    </ThemedText>
                  </Pressable>
                </>
              ) : null}
            </View>
          ))
        )}
        {canManageInventory ? (
          <View style={styles.form}>
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder={t('tax_name')}
              placeholderTextColor={theme.textTertiary}
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
            <TextInput
              value={rateText}
              onChangeText={setRateText}
              placeholder={t('tax_rate')}
              placeholderTextColor={theme.textTertiary}
              keyboardType="decimal-pad"
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={() => void add()}
              style={[styles.button, { backgroundColor: theme.accent, opacity: busy ? 0.5 : 1 }]}
            >
              <ThemedText type="smallBold" style={styles.onAccent}>
                {t('tax_add')}
              </ThemedText>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * cardText takes the free width and so pushes the switch and the delete button to the right edge.
 * The emoji's line height is larger than its font size, to leave room for the glyph.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  emoji: { fontSize: 40, lineHeight: 48 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth },
  cardText: { flex: 1, gap: 2 },
  delete: { paddingHorizontal: 8, paddingVertical: 6 },
  form: { gap: 8, marginTop: 8 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  button: { borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  onAccent: { color: '#fff' },
});
