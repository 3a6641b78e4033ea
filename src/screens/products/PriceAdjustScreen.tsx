/**
 * Raises or lowers costs and sale prices of the catalogue or of one category by percentages,
 * with a preview of the margins, and takes earlier adjustments made on this device back.
 * Only the owner changes costs.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { PriceAdjustPreview, formatMargin, type PriceAdjustPreviewRow } from '@/components/catalogTools/PriceAdjustPreview';
import { NoPermission, ToolHeader } from '@/components/catalogTools/ToolHeader';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories, useProducts } from '@/lib/catalog';
import { formatDate, formatDateTime } from '@/lib/dates/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatPercent, useBusinessCurrency } from '@/lib/money';
import {
  MAX_ADJUST_PERCENT,
  MIN_ADJUST_PERCENT,
  keepMarginPrice,
  normalizePercent,
  previewVariant,
  summarizePreview,
  variantLabel,
  type AdjustableVariantRow,
  type PriceAdjustHistoryRow,
  type RoundingMode,
} from '@/lib/catalogTools/priceAdjust';
import { loadPriceAdjustData, revertPriceAdjustment, runPriceAdjustment } from '@/lib/catalogTools/priceAdjustActions';
import { useAppTheme } from '@/lib/theme';

/**
 * Cap on the rows the preview computes and draws; applying still works on the whole scope. With
 * 250 variants in scope, 100 are listed, the preview is told it is truncated, and the apply button
 * still counts 250.
 */
const PREVIEW_ROWS = 100;
/** The margin the second shortcut aims the first variant's price at. */
const TARGET_MARGIN = 0.4;

/** An adjustment percentage as shown: up to its cents, in the interface language. */
function pctText(value: number): string {
  // The value is already in percent units, so 12.5 stands for twelve and a half percent and is not
  // multiplied again.
  return formatPercent(value, { maximumFractionDigits: 2 });
}

/** The shortest decimal text of a number rounded to cents. */
function percentText(value: number): string {
  // 12.3456 becomes 1234.56, then 1235, then "12.35"; a whole 10 gives "10" without trailing
  // zeros. The result always uses a point as decimal sign, whatever the interface language,
  // because it goes back into an input that normalizePercent parses.
  return String(Math.round(value * 100) / 100);
}

/**
 * Also serves as a plain button: when selected is left out, the chip keeps the thin border and
 * reports itself as not selected.
 */
function ToggleChip({ label, selected, onPress }: { label: string; selected?: boolean; onPress: () => void }) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      onPress={onPress}
      style={[styles.chip, { borderColor: selected ? theme.info : theme.border, borderWidth: selected ? 2 : 1 }]}>
      <ThemedText type="small">{label}</ThemedText>
    </Pressable>
  );
}

/**
 * Only raw input is kept as state; the parsed percentages, scoped list, preview and summary are
 * derived from it while rendering, so they cannot drift apart. Applying and reverting live in two
 * hooks that share this component's load and result message.
 */
export default function PriceAdjustScreen() {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { canManageInventory, isOwner } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const { categories } = useCategories();

  const [variants, setVariants] = useState<AdjustableVariantRow[]>([]);
  // Starts true so that the first render shows the spinner instead of an empty preview before the
  // focus effect has run.
  const [loading, setLoading] = useState(true);
  const [scope, setScope] = useState<'all' | 'category'>('all');
  // Kept when the scope goes back to the whole catalogue, so returning to the category scope finds
  // the earlier choice still selected.
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Both percentages stay as typed text, so half-written input such as "1." survives in the field;
  // the parsing happens separately on each render.
  const [costText, setCostText] = useState('10');
  const [priceText, setPriceText] = useState('10');
  const [mode, setMode] = useState<RoundingMode>('exact');
  const [resultMessage, setResultMessage] = useState<string | null>(null);
  const [history, setHistory] = useState<PriceAdjustHistoryRow[]>([]);

  // Reads variants and history together. When the read does not succeed, the rows already on
  // screen stay as they are and only the spinner stops. The apply and revert hooks await this same
  // function after they have written.
  const load = useCallback(async () => {
    // Without a business there is nothing to read, but the spinner must still be switched off
    // because loading starts as true.
    if (!businessId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const loaded = await loadPriceAdjustData(businessId);
    if (loaded.ok) {
      setVariants(loaded.variants);
      // The variants can arrive without a history; the list shown before is then kept rather than
      // replaced by an empty one.
      if (loaded.history) setHistory(loaded.history);
    }
    setLoading(false);
  }, [businessId]);

  useFocusEffect(
    useCallback(() => {
      // Runs on each focus, not just on mount, so that prices edited on another screen are picked
      // up on return. The promise is discarded with void because a focus effect may return only a
      // cleanup function or nothing.
      void load();
    }, [load]),
  );

  // The one list behind the preview, the count on the apply button and the adjustment itself.
  // Memoized so that its identity changes only with its inputs; otherwise the preview rows below
  // would be recomputed on every render.
  const scoped = useMemo(
    () => (scope === 'all' || !categoryId ? variants : variants.filter((v) => v.category_id === categoryId)),
    [variants, scope, categoryId],
  );
  // Null means that the text was not accepted as a percentage. It is kept distinct from 0, which
  // is a number and does not make the form invalid by itself.
  const pctCost = normalizePercent(costText);
  const pctPrice = normalizePercent(priceText);
  // Both percentages have to parse, even for someone who is not the owner and does not see the
  // cost field; that text then simply stays at its initial "10".
  const valid = pctCost !== null && pctPrice !== null;
  // For anyone but the owner the preview assumes no cost change, so its new margins reflect the
  // price change alone.
  const effectiveCost = isOwner ? (pctCost ?? 0) : 0;

  // An unaccepted percentage counts as 0 here, which keeps the preview on screen while someone is
  // typing; the apply button stays disabled meanwhile. For non-owners newCost repeats the stored
  // cost, whatever previewVariant returns for it.
  const previewRows: PriceAdjustPreviewRow[] = useMemo(
    () =>
      scoped.slice(0, PREVIEW_ROWS).map((v) => {
        const p = previewVariant({ cost: v.cost_price, price: v.sale_price }, effectiveCost, pctPrice ?? 0, mode);
        return {
          variant_id: v.variant_id,
          label: variantLabel(v.product_name, v.size, v.color),
          oldCost: v.cost_price,
          newCost: isOwner ? p.newCost : v.cost_price,
          oldPrice: v.sale_price,
          newPrice: p.newPrice,
          oldMargin: p.oldMargin,
          newMargin: p.newMargin,
        };
      }),
    [scoped, effectiveCost, pctPrice, mode, isOwner],
  );
  // Built from the preview rows, so its count and average margins cover at most the first
  // PREVIEW_ROWS variants of the scope.
  const summary = summarizePreview(previewRows);
  const summaryText = t('priceAdjust.summary', {
    count: summary.count,
    from: formatMargin(summary.avgOldMargin),
    to: formatMargin(summary.avgNewMargin),
  });

  // Raising both by the same percentage leaves the margin unchanged before rounding: cost 60 and
  // price 100 give 40%, and after 10% on each, 66 and 110 still give 40%. The text is copied as
  // typed, so an invalid cost text makes the price field invalid too.
  const keepMargin = () => setPriceText(costText);
  // Works out the price percentage that brings the first variant in scope to the target, counting
  // the cost change already typed. If its price is 100 and the target price comes out at 110, (110
  // / 100 - 1) * 100 puts "10" in the field. The same percentage then applies to the whole scope,
  // so variants with another cost-to-price ratio end at other margins.
  const margin40 = () => {
    const pct = normalizePercent(costText);
    const first = scoped[0];
    // The price is the divisor below, so a zero price would give an infinite percentage. Written
    // as a negated comparison, the check also stops on NaN. In these cases the price field is left
    // untouched.
    if (pct === null || !first || !(first.sale_price > 0)) return;
    const target = keepMarginPrice(first.cost_price * (1 + pct / 100), TARGET_MARGIN);
    setPriceText(percentText((target / first.sale_price - 1) * 100));
  };

  // Describes the scope for the adjustment being run. A category that is not in the loaded list
  // yields an empty name, and trim removes the blank the translated text may leave at its end.
  const scopeDesc = () => {
    if (scope === 'all') return t('priceAdjust.scopeAll');
    const name = categories.find((c) => c.id === categoryId)?.name ?? '';
    return t('priceAdjust.scopeCategory', { name }).trim();
  };

  // This hook and the next must stay above the permission return below: React needs the same hooks
  // in the same order on every render, and canManageInventory may change between renders.
  const { applying, progressText, apply } = useApplyAdjustment({ valid, scoped, pctCost, pctPrice, mode, scopeDesc, load, setResultMessage });
  const { reverting, revert } = useRevert(load, setResultMessage);

  if (!canManageInventory) {
    return (
      <ThemedView style={styles.screen}>
        <NoPermission title={t('priceAdjust.noPermTitle')} message={t('priceAdjust.noPerm')} />
      </ThemedView>
    );
  }

  // Covers the same two cases that apply checks for itself, and also blocks a second run while one
  // is in progress.
  const disabled = applying || !valid || scoped.length === 0;
  // Called as a function, not used as a component. A component defined inside the render would
  // have a new identity each time, so React would remount the input and it would lose focus after
  // each keystroke.
  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <PercentField label={label} value={value} onChange={onChange} editable={!applying} />
  );

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        <ToolHeader title={t('priceAdjust.title')} />
        <ScopeChips scope={scope} setScope={setScope} categoryId={categoryId} setCategoryId={setCategoryId} />
        <ThemedText type="smallBold">{t('priceAdjust.percentages')}</ThemedText>
        <View style={styles.row}>
          {isOwner ? field(t('priceAdjust.pctCost'), costText, setCostText) : null}
          {field(t('priceAdjust.pctPrice'), priceText, setPriceText)}
          <View style={styles.field}>
            <ThemedText type="small">{t('priceAdjust.rounding')}</ThemedText>
            <ToggleChip
              label={mode === 'exact' ? t('priceAdjust.exact') : t('priceAdjust.whole')}
              onPress={() => setMode(mode === 'exact' ? 'entero' : 'exact')}
            />
          </View>
        </View>
        <View style={styles.row}>
          <ToggleChip label={t('priceAdjust.keepMargin')} onPress={keepMargin} />
          <ToggleChip label={t('priceAdjust.marginTarget', { percent: formatPercent(TARGET_MARGIN * 100) })} onPress={margin40} />
        </View>
        <ThemedText type="smallBold">{t('priceAdjust.preview')}</ThemedText>
        {loading ? (
          <ActivityIndicator color={theme.info} />
        ) : (
          <PriceAdjustPreview
            rows={previewRows}
            canViewCost={isOwner}
            summary={summaryText}
            truncated={scoped.length > PREVIEW_ROWS}
            currency={currency}
          />
        )}
        {progressText ? <ThemedText style={{ color: theme.info }}>{progressText}</ThemedText> : null}
        {resultMessage ? <ThemedText style={{ color: theme.success }}>{resultMessage}</ThemedText> : null}
        <Pressable
          accessibilityRole="button"
          disabled={disabled}
          onPress={apply}
          style={[styles.apply, { backgroundColor: theme.success, opacity: disabled ? 0.5 : 1 }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {applying ? t('priceAdjust.applying') : t('priceAdjust.applyTo', { count: scoped.length })}
          </ThemedText>
        </Pressable>
        <ThemedText type="smallBold">{t('priceAdjust.history')}</ThemedText>
        {history.length === 0 ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('priceAdjust.historyEmpty')}
          </ThemedText>
        ) : (
          <HistoryRows history={history} reverting={reverting} revert={revert} />
        )}
      </ScrollView>
    </ThemedView>
  );
}

/** Applies the adjustment to the variants in scope after asking, with its progress and its result. */
function useApplyAdjustment(input: {
  /**
   * True only when both percentages parsed, which is why the null fallbacks to 0 further down
   * never replace a rejected text in a real run.
   */
  valid: boolean;
  scoped: AdjustableVariantRow[];
  pctCost: number | null;
  pctPrice: number | null;
  mode: RoundingMode;
  /**
   * A function rather than a text, so the description is built only once the question has been
   * accepted.
   */
  scopeDesc: () => string;
  load: () => Promise<void>;
  /**
   * Null removes the message; the screen draws the line only for a non-empty text.
   */
  setResultMessage: (message: string | null) => void;
}) {
  const { valid, scoped, pctCost, pctPrice, mode, scopeDesc, load, setResultMessage } = input;
  const { t } = useTranslation('catalog');
  const { isOwner } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const { updateProduct } = useProducts();
  const [applying, setApplying] = useState(false);
  // An empty string means no progress line is drawn.
  const [progressText, setProgressText] = useState('');
  // Nothing is written until the confirming button is pressed; cancelling leaves prices, messages
  // and state as they were.
  const apply = () => {
    if (!valid) {
      showAlert(
        t('priceAdjust.invalidTitle'),
        t('priceAdjust.invalidBody', { min: pctText(MIN_ADJUST_PERCENT), max: pctText(MAX_ADJUST_PERCENT) }),
        [{ text: t('priceAdjust.ok') }],
      );
      return;
    }
    if (scoped.length === 0) {
      showAlert(t('priceAdjust.emptyTitle'), t('priceAdjust.emptyBody'), [{ text: t('priceAdjust.ok') }]);
      return;
    }
    // The count in the question, the progress total and the run all use this one array, so what
    // was confirmed is what gets adjusted, even if the screen renders again while the question is
    // open.
    const rows = scoped;
    showAlert(
      t('priceAdjust.applyTitle'),
      t('priceAdjust.applyBody', { count: rows.length, cost: pctText(pctCost ?? 0), price: pctText(pctPrice ?? 0) }),
      [
        { text: t('priceAdjust.cancel'), style: 'cancel' },
        {
          text: t('priceAdjust.apply'),
          // The button handler is synchronous, so the work runs in an async function whose promise
          // is deliberately not awaited.
          onPress: () => {
            void (async () => {
              setApplying(true);
              // Clears the result of an earlier run or revert, so it does not stand beside the
              // progress of this one.
              setResultMessage(null);
              try {
                setProgressText(t('priceAdjust.progress', { done: 0, total: rows.length }));
                // Unlike the preview, this passes the cost percentage as parsed, not zeroed for
                // non-owners. The isOwner flag travels with it for that reason and must not be
                // dropped from the call.
                const result = await runPriceAdjustment({
                  businessId,
                  update: updateProduct,
                  rows,
                  isOwner,
                  pctCost: pctCost ?? 0,
                  pctPrice: pctPrice ?? 0,
                  mode,
                  scopeDesc: scopeDesc(),
                });
                setProgressText('');
                // A run can succeed in part: with 20 rows and 2 failures the message names both 18
                // and 2, whereas the plain success text needs just one count.
                setResultMessage(
                  result.failed === 0
                    ? t('priceAdjust.done', { count: result.ok })
                    : t('priceAdjust.partial', { ok: result.ok, failed: result.failed }),
                );
                // Awaited before applying is reset, so the button stays disabled during the
                // reload. Otherwise a quick second press could hand over rows still carrying the
                // prices from before this run.
                await load();
              } finally {
                // In finally, so that a throw from the run or the reload cannot leave the screen
                // locked with a stale progress line.
                setProgressText('');
                setApplying(false);
              }
            })();
          },
        },
      ],
    );
  };
  return { applying, progressText, apply };
}

/** Reverts one past adjustment after asking; what changed since is named, and the list read again. */
function useRevert(load: () => Promise<void>, setResultMessage: (message: string | null) => void) {
  const { t, i18n } = useTranslation('catalog');
  const locale = normalizeLocale(i18n.language);
  const { isOwner } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const { updateProduct } = useProducts();
  // Holds the id of the batch being reverted, not a flag, so that the list can mark that row while
  // blocking the others; null means none is running.
  const [reverting, setReverting] = useState<string | null>(null);
  // Asks first, naming the batch's item count, date and scope, and starts the work only from the
  // confirming button. Batches that are themselves reverts go through the same path.
  const revert = (batch: PriceAdjustHistoryRow) => {
    showAlert(
      t('priceAdjust.revertTitle'),
      t('priceAdjust.revertBody', { count: batch.item_count, date: formatDate(batch.created_at, locale), scope: batch.scope_desc }),
      [
        { text: t('priceAdjust.cancel'), style: 'cancel' },
        {
          text: t('priceAdjust.revert'),
          style: 'destructive',
          onPress: () => {
            if (!businessId) return;
            void (async () => {
              setReverting(batch.id);
              try {
                // The original scope is wrapped in a revert text, so the description handed over
                // refers to the adjustment being undone.
                const outcome = await revertPriceAdjustment({
                  businessId,
                  update: updateProduct,
                  batch,
                  isOwner,
                  scopeDesc: t('priceAdjust.revertScope', { scope: batch.scope_desc }),
                });
                // Starts with a space because it is appended straight after another sentence; when
                // nothing changed since, it is empty and leaves that sentence as it is.
                const changed = outcome.changedSince.length
                  ? ` ${t('priceAdjust.changedSince', { count: outcome.changedSince.length, names: outcome.changedSince.join(', ') })}`
                  : '';
                // Two reasons have their own text; any other is reported as nothing reverted,
                // followed by the names of what changed since. The return still passes through
                // finally, so the buttons are released, but the list is not read again.
                if (!outcome.ok) {
                  const message =
                    outcome.reason === 'no_items'
                      ? t('priceAdjust.noItems')
                      : outcome.reason === 'gone'
                        ? t('priceAdjust.gone')
                        : `${t('priceAdjust.noneReverted')}${changed}`;
                  showAlert(t('priceAdjust.noDataTitle'), message, [{ text: t('priceAdjust.ok') }]);
                  return;
                }
                setResultMessage(
                  (outcome.failed === 0
                    ? t('priceAdjust.reverted', { count: outcome.done })
                    : t('priceAdjust.revertPartial', { ok: outcome.done, failed: outcome.failed })) + changed,
                );
                // Brings the restored prices into the preview and refreshes the history while the
                // revert buttons are still blocked.
                await load();
              } catch (error) {
                console.warn('[PriceAdjustScreen] revert failed:', error);
              } finally {
                setReverting(null);
              }
            })();
          },
        },
      ],
    );
  };
  return { reverting, revert };
}

/** The past adjustments and reverts, each with its revert button. */
function HistoryRows({ history, reverting, revert }: { history: readonly PriceAdjustHistoryRow[]; reverting: string | null; revert: (batch: PriceAdjustHistoryRow) => void }) {
  // While one revert runs, the buttons of all rows are disabled and dimmed, so two reverts cannot
  // overlap from here; only the running row swaps its label for an ellipsis. An arrow marks
  // batches that are reverts.
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('catalog');
  const locale = normalizeLocale(i18n.language);
  return (
    <>
      {history.map((batch) => (
        <View key={batch.id} style={[styles.batch, { borderColor: theme.border }]}>
          <View style={styles.batchText}>
            <ThemedText type="small" numberOfLines={1}>
              {`${batch.kind === 'revert' ? '↩ ' : ''}${t('priceAdjust.batchLine', { scope: batch.scope_desc, count: batch.item_count })}`}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('priceAdjust.batchDetail', {
                date: formatDateTime(batch.created_at, locale),
                cost: pctText(batch.pct_cost),
                price: pctText(batch.pct_price),
              })}
            </ThemedText>
          </View>
          <Pressable
            accessibilityRole="button"
            disabled={reverting !== null}
            onPress={() => revert(batch)}
            style={[styles.chip, { borderColor: theme.border, opacity: reverting !== null ? 0.5 : 1 }]}>
            <ThemedText type="small">{reverting === batch.id ? '…' : t('priceAdjust.revert')}</ThemedText>
          </Pressable>
        </View>
      ))}
    </>
  );
}

/** All the catalogue, or one category. */
function ScopeChips({ scope, setScope, categoryId, setCategoryId }: { scope: 'all' | 'category'; setScope: (scope: 'all' | 'category') => void; categoryId: string | null; setCategoryId: (id: string) => void }) {
  // The category chips appear only in the category scope. The filter compares with false, so a
  // category whose active value is missing still counts as active.
  const { t } = useTranslation('catalog');
  const { categories } = useCategories();
  return (
    <>
      <ThemedText type="smallBold">{t('priceAdjust.scope')}</ThemedText>
      <View style={styles.row}>
        <ToggleChip label={t('priceAdjust.all')} selected={scope === 'all'} onPress={() => setScope('all')} />
        <ToggleChip label={t('priceAdjust.category')} selected={scope === 'category'} onPress={() => setScope('category')} />
      </View>
      {scope === 'category' ? (
        <View style={styles.wrap}>
          {categories
            .filter((c) => c.active !== false)
            .map((c) => (
              <ToggleChip key={c.id} label={c.name} selected={c.id === categoryId} onPress={() => setCategoryId(c.id)} />
            ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Passes the text on unfiltered; validity is decided by the screen, which parses it. Editing is
 * locked during a run so that the fields keep showing the percentages being applied.
 */
function PercentField({ label, value, onChange, editable }: { label: string; value: string; onChange: (text: string) => void; editable: boolean }) {
  const { theme } = useAppTheme();
  return (
    <View style={styles.field}>
      <ThemedText type="small">{label}</ThemedText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        editable={editable}
        keyboardType="numeric"
        style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-end' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  field: { flex: 1, gap: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6 },
  apply: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onColor: { color: '#fff' },
  batch: { flexDirection: 'row', alignItems: 'center', gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  batchText: { flex: 1 },
});
