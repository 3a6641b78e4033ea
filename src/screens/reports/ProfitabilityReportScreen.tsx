/**
 * Margins of the business, by category (stock investment, potential profit, margin) or by model
 * (average cost and price, units sold, profit, margin), optionally limited to one category. Stock
 * values are those of now, sales those of all time. Every figure here reveals cost.
 */
import { Feather } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CategoryPicker } from '@/components/catalog/CatalogPickers';
import { ThemedText } from '@/components/ThemedText';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories } from '@/lib/catalog/stores';
import { useAppFormat } from '@/lib/format/appFormat';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, useBusinessCurrency, WITH_CENTS } from '@/lib/money';
import { canSeeCosts } from '@/lib/reports/costAccess';
import { useCategoryProfitability, useProductProfitability, useReportBusiness } from '@/lib/reports/hooks';
import type { CategoryProfitabilityRow, ProductProfitabilityRow } from '@/lib/reports/types';
import { useReportAccess } from '@/screens/reports/useReportAccess';
import { useAppTheme, type ThemeTokens } from '@/lib/theme';

/**
 * The step between a margin and its colours: marginBand picks the band and bandColours turns it
 * into theme colours, so the limits stand in one place and the colours in another.
 */
type Band = 'good' | 'fair' | 'low';

/** Margin bands; a missing margin counts as 0. */
export function marginBand(margin: number | null | undefined): Band {
  // Number.isFinite matters for Infinity, which would otherwise pass the first test and come out
  // as 'good'. NaN, null and undefined also become 0 and so end as 'low'.
  const m = typeof margin === 'number' && Number.isFinite(margin) ? margin : 0;
  // Tested from the top down with inclusive limits: 30 is 'good', 29.9 and 15 are 'fair', 14.9 and
  // negative margins are 'low'. The margin is a percentage and not a fraction, so 0.3 would be
  // 'low'.
  if (m >= 30) return 'good';
  if (m >= 15) return 'fair';
  return 'low';
}

/**
 * `fill` is the background, `ink` the text and border. The last return takes whatever is neither
 * 'good' nor 'fair', so a band added to the type would get the danger colours without a compile
 * error until it has a branch here.
 */
function bandColours(band: Band, theme: Readonly<ThemeTokens>) {
  if (band === 'good') return { fill: theme.successSoft, ink: theme.success };
  if (band === 'fair') return { fill: theme.warningBg, ink: theme.warning };
  return { fill: theme.dangerSoft, ink: theme.danger };
}

/** The model rows a view shows: with a category chosen, those named as it in the categories list. */
export function rowsOfCategory(
  rows: readonly ProductProfitabilityRow[],
  chosenId: string | null,
  categories: readonly { id: string; name: string }[],
): ProductProfitabilityRow[] {
  // A copy, because `rows` is readonly and the return type is a mutable array.
  if (!chosenId) return rows.slice();
  // The picker gives an id while the rows are matched by category name, so the id is first looked
  // up in the list. If "c2" is named "Boots", the rows whose categoria_nombre is exactly "Boots"
  // remain. An id not in the list, as while the categories are still empty, gives no rows instead
  // of the unfiltered ones.
  const chosen = categories.find((category) => category.id === chosenId);
  return chosen ? rows.filter((row) => row.categoria_nombre === chosen.name) : [];
}

/**
 * Checks the right before Profitability is mounted, so its report hooks do not run for a user who
 * may not see costs.
 */
export default function ProfitabilityReportScreen() {
  const permissions = usePermissions();
  // Every figure of this report reveals cost, so the one cost rule decides who opens it.
  const allowed = canSeeCosts(permissions);

  // Called before the choice below and on each render, as hooks require; it receives the same
  // answer that decides what is drawn.
  useReportAccess(allowed);

  return allowed ? <Profitability /> : null;
}

/**
 * Holds the open tab and the chosen category, and passes the rows of one of the two reports to
 * cards. Both report hooks are called whichever tab is open, because hooks cannot be conditional;
 * the tab only decides whose rows, loading state and error are read.
 */
function Profitability() {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  const insets = useSafeAreaInsets();
  const { format } = useAppFormat();
  // Worked out once and handed down, so the cards of one render agree on their layout.
  const compact = format === 'phone';
  const currency = useBusinessCurrency(useReportBusiness());
  const { categories } = useCategories();
  const byCategory = useCategoryProfitability();
  const byModel = useProductProfitability();
  const [view, setView] = useState<'categories' | 'products'>('categories');
  // null stands for no category filter. It is kept here and not in the picker, which leaves the
  // tree on the other tab or while the models load, so the choice outlasts both.
  const [chosen, setChosen] = useState<string | null>(null);
  // One formatter closed over the business currency is passed to the cards, so their amounts share
  // the same currency and cents.
  const money = (value: number) => formatMoney(value, currency, WITH_CENTS);
  // Narrowed again on the device, so a new choice takes effect at once, without waiting for the
  // reload that onSelect starts. The note on fallback costs also looks at these rows, so it
  // disappears when the chosen category has no row with lineas_costo_actual above 0.
  const shownModels = rowsOfCategory(byModel.data, chosen, categories);

  // A plain function called during render and not a component: a component defined here would be a
  // new type on each render, and its buttons would be remounted.
  const tab = (key: 'categories' | 'products', icon: ComponentProps<typeof Feather>['name'], label: string) => {
    const active = view === key;
    // White is fixed because the active tab is filled with theme.info; an inactive tab has no fill
    // of its own and takes its ink from the theme.
    const ink = active ? '#FFFFFF' : theme.textSecondary;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityState={{ selected: active }}
        onPress={() => setView(key)}
        style={[styles.tab, active && { backgroundColor: theme.info }]}
        testID={`profitability-tab-${key}`}>
        <Feather name={icon} size={15} color={ink} />
        <ThemedText style={[styles.tabText, { color: ink }]}>{label}</ThemedText>
      </Pressable>
    );
  };

  // Only the open tab's load counts, so a slow or failed load of the other report neither hides
  // these cards nor shows its error here.
  const loading = view === 'categories' ? byCategory.isLoading : byModel.isLoading;
  // A failed load leaves its view empty; the reason stands above it.
  const failure = (view === 'categories' ? byCategory.error : byModel.error) ?? null;

  // The header, tabs and error box stay in place while the spinner replaces the cards, so the user
  // can switch tabs during a load. The error box does not replace the list: with a failed load and
  // no rows, it stands above the empty card.
  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}
      testID="profitability-screen">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <ThemedText type="title" style={styles.heading}>
            {t('prof_t')}
          </ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {t('prof_s')}
          </ThemedText>
        </View>
        <Feather name="pie-chart" size={24} color={theme.info} />
      </View>

      <View style={[styles.tabs, { backgroundColor: theme.surface }]} accessibilityRole="tablist">
        {tab('categories', 'layers', t('by_cat'))}
        {tab('products', 'package', t('by_mod'))}
      </View>

      {failure ? (
        <View style={[styles.failure, { backgroundColor: theme.dangerSoft, borderColor: theme.danger }]} testID="profitability-error">
          <Feather name="alert-circle" size={16} color={theme.danger} />
          <ThemedText style={[styles.cardTitle, { color: theme.danger }]}>{failure.message}</ThemedText>
        </View>
      ) : null}

      {loading ? (
        <ActivityIndicator size="large" color={theme.info} style={styles.spinner} />
      ) : view === 'categories' ? (
        byCategory.data.length === 0 ? (
          <EmptyCard icon="inbox" text={t('empty_prof')} />
        ) : (
          byCategory.data.map((row) => <CategoryCard key={row.categoria_id} row={row} money={money} compact={compact} />)
        )
      ) : (
        <>
          <CategoryPicker
            categories={categories}
            selectedId={chosen}
            placeholder={t('filter_cat')}
            onSelect={(category) => {
              // Clearing the picker passes no category, which becomes null and so shows the models
              // of the whole list again.
              setChosen(category?.id ?? null);
              // The id is passed on directly because `chosen` still holds the previous value in
              // this handler; the state set on the line above is visible only in the next render.
              void byModel.refetch(category?.id ?? null);
            }}
          />
          {shownModels.some((row) => row.lineas_costo_actual > 0) ? (
            <ThemedText type="small" themeColor="textSecondary" testID="profitability-cost-fallback">
              {t('cost_fallback')}
            </ThemedText>
          ) : null}
          {shownModels.length === 0 ? (
            <EmptyCard icon="package" text={t('empty_mod')} />
          ) : (
            shownModels.map((row) => <ModelCard key={row.producto_id} row={row} money={money} compact={compact} />)
          )}
        </>
      )}
    </ScrollView>
  );
}

/**
 * The text arrives already translated, so each caller names its own reason for being empty: no
 * categories, or no models under the current filter.
 */
function EmptyCard({ icon, text }: { icon: ComponentProps<typeof Feather>['name']; text: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.empty, { borderColor: theme.border }]}>
      <Feather name={icon} size={28} color={theme.textTertiary} />
      <ThemedText themeColor="textSecondary">{text}</ThemedText>
    </View>
  );
}

/**
 * A margin of 22 falls in the 'fair' band and is written in the warning colours on the warning
 * background.
 */
function MarginBadge({ margin }: { margin: number | null }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  // A null margin goes through the same path: the text says it is not available, while the colours
  // are those of 'low', because marginBand counts it as 0.
  const { fill, ink } = bandColours(marginBand(margin), theme);
  return (
    <View style={[styles.badge, { backgroundColor: fill, borderColor: ink }]}>
      <ThemedText style={[styles.badgeText, { color: ink }]}>{margin == null ? t('na') : formatPercent(margin)}</ThemedText>
    </View>
  );
}

/**
 * One labelled figure, used in two layouts. The value stays on one line and shrinks to at most 60%
 * before it is cut: from 13 down to 7.8 in the wide layout, from 11 to 6.6 in the compact one, so
 * long amounts remain readable in a narrow column.
 */
function Cell({
  icon,
  label,
  value,
  compact,
  tile,
  ink,
}: {
  icon: ComponentProps<typeof Feather>['name'];
  label: string;
  value: string;
  /**
   * Changes only the font sizes, 9 and 11 against 10 and 13; the shape of the cell depends on
   * `tile`.
   */
  compact: boolean;
  /**
   * Gives the cell its own background and a basis of 45% for the wrapping grid. Without it, the
   * cell shares a strip equally with its neighbours.
   */
  tile?: boolean;
  /**
   * Colour of the value alone; the icon and label keep theirs. When left out, the primary text
   * colour is used.
   */
  ink?: string;
}) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.cell, tile && [styles.tile, { backgroundColor: theme.backgroundRaised }]]}>
      <Feather name={icon} size={14} color={theme.textSecondary} />
      <ThemedText style={[styles.cellLabel, { fontSize: compact ? 9 : 10, color: theme.textTertiary }]}>{label}</ThemedText>
      <ThemedText
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        style={[styles.cellValue, { fontSize: compact ? 11 : 13, color: ink ?? theme.textPrimary }]}>
        {value}
      </ThemedText>
    </View>
  );
}

function Divider() {
  const { theme } = useAppTheme();
  // It has a width but no height: it gets its height from the row around it, which stretches its
  // children. In a row that centres them, the line would vanish.
  return <View style={[styles.divider, { backgroundColor: theme.border }]} />;
}

/**
 * Its three figures fit in one strip at either size, so `compact` only reaches the font sizes
 * here. The badge is always drawn, so a null margin would read as not available, whereas ModelCard
 * leaves the badge out.
 */
function CategoryCard({ row, money, compact }: { row: CategoryProfitabilityRow; money: (v: number) => string; compact: boolean }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]} testID={`profitability-category-${row.categoria_id}`}>
      <View style={styles.cardHeader}>
        <View style={[styles.iconBox, { backgroundColor: theme.backgroundRaised }]}>
          <Feather name="tag" size={14} color={theme.info} />
        </View>
        <ThemedText type="smallBold" numberOfLines={1} style={styles.cardTitle}>
          {row.categoria_nombre}
        </ThemedText>
        <MarginBadge margin={row.promedio_margen} />
      </View>
      <View style={styles.strip}>
        <Cell icon="box" label={t('m_models')} value={String(row.cantidad_productos)} compact={compact} />
        <Divider />
        <Cell icon="dollar-sign" label={t('m_inv')} value={money(row.inversion_total)} compact={compact} />
        <Divider />
        <Cell icon="trending-up" label={t('m_gain')} value={money(row.ganancia_total)} compact={compact} ink={theme.success} />
      </View>
    </View>
  );
}

function ModelCard({ row, money, compact }: { row: ProductProfitabilityRow; money: (v: number) => string; compact: boolean }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  // Listed once so that both layouts below show the same figures in the same order. The label is
  // also the React key, so no two labels may be equal. `as const` keeps each icon name a literal;
  // widened to string, it would not fit the names Feather accepts.
  const cells = [
    { icon: 'shopping-cart' as const, label: t('m_cost'), value: money(row.costo) },
    { icon: 'tag' as const, label: t('m_sale'), value: money(row.precio_venta) },
    { icon: 'hash' as const, label: t('m_sold'), value: String(row.unidades_vendidas) },
    { icon: 'trending-up' as const, label: t('m_gain'), value: money(row.ganancia_total), ink: theme.success },
  ];
  // Compact cards wrap the four cells into two rows of two: two bases of 45% fit beside each
  // other, a third does not, and flexGrow fills the rest. The wide layout puts a divider before
  // each cell but the first, three for four cells, inside that cell's own flex item so that the
  // columns stay equal.
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]} testID={`profitability-model-${row.producto_id}`}>
      <View style={styles.cardHeader}>
        <View style={styles.cardTitle}>
          <ThemedText type="smallBold" numberOfLines={1}>
            {row.producto_nombre}
          </ThemedText>
          <ThemedText type="small" numberOfLines={1} style={{ color: theme.textTertiary }}>
            {row.categoria_nombre}
          </ThemedText>
        </View>
        {row.margen_porcentaje == null ? null : <MarginBadge margin={row.margen_porcentaje} />}
      </View>
      {compact ? (
        <View style={styles.tiles}>
          {cells.map((cell) => (
            <Cell key={cell.label} {...cell} compact tile />
          ))}
        </View>
      ) : (
        <View style={styles.strip}>
          {cells.map((cell, i) => (
            <View key={cell.label} style={styles.stripItem}>
              {i > 0 ? <Divider /> : null}
              <Cell {...cell} compact={false} />
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * `strip` and `stripItem` must let their children stretch, or the dividers lose their height.
 * `cardTitle` also serves the error text, where its flex lets a long message wrap beside the icon.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 2 },
  heading: { fontSize: 24, lineHeight: 30 },
  tabs: { flexDirection: 'row', borderRadius: 12, padding: 4, gap: 4 },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 9, borderRadius: 9 },
  tabText: { fontSize: 13, fontWeight: '600' },
  spinner: { marginTop: 40 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, borderWidth: 1 },
  empty: { borderWidth: 1, borderStyle: 'dashed', borderRadius: 14, padding: 28, alignItems: 'center', gap: 8 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1 },
  iconBox: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  strip: { flexDirection: 'row', alignItems: 'stretch' },
  stripItem: { flex: 1, flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', gap: 2, paddingHorizontal: 4 },
  tile: { flexBasis: '45%', flexGrow: 1, borderRadius: 10, paddingVertical: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cellLabel: { fontWeight: '600' },
  cellValue: { fontWeight: '700' },
  divider: { width: StyleSheet.hairlineWidth },
});
