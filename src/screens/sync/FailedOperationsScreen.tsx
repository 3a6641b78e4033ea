/** The operations the backend refused for good: what each carried, why, when; retry or discard. */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { formatDateTime } from '@/lib/dates/format';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import {
  discardFailedOperationByHand,
  listFailedOperations,
  retryFailedOperationByHand,
  type ConflictRow,
  type FailedActionOutcome,
  type FailedOperationView,
} from '@/lib/sync/failedOperations';
import { useAppTheme } from '@/lib/theme';

/**
 * The operations exist only in the ready state, so a failed read cannot be drawn as an empty list.
 */
type Loaded = { state: 'loading' } | { state: 'error' } | { state: 'ready'; operations: FailedOperationView[] };

/**
 * Each focus runs load, which reads the list into loaded. A card's retry goes straight to settle,
 * while its discard passes through confirmDiscard first. settle runs the action, reports a
 * failure, asks for a sync where one is due and loads again, so the cards follow what is stored
 * and are not edited in memory.
 */
export default function FailedOperationsScreen() {
  const { t } = useTranslation('common');
  const { locale } = useAppLocale();
  const { theme } = useAppTheme();
  const { triggerSync } = useAppSync();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The operation being settled. While it is set, the buttons of every card are disabled, not just
  // those of its own card, so two actions do not overlap.
  const [busyId, setBusyId] = useState<string | null>(null);
  // True while the screen has focus. It is a ref because load must see the current value after its
  // await, and changing it needs no render.
  const live = useRef(true);

  const load = useCallback(async () => {
    const outcome = await listFailedOperations();
    // A read that ends after the screen lost focus is dropped; the next focus starts its own.
    if (!live.current) return;
    setLoaded(outcome.ok ? { state: 'ready', operations: outcome.operations } : { state: 'error' });
  }, []);

  // useFocusEffect runs its callback again whenever the callback's identity changes, so both it
  // and load are memoized. Without that, each setLoaded would render, make a new callback and read
  // the list again in a loop.
  useFocusEffect(
    useCallback(() => {
      // Set again on each focus, because the cleanup of the previous one left it false and load
      // would then ignore its result.
      live.current = true;
      void load();
      return () => {
        live.current = false;
      };
    }, [load]),
  );

  // Shared by retry and discard. With sync true, as retry passes it, a run is requested even when
  // the action failed; discard passes false and requests one only after it succeeded.
  const settle = async (id: string, action: (id: string) => Promise<FailedActionOutcome>, sync: boolean) => {
    setBusyId(id);
    const outcome = await action(id);
    setBusyId(null);
    if (!outcome.ok) {
      // An operation that is no longer there has its own text. For another failure the outcome's
      // message is shown, or the general text when that message is empty.
      const message = outcome.reason === 'gone' ? t('failedOps.gone') : outcome.message || t('failedOps.actionError');
      showAlert(t('failedOps.errorTitle'), message, [{ text: 'OK' }]);
    }
    // Either way the outbox changed: the bar's counts follow the next run.
    if (sync || outcome.ok) triggerSync();
    // Read again after a failure too, so that an operation reported as gone also leaves the
    // screen. The sync run just requested is not waited for, so the list shows the outbox as it is
    // at this moment.
    await load();
  };

  // Nothing is touched until the destructive button is pressed: cancel has no handler, and busyId
  // is set only once settle starts.
  const confirmDiscard = (id: string) =>
    showAlert(t('failedOps.discardTitle'), t('failedOps.discardBody'), [
      { text: t('failedOps.cancel'), style: 'cancel' },
      { text: t('failedOps.discard'), style: 'destructive', onPress: () => void settle(id, discardFailedOperationByHand, false) },
    ]);

  // The spinner belongs to the first read alone, since loaded never returns to loading and the old
  // cards stay up during a reload. The conflict table is drawn for an empty array as well, because
  // an empty array is truthy; the table then says that no field differs.
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <ThemedText type="title">{t('failedOps.title')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{t('failedOps.subtitle')}</ThemedText>
        {loaded.state === 'loading' ? <ActivityIndicator /> : null}
        {loaded.state === 'error' ? <ThemedText style={{ color: theme.dangerText }}>{t('failedOps.loadError')}</ThemedText> : null}
        {loaded.state === 'ready' && loaded.operations.length === 0 ? (
          <ThemedText testID="failed-ops-empty">{t('failedOps.empty')}</ThemedText>
        ) : null}
        {loaded.state === 'ready'
          ? loaded.operations.map((op) => (
              <View
                key={op.id}
                testID={`failed-op-${op.id}`}
                style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
              >
                <ThemedText type="smallBold">{t(op.summary.key, op.summary.values)}</ThemedText>
                <ThemedText type="small" style={{ color: theme.dangerText }}>
                  {op.error ? t('failedOps.why', { error: op.error }) : t('failedOps.noError')}
                </ThemedText>
                {op.conflict ? <ConflictTable opId={op.id} rows={op.conflict} /> : null}
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {t('failedOps.when', { date: formatDateTime(op.createdAt, normalizeLocale(locale)) })}
                </ThemedText>
                <View style={styles.buttons}>
                  <Pressable
                    accessibilityRole="button"
                    disabled={busyId !== null}
                    onPress={() => void settle(op.id, retryFailedOperationByHand, true)}
                    testID={`failed-op-retry-${op.id}`}
                    style={({ pressed }) => [styles.button, { backgroundColor: theme.info }, (pressed || busyId !== null) && styles.dim]}
                  >
                    <ThemedText type="smallBold" style={styles.onColor}>
                      {t('failedOps.retry')}
                    </ThemedText>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    disabled={busyId !== null}
                    onPress={() => confirmDiscard(op.id)}
                    testID={`failed-op-discard-${op.id}`}
                    style={({ pressed }) => [styles.button, { backgroundColor: theme.danger }, (pressed || busyId !== null) && styles.dim]}
                  >
                    <ThemedText type="smallBold" style={styles.onColor}>
                      {t('failedOps.discard')}
                    </ThemedText>
                  </Pressable>
                </View>
              </View>
            ))
          : null}
      </ScrollView>
    </ThemedView>
  );
}

/** A stale edit beside the backend's values, field by field, and what each button keeps. */
function ConflictTable({ opId, rows }: { opId: string; rows: ConflictRow[] }) {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  const currency = useBusinessCurrency(useAuth().membership?.business_id ?? null);
  // Turns one side of a row into text. A sale_price of 115 goes through formatMoney, while a
  // number in a field that is not a price, such as 4, is printed as it is.
  const shown = (row: ConflictRow, value: ConflictRow['mine']) => {
    // Tested first, so a missing price becomes a dash and does not reach formatMoney.
    if (value === null) return '—';
    // For the removed field true is a tick and false a dash, the same dash as for no value; other
    // booleans are written as yes or no.
    if (typeof value === 'boolean') return row.field === 'removed' ? (value ? '✓' : '—') : t(value ? 'failedOps.conflictYes' : 'failedOps.conflictNo');
    if (row.field === 'sale_price' || row.field === 'cost_price') return formatMoney(value, currency);
    return String(value);
  };
  // Without rows the column headings are left out and the title changes, but the closing line
  // about the two buttons stays. The index is part of the row key because two variants could share
  // both label and field.
  return (
    <View style={[styles.conflict, { borderColor: theme.border }]} testID={`failed-op-conflict-${opId}`}>
      <ThemedText type="small">{t(rows.length > 0 ? 'failedOps.conflictTitle' : 'failedOps.conflictNone')}</ThemedText>
      {rows.length > 0 ? (
        <View style={styles.conflictRow}>
          <ThemedText type="small" style={styles.conflictLabel} />
          <ThemedText type="smallBold" style={styles.conflictValue}>
            {t('failedOps.conflictMine')}
          </ThemedText>
          <ThemedText type="smallBold" style={styles.conflictValue}>
            {t('failedOps.conflictTheirs')}
          </ThemedText>
        </View>
      ) : null}
      {rows.map((row, index) => (
        <View key={`${row.variant ?? ''}:${row.field}:${index}`} style={styles.conflictRow} testID={`failed-op-conflict-row-${row.field}`}>
          <ThemedText type="small" style={[styles.conflictLabel, { color: theme.textSecondary }]}>
            {`${t(`failedOps.conflictField.${row.field}`)}${row.variant ? ` · ${row.variant}` : ''}`}
          </ThemedText>
          <ThemedText type="small" style={styles.conflictValue} testID="conflict-mine">
            {shown(row, row.mine)}
          </ThemedText>
          <ThemedText type="small" style={styles.conflictValue} testID="conflict-theirs">
            {shown(row, row.theirs)}
          </ThemedText>
        </View>
      ))}
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {t('failedOps.conflictChoice')}
      </ThemedText>
    </View>
  );
}

/**
 * The label takes 2 of 5 parts of the row's width and each value 1.5. The heading row starts with
 * an empty label of the same flex, which keeps the headings above their columns.
 */
const styles = StyleSheet.create({
  conflict: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6, gap: 4 },
  conflictRow: { flexDirection: 'row', gap: 6 },
  conflictLabel: { flex: 2 },
  conflictValue: { flex: 1.5 },
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  onColor: { color: '#FFFFFF' },
  dim: { opacity: 0.7 },
});
