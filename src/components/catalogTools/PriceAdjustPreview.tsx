/*
 * Lists variants with their old and new amounts under a summary line supplied by the caller. No
 * adjustment is calculated here: costs, prices and margins arrive finished in the rows and are
 * only turned into text. Money goes through one formatter with fixed decimals and margins through
 * another that also copes with missing values.
 */
import { StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, type MoneyCurrency } from '@/lib/money';
import { useAppTheme } from '@/lib/theme';

export interface PriceAdjustPreviewRow {
  /**
   * Used as the React key, so it must be unique among the rows.
   */
  variant_id: string;
  label: string;
  oldCost: number;
  newCost: number;
  oldPrice: number;
  newPrice: number;
  /**
   * A share of one, not a percentage; null when there is no margin to show.
   */
  oldMargin: number | null;
  newMargin: number | null;
}

/** A margin given as a share (0.4), as a percentage with one decimal in the interface language. */
export function formatMargin(margin: number | null): string {
  // 0.4 is scaled to 40 and shown with at least one decimal. null, NaN and infinities, such as a
  // division by a zero price can give, become a dash instead of reaching the formatter.
  return margin === null || !Number.isFinite(margin) ? '—' : formatPercent(margin * 100, { minimumFractionDigits: 1 });
}

/** Costs and prices of the preview, always with their cents, so the columns read alike. */
function previewMoney(amount: number, currency: MoneyCurrency): string {
  // With both limits at 2, an amount of 12 keeps two zeros and 12.345 is cut to two decimals.
  return formatMoney(amount, currency, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The variants before and after an adjustment, with their margins. */
export function PriceAdjustPreview({
  rows,
  canViewCost,
  summary,
  truncated,
  currency,
}: {
  rows: readonly PriceAdjustPreviewRow[];
  canViewCost: boolean;
  summary: string;
  /**
   * When true, a closing note gives the number of rows listed here, not the full number of
   * variants.
   */
  truncated: boolean;
  currency: MoneyCurrency;
}) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // Binds the currency once so that the row texts need to pass only the amount.
  const money = (amount: number) => previewMoney(amount, currency);
  return (
    <View style={styles.root}>
      <ThemedText type="smallBold">{summary}</ThemedText>
      {rows.map((row) => (
        <View key={row.variant_id} style={[styles.row, { borderColor: theme.border }]}>
          <ThemedText type="small" numberOfLines={2}>
            {row.label}
          </ThemedText>
          {canViewCost ? (
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('priceAdjust.rowCost', { from: money(row.oldCost), to: money(row.newCost) })}
            </ThemedText>
          ) : null}
          <ThemedText type="small">{t('priceAdjust.rowPrice', { from: money(row.oldPrice), to: money(row.newPrice) })}</ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('priceAdjust.rowMargin', { from: formatMargin(row.oldMargin), to: formatMargin(row.newMargin) })}
          </ThemedText>
        </View>
      ))}
      {truncated ? (
        <ThemedText type="small" style={styles.note}>
          {t('priceAdjust.truncated', { count: rows.length })}
        </ThemedText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 6 },
  row: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6, gap: 2 },
  note: { textAlign: 'center' },
});
