/** Money tied up in stock, by category, with each category's share of the whole. */
import { Feather } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ReportHeader } from '@/components/reports/ReportHeader';
import { ReportPage } from '@/components/reports/ReportPage';
import { ThemedText } from '@/components/ThemedText';
import { CountPill } from '@/components/widgets';
import { usePermissions } from '@/lib/auth';
import { useAppFormat } from '@/lib/format';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { canSeeCosts, useInventoryInvestment, useReportBusiness, type InventoryInvestmentRow } from '@/lib/reports';
import { useAppTheme } from '@/lib/theme';

import { useReportAccess } from './useReportAccess';

/** Each row's share of the total investment, in percent (0 when the total is not above 0). */
export function investmentShares(rows: readonly InventoryInvestmentRow[]): { total: number; shares: number[] } {
  // An amount that is null or can't be read as a number counts as 0, so one bad row can't turn the
  // whole total into NaN. Number also converts numeric text, which keeps + an addition rather than
  // a joining of strings.
  const total = rows.reduce((sum, row) => sum + (Number(row.inversion_total) || 0), 0);
  // Shares keep the order and length of the rows, so shares[i] belongs to rows[i]. Amounts of 150,
  // 50 and null give a total of 200 and shares of 75, 25 and 0. The test on total avoids a
  // division by zero when there are no rows or all of them are 0. Nothing is rounded here; that is
  // left to the display.
  return { total, shares: rows.map((row) => (total > 0 ? ((Number(row.inversion_total) || 0) / total) * 100 : 0)) };
}

/**
 * The gate is the right to see costs, as the whole report is about money invested in stock.
 * InventoryReport is a separate component so that its data hook isn't run for a user without that
 * right.
 */
export default function InventoryReportScreen() {
  const permissions = usePermissions();
  const allowed = canSeeCosts(permissions);
  // Stays above the return so that it runs whether or not access is allowed, as hooks may not be
  // called conditionally.
  useReportAccess(allowed);
  return allowed ? <InventoryReport /> : null;
}

function InventoryReport() {
  const { t } = useTranslation('reports');
  const { theme } = useAppTheme();
  const currency = useBusinessCurrency(useReportBusiness());
  // Only the phone format is compact. It shrinks the text and icons of the summary and lets its
  // cells wrap; the category cards look the same in each format.
  const compact = useAppFormat().format === 'phone';
  const { data, isLoading, error } = useInventoryInvestment();

  // Returns before the data is touched. All hooks of this component sit above this point, and a
  // new one has to go there too, or the number of hooks would differ between the loading render
  // and the next.
  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.background }]} testID="inventory-loading">
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText style={{ color: theme.textSecondary }}>{t('loading_inv')}</ThemedText>
      </View>
    );
  }

  // Runs on an error as well, since the error is shown as a banner above the report rather than in
  // place of it. The hook's data therefore has to be an array at this point, even when error is
  // set.
  const { total, shares } = investmentShares(data);
  // Adds the product counts of the categories with the same fallback to 0 as the amounts: counts
  // of 4, 6 and null give 10.
  const models = data.reduce((sum, row) => sum + (Number(row.cantidad_productos) || 0), 0);
  // The three summary figures as finished text, so the loop below can draw them alike. The label
  // doubles as the React key, so the three translations must differ from one another.
  const cells: { icon: ComponentProps<typeof Feather>['name']; label: string; value: string }[] = [
    { icon: 'dollar-sign', label: t('tot_inv'), value: formatMoney(total, currency, WITH_CENTS) },
    { icon: 'box', label: t('models'), value: String(models) },
    { icon: 'grid', label: t('cats'), value: String(data.length) },
  ];

  // The category cards walk data by index and read shares at the same index, so sorting or
  // filtering must happen before investmentShares is called, not in the map. The bar's width is
  // capped at 100 because a negative row can push another above the whole: 150 and -50 total 100,
  // which makes the first share 150. The percentage text receives the uncapped share.
  return (
    <ReportPage testID="inventory-report">
      <ReportHeader title={t('inv_t')} subtitle={t('inv_s')} icon="package" iconColor={theme.warning} />
      {error ? (
        <View style={[styles.error, { backgroundColor: theme.dangerSoft, borderColor: theme.danger }]}>
          <Feather name="alert-circle" size={16} color={theme.danger} />
          <ThemedText style={[styles.flex, { color: theme.danger }]}>{error.message}</ThemedText>
        </View>
      ) : null}

      <View style={[styles.card, styles.summary, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <View style={[styles.stripe, { backgroundColor: theme.warning }]} />
        <View style={[styles.cells, compact && styles.cellsCompact]}>
          {cells.map((cell) => (
            <View key={cell.label} style={[styles.cell, compact && styles.cellCompact]}>
              <Feather name={cell.icon} size={compact ? 11 : 12} color={theme.textTertiary} />
              <ThemedText
                numberOfLines={1}
                adjustsFontSizeToFit
                style={[{ fontSize: compact ? 9 : 10, color: theme.textSecondary }, compact && styles.centred]}>
                {cell.label}
              </ThemedText>
              <ThemedText numberOfLines={1} adjustsFontSizeToFit style={[styles.value, { fontSize: compact ? 14 : 16 }]}>
                {cell.value}
              </ThemedText>
            </View>
          ))}
        </View>
      </View>

      <View style={styles.section}>
        <ThemedText type="smallBold">{t('inv_by_cat')}</ThemedText>
        <CountPill label={String(data.length)} />
      </View>

      {data.length === 0 ? (
        <View style={[styles.card, styles.empty, { borderColor: theme.border }]}>
          <Feather name="inbox" size={24} color={theme.textTertiary} />
          <ThemedText style={{ color: theme.textSecondary }}>{t('empty_inv')}</ThemedText>
        </View>
      ) : (
        data.map((row, i) => (
          <View
            key={row.categoria_id}
            style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
            testID={`inventory-row-${i}`}>
            <View style={styles.line}>
              <View style={[styles.tag, { backgroundColor: theme.warningBg }]}>
                <Feather name="tag" size={14} color={theme.warning} />
              </View>
              <ThemedText numberOfLines={1} style={styles.flex}>
                {row.categoria_nombre}
              </ThemedText>
              <ThemedText style={[styles.bold, { color: theme.warning }]}>{formatMoney(row.inversion_total, currency, WITH_CENTS)}</ThemedText>
            </View>
            <View style={styles.line}>
              <CountPill label={t('models_n', { n: row.cantidad_productos })} />
              <View style={styles.flex} />
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {t('pct', { p: formatPercent(shares[i], { minimumFractionDigits: 1 }) })}
              </ThemedText>
            </View>
            <View style={[styles.track, { backgroundColor: theme.border }]}>
              <View style={[styles.fill, { backgroundColor: theme.warning, width: `${Math.min(100, shares[i])}%` }]} />
            </View>
          </View>
        ))
      )}
    </ReportPage>
  );
}

/**
 * As the stripe lies outside the layout flow, summary's top padding of 18 is the card's 14 plus
 * the stripe's 4. In the compact layout, cells wrap once they can't keep their minimum width of
 * 92. The track hides its overflow and the fill has the same height, so only the width of the fill
 * varies.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  error: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, borderWidth: 1 },
  card: { padding: 14, borderRadius: 16, borderWidth: 1, gap: 10 },
  summary: { overflow: 'hidden', paddingTop: 18 },
  stripe: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  cells: { flexDirection: 'row', gap: 8 },
  cellsCompact: { flexWrap: 'wrap' },
  cell: { flex: 1, gap: 4 },
  cellCompact: { minWidth: 92, alignItems: 'center' },
  value: { fontWeight: '700' },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  empty: { borderStyle: 'dashed', alignItems: 'center', paddingVertical: 24 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tag: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});
