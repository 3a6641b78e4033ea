/**
 * The sales report: KPI cards, the sales trend, the best-selling categories, variants and models,
 * and the size, colour, gender and brand rankings of a period or a chosen range of days. Every
 * figure is computed on the device and reloads whenever a sync brings new data.
 */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DateRangePicker } from '@/components/dateRange/DateRangePicker';
import { CategoryBarChart, ProductBarChart } from '@/components/reports/BarCharts';
import { KpiCard } from '@/components/reports/KpiCard';
import { PeriodSelector } from '@/components/reports/PeriodSelector';
import { BrandRanking, ColorRanking, GenderRanking, SizeRanking } from '@/components/reports/Rankings';
import { SalesChart } from '@/components/reports/SalesChart';
import { ThemedText } from '@/components/ThemedText';
import { CountPill } from '@/components/widgets/CountPill';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business/usePlan';
import { presetFor } from '@/lib/catalog/presets';
import { autoGranularity, diffDaysInclusive, formatRangeShort, type DateRange } from '@/lib/dates';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { formatMoney, formatPercent, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { canSeeCosts } from '@/lib/reports/costAccess';
import {
  useReportBusiness,
  useTopBrands,
  useTopCategories,
  useTopColors,
  useTopGenders,
  useTopProducts,
  useTopProductVariants,
  useTopSizes,
} from '@/lib/reports/hooks';
import { useDashboard } from '@/lib/reports/useDashboard';
import { useReportAccess } from '@/screens/reports/useReportAccess';
import { useAppTheme } from '@/lib/theme';

/** A margin in the interface language's number form, like the amounts beside it. */
export function marginText(margin: number | null | undefined): string {
  // An absent, NaN or infinite margin is written as zero percent, so the KPI card has a figure
  // even without a summary. This differs from the profitability badge, which writes a null margin
  // as not available.
  return formatPercent(typeof margin === 'number' && Number.isFinite(margin) ? margin : 0);
}

/**
 * Two rights are at work: canViewReports opens the screen, while canSeeCosts only decides whether
 * the figures that reveal cost are drawn in it.
 */
export default function SalesReportScreen() {
  const permissions = usePermissions();
  const allowed = permissions.canViewReports;

  // Called before the early return, so the hook runs on each render whatever the answer.
  useReportAccess(allowed);

  if (!allowed) return null;
  // Mounted only past the check, so the report hooks inside do not run for a user without the
  // right. The cost answer goes down as a plain flag, so SalesReport needs no permission logic of
  // its own.
  return <SalesReport showCosts={canSeeCosts(permissions)} />;
}

/**
 * The period and the range drive the whole screen: useDashboard and the seven ranking hooks
 * receive the same pair, and their results fill the cards, charts and rankings below. A change
 * made in PeriodSelector, RangeBar or the date picker therefore reaches the figures through these
 * two values.
 */
function SalesReport({ showCosts }: { showCosts: boolean }) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('reports');
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const plan = usePlan();
  const currency = useBusinessCurrency(useReportBusiness());
  // null means no chosen days; RangeBar then shows the text for all dates, and the hooks receive
  // null as well.
  const [range, setRange] = useState<DateRange | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Kept apart from dashboard.isLoading: this one follows only a pull to refresh and drives its
  // small spinner, while isLoading replaces the whole screen.
  const [refreshing, setRefreshing] = useState(false);

  // Has to come before the ranking hooks, because it owns the period they take. The threshold is
  // null as long as the plan information is missing.
  const dashboard = useDashboard({ range, lowStockThreshold: plan.info?.lowStockThreshold ?? null });
  const { period, setPeriod } = dashboard;
  // These seven hooks share `period` and `range`, so the rankings cover the same days as the KPI
  // cards. A further ranking needs the same two arguments and a place in both arrays below, or it
  // would miss the pull to refresh and its error would not be shown.
  const categories = useTopCategories(6, period, range);
  const variants = useTopProductVariants(10, period, range);
  const models = useTopProducts(10, period, range);
  const sizes = useTopSizes(8, period, range);
  const colors = useTopColors(8, period, range);
  const genders = useTopGenders(3, period, range);
  const brands = useTopBrands(6, period, range);
  // The preset of the business supplies the titles and axis definition of the first two rankings,
  // so they can be named for what it sells. A missing preset is passed on as null.
  const axis = presetFor(plan.info?.catalogPreset ?? null, normalizeLocale(i18n.language));
  // Without a preset, the gender ranking is shown; with one, the preset decides. The test is on
  // the plan's value and not on `axis`, which exists in both cases.
  const showGender = !plan.info?.catalogPreset || axis.showGender;

  // Reloads the dashboard and the seven rankings together, for the period and range in force.
  const onRefresh = async () => {
    setRefreshing(true);
    // The calls are made before the first await, so the eight reloads run side by side and the
    // wait is that of the slowest, not their sum.
    const loads = [dashboard, categories, variants, models, sizes, colors, genders, brands].map((list) => list.refetch());
    try {
      await Promise.all(loads);
    } finally {
      // In `finally`, so a rejected reload also stops the spinner.
      setRefreshing(false);
    }
  };

  // A failed load shows its figures as 0 or its list as empty; the reason stands above them.
  const failure = [dashboard, categories, variants, models, sizes, colors, genders, brands].find((load) => load.error)?.error ?? null;
  const summary = dashboard.summary;
  // Accepts undefined because the summary may be absent: money(summary?.total_ventas) then gives a
  // formatted zero, so the cards need no check of their own.
  const money = (value: number | undefined) => formatMoney(value ?? 0, currency, WITH_CENTS);

  // Built once and placed in both returns below. An open picker is therefore still drawn when a
  // reload of the dashboard swaps the report for the loading view, and `pickerOpen` lives above
  // both.
  const picker = (
    <DateRangePicker
      visible={pickerOpen}
      initial={range}
      onApply={(next) => {
        // The new range replaces any former one, while onClear sets it to null and leaves the
        // period as it stands.
        setRange(next);
        // A new range also sets the period to the grain that autoGranularity picks for it. The
        // user can still change it in PeriodSelector afterwards, and the range stays.
        setPeriod(autoGranularity(next));
      }}
      onClear={() => setRange(null)}
      onClose={() => setPickerOpen(false)}
    />
  );

  // Stands after the hooks, so their order holds while loading. Only the dashboard blocks the
  // screen; the rankings are drawn with whatever rows they have and fill in as their own loads
  // end.
  if (dashboard.isLoading) {
    return (
      <View style={[styles.loading, { backgroundColor: theme.background }]} testID="sales-report-loading">
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText themeColor="textSecondary">{t('loading_rep')}</ThemedText>
        {picker}
      </View>
    );
  }

  // Without the cost right, the total and the ticket each stand alone in their row, and the note
  // on fallback costs is left out as well; with the right, the note needs lineas_costo_actual
  // above 0. The low-stock card is wrapped in a button that opens its list. The picker sits
  // outside the ScrollView, so it does not scroll with the report.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="sales-report-screen">
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={theme.info} colors={[theme.info]} />}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <ThemedText type="title" style={styles.heading}>
              {t('rep_sales_t')}
            </ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {t('rep_sales_s')}
            </ThemedText>
          </View>
          <Feather name="trending-up" size={24} color={theme.info} />
        </View>

        {failure ? (
          <View style={[styles.failure, { backgroundColor: theme.dangerSoft, borderColor: theme.danger }]} testID="sales-report-error">
            <Feather name="alert-circle" size={16} color={theme.danger} />
            <ThemedText style={[styles.failureText, { color: theme.danger }]}>{failure.message}</ThemedText>
          </View>
        ) : null}

        <PeriodSelector selected={period} onChange={setPeriod} />

        <RangeBar range={range} setRange={setRange} setPickerOpen={setPickerOpen} />

        <View style={styles.kpiRow}>
          <KpiCard title={t('k_total')} value={money(summary?.total_ventas)} icon="dollar-sign" color={theme.success} testID="kpi-total" />
          {showCosts ? (
            <KpiCard title={t('k_profit')} value={money(summary?.ganancia_neta)} icon="trending-up" color={theme.info} testID="kpi-profit" />
          ) : null}
        </View>
        <View style={styles.kpiRow}>
          <KpiCard title={t('k_ticket')} value={money(summary?.ticket_promedio)} icon="tag" color={theme.warning} testID="kpi-ticket" />
          {showCosts ? (
            <KpiCard title={t('k_margin')} value={marginText(summary?.margen_porcentaje)} icon="pie-chart" color={theme.info} testID="kpi-margin" />
          ) : null}
        </View>
        {showCosts && (summary?.lineas_costo_actual ?? 0) > 0 ? (
          <ThemedText type="small" themeColor="textSecondary" testID="sales-report-cost-fallback">
            {t('cost_fallback')}
          </ThemedText>
        ) : null}
        <View style={styles.kpiRow}>
          <KpiCard
            title={t('k_count')}
            value={String(summary?.cantidad_ventas ?? 0)}
            subtitle={t('k_trans')}
            icon="shopping-bag"
            color={theme.info}
            testID="kpi-count"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('open_low')}
            onPress={() => router.push('/reports/low-stock')}
            style={[styles.lowButton, { borderColor: theme.danger }]}>
            <KpiCard
              title={t('k_low')}
              value={String(summary?.productos_bajo_stock ?? 0)}
              subtitle={t('k_low_s')}
              icon="alert-triangle"
              color={theme.danger}
              testID="kpi-low"
            />
          </Pressable>
        </View>

        <Section title={t('evol')}>
          <SalesChart data={dashboard.salesTrend} title="" />
        </Section>
        <Section title={t('top_cat')}>
          <CategoryBarChart data={categories.data} title="" />
        </Section>
        <Section title={t('top_prod')}>
          <ProductBarChart data={variants.data} title="" />
        </Section>

        <TopModels rows={models.data} money={money} />

        <SizeRanking data={sizes.data} title={axis.topTitle1} axisDef={axis} />
        <ColorRanking data={colors.data} title={axis.topTitle2} axisDef={axis} />
        {showGender ? <GenderRanking data={genders.data} title={t('top_gender')} /> : null}
        <BrandRanking data={brands.data} title={t('top_brand')} />
      </ScrollView>
      {picker}
    </View>
  );
}

/**
 * Frames a chart under a heading. The charts inside are given an empty title, so that the heading
 * is not printed twice.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.section, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <ThemedText type="smallBold" style={styles.sectionTitle}>
        {title}
      </ThemedText>
      {children}
    </View>
  );
}

/** The chosen dates and their day count, or all dates; it opens the picker or clears the range. */
function RangeBar({ range, setRange, setPickerOpen }: { range: DateRange | null; setRange: (range: DateRange | null) => void; setPickerOpen: (open: boolean) => void }) {
  // Holds no state: the range and the open flag belong to SalesReport, and this bar only calls
  // their setters.
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  // The whole bar opens the picker. The inner button takes its own touch, so clearing the range
  // does not open the picker as well. hitSlop adds 8 on each side, so the 18-wide cross can be hit
  // over a width of 34. A solid, filled bar marks a chosen range, a dashed one none.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => setPickerOpen(true)}
      style={[
        styles.rangeBar,
        range
          ? { borderStyle: 'solid', borderColor: theme.info, backgroundColor: theme.infoSoft }
          : { borderStyle: 'dashed', borderColor: theme.border },
      ]}
      testID="sales-report-range">
      <Feather name="calendar" size={16} color={range ? theme.info : theme.textSecondary} />
      <ThemedText style={styles.rangeText} numberOfLines={1}>
        {range ? `${formatRangeShort(range)} · ${t('days', { n: diffDaysInclusive(range) })}` : t('all_dates')}
      </ThemedText>
      {range ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('clear_range')} onPress={() => setRange(null)} hitSlop={8}>
          <Feather name="x" size={18} color={theme.info} />
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel={t('pick_range')} onPress={() => setPickerOpen(true)} hitSlop={8}>
          <Feather name="chevron-down" size={18} color={theme.textSecondary} />
        </Pressable>
      )}
    </Pressable>
  );
}

/** The best-selling models, ranked, with units and amount sold. */
function TopModels({ rows, money }: { rows: ReturnType<typeof useTopProducts>['data']; money: (value: number | undefined) => string }) {
  // `rows` are drawn in the order received and not sorted here, so the rank is simply the index
  // plus one and depends on the order in which useTopProducts returns them.
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  // The pill counts the rows listed, not the models sold in the period. The key joins name and
  // index because two models may share a name: a first row "Runner" gets "Runner-0". An empty list
  // shows a line of text instead of a bare frame.
  return (
    <View style={[styles.section, { backgroundColor: theme.surface, borderColor: theme.border }]} testID="top-models">
      <View style={styles.sectionHeader}>
        <ThemedText type="smallBold" style={styles.sectionTitle}>
          {t('top_mod')}
        </ThemedText>
        <CountPill label={String(rows.length)} />
      </View>
      {rows.length === 0 ? (
        <ThemedText themeColor="textSecondary" style={styles.noData}>
          {t('no_data')}
        </ThemedText>
      ) : (
        rows.map((row, i) => (
          <View key={`${row.nombre}-${i}`} style={styles.modelRow}>
            <View style={[styles.position, { backgroundColor: theme.backgroundRaised }]}>
              <ThemedText type="smallBold">{i + 1}</ThemedText>
            </View>
            <View style={styles.modelText}>
              <ThemedText numberOfLines={1}>{row.nombre}</ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {t('sold', { n: row.cantidad_vendida, t: money(row.monto_total) })}
              </ThemedText>
            </View>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * The low-stock button has flex 1, so it takes its share of the row beside the count card. The
 * flexible text styles, failureText, rangeText and modelText, take the leftover width, which keeps
 * the icons and rank boxes at their own size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  content: { paddingHorizontal: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 2 },
  heading: { fontSize: 24, lineHeight: 30 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, borderWidth: 1 },
  failureText: { flex: 1 },
  rangeBar: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  rangeText: { flex: 1 },
  kpiRow: { flexDirection: 'row', gap: 10 },
  lowButton: { flex: 1, borderWidth: 1.5, borderRadius: 15, display: 'flex' },
  section: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 15 },
  noData: { textAlign: 'center', paddingVertical: 12 },
  modelRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  position: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  modelText: { flex: 1, gap: 2 },
});
