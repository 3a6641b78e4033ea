/** The month and the year so far against the whole previous month and year, with the growth. */
import { Feather } from '@expo/vector-icons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ReportHeader } from '@/components/reports/ReportHeader';
import { ReportPage } from '@/components/reports/ReportPage';
import { ThemedText } from '@/components/ThemedText';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, useBusinessCurrency, type BusinessCurrency } from '@/lib/money';
import { useComparisons, useReportBusiness, type PeriodComparison } from '@/lib/reports';
import { useAppTheme } from '@/lib/theme';

/**
 * Reads the two comparisons from one hook and hands each to its own ComparisonCard, along with the
 * currency of the business. While loading is true the spinner card stands in for everything below
 * the header. After that, month and year are judged separately, so one can show without the other,
 * and the empty card needs both to be missing.
 */
export default function ComparativeScreen() {
  const { t } = useTranslation('reports');
  const { theme } = useAppTheme();
  const businessId = useReportBusiness();
  const currency = useBusinessCurrency(businessId);
  const { locale } = useAppLocale();
  // The comparisons are asked for with the app locale as well as the business, and the card prints
  // the period labels it receives as they are. Wording or language of those labels therefore has
  // to be settled before they reach this screen.
  const { month, year, loading } = useComparisons(businessId, locale);

  return (
    <ReportPage testID="comparative-report">
      <ReportHeader title={t('comp_t')} subtitle={t('comp_s')} icon="bar-chart-2" iconColor={theme.accent} />
      {loading ? (
        <View style={[styles.card, styles.loading, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <ActivityIndicator size="small" color={theme.info} />
          <ThemedText style={{ color: theme.textSecondary }}>{t('calc')}</ThemedText>
        </View>
      ) : (
        <>
          {month ? <ComparisonCard comparison={month} currency={currency} /> : null}
          {year ? <ComparisonCard comparison={year} currency={currency} /> : null}
          {!month && !year ? (
            <View style={[styles.card, styles.empty, { borderColor: theme.border }]}>
              <Feather name="inbox" size={24} color={theme.textTertiary} />
              <ThemedText style={{ color: theme.textSecondary }}>{t('empty_comp')}</ThemedText>
            </View>
          ) : null}
        </>
      )}
    </ReportPage>
  );
}

/**
 * Equal minimum and maximum force exactly two decimals, so 950.5 is shown with .50 and 1200 with
 * .00. Both totals of a card use this one object, which keeps them directly comparable.
 */
const TWO_DECIMALS = { minimumFractionDigits: 2, maximumFractionDigits: 2 };

/**
 * Draws one period pair without computing anything: growth, totals and labels all come ready in
 * the comparison. The growth value alone decides the colours, the icons and the text of the pill.
 */
function ComparisonCard({ comparison, currency }: { comparison: PeriodComparison; currency: BusinessCurrency }) {
  const { t } = useTranslation('reports');
  const { theme } = useAppTheme();
  // Null means that no growth exists, while 0 is a real result. Test against null rather than for
  // truthiness, or a period with unchanged sales would lose its percentage and show the dash.
  const growth = comparison.growthPct;
  // Without a previous total there is no growth to show: a neutral card with a dash, not 0 %.
  const falling = growth !== null && growth < 0;
  // Null has to be tested first, because falling is false for it too and it would otherwise take
  // the success colour. For example, -12.5 gives danger, 0 and 8 give success, and null gives
  // info.
  const tone = growth === null ? theme.info : falling ? theme.danger : theme.success;
  // Follows the same three cases as tone, as the two are used as a pair: this one fills the icon
  // box and the pill, tone draws their border and content. A change to one chain needs the same
  // change in the other.
  const soft = growth === null ? theme.infoSoft : falling ? theme.dangerSoft : theme.successSoft;
  const unit = comparison.unit === 'month' ? 'month' : 'year';
  // The pill shows the size of the change without its sign, since the arrow already tells the
  // direction: -12.5 becomes a down arrow beside 12.5 as a percentage. Printing the signed value
  // would state the fall twice.
  return (
    <View
      style={[styles.card, styles.comparison, { backgroundColor: theme.surface, borderColor: theme.border }]}
      testID={`comparison-${unit}`}>
      <View style={[styles.stripe, { backgroundColor: tone }]} />
      <View style={styles.line}>
        <View style={[styles.iconBox, { backgroundColor: soft, borderColor: tone }]}>
          <Feather name={falling ? 'trending-down' : 'trending-up'} size={16} color={tone} />
        </View>
        <ThemedText type="smallBold" style={styles.flex}>
          {unit === 'month' ? t('m_vs') : t('y_vs')}
        </ThemedText>
        <View style={[styles.pill, { backgroundColor: soft, borderColor: tone }]} testID={`growth-${unit}`}>
          {growth === null ? null : <Feather name={falling ? 'arrow-down' : 'arrow-up'} size={12} color={tone} />}
          <ThemedText style={[styles.bold, { color: tone }]}>{growth === null ? '—' : formatPercent(Math.abs(growth))}</ThemedText>
        </View>
      </View>
      <View style={styles.line}>
        <View style={[styles.dot, { backgroundColor: theme.success }]} />
        <ThemedText style={styles.flex}>{comparison.currentLabel}</ThemedText>
        <ThemedText style={[styles.bold, { color: theme.textPrimary }]}>
          {formatMoney(comparison.currentTotal, currency, TWO_DECIMALS)}
        </ThemedText>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.border }]} />
      <View style={styles.line}>
        <View style={[styles.dot, { backgroundColor: theme.textTertiary }]} />
        <ThemedText style={[styles.flex, { color: theme.textSecondary }]}>{comparison.previousLabel}</ThemedText>
        <ThemedText style={[styles.muted, { color: theme.textTertiary }]}>
          {formatMoney(comparison.previousTotal, currency, TWO_DECIMALS)}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * The stripe is positioned absolutely and takes no room in the layout, so comparison raises the
 * top padding to 17, the card's 14 plus the stripe's 3. Its hidden overflow clips the stripe to
 * the rounded corners. These values need to change together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { fontWeight: '600' },
  card: { padding: 14, borderRadius: 16, borderWidth: 1, gap: 12 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  empty: { borderStyle: 'dashed', alignItems: 'center', paddingVertical: 24 },
  comparison: { overflow: 'hidden', paddingTop: 17 },
  stripe: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  iconBox: { width: 30, height: 30, borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, borderWidth: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  divider: { height: 1 },
});
