/**
 * The best-selling sizes, colours, genders and brands: each row its position (or colour swatch),
 * its name, the units with the amount, and a short bar of its units against the best row.
 */
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { useColors } from '@/lib/catalog/colors';
import { resolveColorHex, type RegistryColor } from '@/lib/catalog/palette';
import { formatAxisPair, presetFor, type PresetAxisLabels } from '@/lib/catalog/presets';
import { GENDER_LABELS, normalizeGender } from '@/lib/catalog/vocabulary';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useReportBusiness } from '@/lib/reports/hooks';
import type { TopColorRow, TopGenderRow, TopNamedRow, TopSizeRow } from '@/lib/reports/types';
import { useAppTheme } from '@/lib/theme';

/**
 * The common shape that the four exported rankings map their report rows to, so that one list can
 * draw them all. The label stays as it came in the data and becomes display text only through
 * nameOf.
 */
interface RankRow {
  label: string;
  units: number;
  amount: number;
}

/**
 * Rows are drawn in the order given, so the caller's order decides the position numbers. nameOf
 * and swatch both receive the raw label of a row, not the text shown for it.
 */
interface RankingListProps {
  title: string;
  emptyText: string;
  rows: RankRow[];
  nameOf: (label: string) => string;
  /** Draws a colour swatch in place of the position. */
  swatch?: (label: string) => { fill: string | null; initial: string };
  testID: string;
}

/** The bar fill of a row, in percent of the best row's units; 0 when nothing sold. */
export function rankFill(units: number, best: number): number {
  // The test on best avoids a division by zero, which would give NaN or Infinity as a width.
  // Negative units count as 0. With a best of 40, 10 units give 25 and 40 give 100; the result
  // stays within 100 only while best is the largest units of the same list, as RankingList passes
  // it.
  return best > 0 ? (Math.max(0, units) / best) * 100 : 0;
}

/**
 * Draws the card for one ranking. The title shows in both cases; an empty list puts emptyText in a
 * fixed-height block where the rows would be.
 */
function RankingList({ title, emptyText, rows, nameOf, swatch, testID }: RankingListProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  const currency = useBusinessCurrency(useReportBusiness());
  // The leading 0 keeps an empty list from giving -Infinity and rows of only negative units from
  // giving a negative best. Taking the maximum over the rows, not the first row, keeps the bars
  // right even when the data is not sorted by units.
  const best = Math.max(0, ...rows.map((row) => row.units));
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]} testID={testID}>
      <ThemedText type="smallBold" style={styles.title}>
        {title}
      </ThemedText>
      {rows.length === 0 ? (
        <View style={styles.empty}>
          <ThemedText type="small" themeColor="textSecondary">
            {emptyText}
          </ThemedText>
        </View>
      ) : (
        rows.map((row, i) => {
          // Undefined when the ranking passes no swatch, which selects the numbered badge below. A
          // swatch whose fill is null still draws its circle, in the theme's border colour with
          // the initial inside.
          const mark = swatch?.(row.label);
          return (
            <View key={`${row.label}-${i}`} style={styles.row}>
              {mark ? (
                <View style={[styles.swatch, { backgroundColor: mark.fill ?? theme.border, borderColor: theme.border }]}>
                  {mark.fill ? null : <ThemedText style={styles.initial}>{mark.initial}</ThemedText>}
                </View>
              ) : (
                <View style={[styles.badge, { backgroundColor: theme.border }]}>
                  <ThemedText style={[styles.position, { color: theme.info }]}>{i + 1}</ThemedText>
                </View>
              )}
              <View style={styles.texts}>
                <ThemedText numberOfLines={swatch ? 1 : undefined} ellipsizeMode="tail">
                  {nameOf(row.label)}
                </ThemedText>
                <ThemedText type="small" themeColor="textSecondary">
                  {t('rank_sold', { count: row.units, amount: formatMoney(row.amount, currency) })}
                </ThemedText>
              </View>
              <View style={[styles.track, { backgroundColor: theme.border }]}>
                <View style={[styles.fill, { width: `${rankFill(row.units, best)}%`, backgroundColor: theme.info }]} />
              </View>
            </View>
          );
        })
      )}
    </View>
  );
}

/**
 * Number() takes numeric strings as well as numbers, and whatever it turns into NaN becomes 0:
 * "12.5" gives 12.5, while "abc" or undefined gives 0. Without this a single bad row would make
 * best NaN and spoil the bar of every row in the list.
 */
const figures = (units: number, amount: number) => ({ units: Number(units) || 0, amount: Number(amount) || 0 });

/**
 * Labels from the caller win; null or undefined falls back to what presetFor gives for no preset
 * in the current language. It is a hook, so the rankings call it on every render, even when
 * axisDef is given.
 */
function useAxisLabels(axisDef: PresetAxisLabels | null | undefined): PresetAxisLabels {
  const { i18n } = useTranslation();
  return axisDef ?? presetFor(null, normalizeLocale(i18n.language));
}

/**
 * Null or missing data counts as an empty list. A title given here replaces the heading that the
 * axis labels would supply.
 */
export interface SizeRankingProps {
  data?: readonly TopSizeRow[] | null;
  title?: string;
  axisDef?: PresetAxisLabels | null;
}

export function SizeRanking({ data, title, axisDef }: SizeRankingProps) {
  const { t } = useTranslation('reports');
  // A second translator under its own name, because the sizeUnique text handed to formatAxisPair
  // lives in the sales texts while the empty text lives in the reports ones.
  const { t: tSales } = useTranslation('sales');
  const labels = useAxisLabels(axisDef);
  const rows = (data ?? []).map((row) => ({ label: row.talla, ...figures(row.cantidad_vendida, row.monto_total) }));
  return (
    <RankingList
      title={title ?? labels.topTitle1}
      emptyText={t('empty_size')}
      rows={rows}
      nameOf={(size) => formatAxisPair(labels, size, '', tSales('variantPicker.sizeUnique'))}
      testID="size-ranking"
    />
  );
}

export interface ColorRankingProps {
  data?: readonly TopColorRow[] | null;
  title?: string;
  axisDef?: PresetAxisLabels | null;
}

/**
 * The one ranking that passes a swatch, so its rows show a colour circle instead of a position and
 * cut long names to one line. The initial is the first character of the trimmed name in upper
 * case: " azul" gives "A", and a blank name gives "?".
 */
export function ColorRanking({ data, title, axisDef }: ColorRankingProps) {
  const { t } = useTranslation('reports');
  const labels = useAxisLabels(axisDef);
  const { colors } = useColors();
  // The cast only changes the type for resolveColorHex; nothing is converted or checked at run
  // time.
  const registry = colors as readonly RegistryColor[];
  const rows = (data ?? []).map((row) => ({ label: row.color, ...figures(row.cantidad_vendida, row.monto_total) }));
  return (
    <RankingList
      title={title ?? labels.topTitle2}
      emptyText={t('empty_color')}
      rows={rows}
      nameOf={(color) => color}
      swatch={(color) => ({ fill: resolveColorHex(color, registry), initial: (color.trim()[0] ?? '?').toUpperCase() })}
      testID="color-ranking"
    />
  );
}

/**
 * The gender is normalised for display only, after the rows are built, so rows are not merged
 * here. A value for which normalizeGender gives null or undefined is shown under the unisex label.
 */
export function GenderRanking({ data, title }: { data?: readonly TopGenderRow[] | null; title?: string }) {
  const { t } = useTranslation('reports');
  const rows = (data ?? []).map((row) => ({ label: row.genero, ...figures(row.cantidad_vendida, row.monto_total) }));
  return (
    <RankingList
      title={title ?? t('top_gender')}
      emptyText={t('empty_gender')}
      rows={rows}
      nameOf={(gender) => GENDER_LABELS[normalizeGender(gender) ?? 'unisex']}
      testID="gender-ranking"
    />
  );
}

export function BrandRanking({ data, title }: { data?: readonly TopNamedRow[] | null; title?: string }) {
  const { t } = useTranslation('reports');
  const rows = (data ?? []).map((row) => ({ label: row.nombre, ...figures(row.cantidad_vendida, row.monto_total) }));
  return <RankingList title={title ?? t('top_brand')} emptyText={t('empty_brand')} rows={rows} nameOf={(brand) => brand} testID="brand-ranking" />;
}

/**
 * Badge and swatch are the same 26-point circle, so names start at the same place in either kind
 * of list. The track has a fixed width of 60, which makes bars comparable between rows: a fill of
 * 50% is 30 points long.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  title: { fontSize: 15 },
  empty: { height: 80, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  position: { fontSize: 12, fontWeight: '700' },
  swatch: { width: 26, height: 26, borderRadius: 13, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 12, fontWeight: '700' },
  texts: { flex: 1, gap: 2 },
  track: { width: 60, height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});
