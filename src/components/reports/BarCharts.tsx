/**
 * What each of the best-selling categories and variants earned: vertical bars of the amount sold,
 * scrolled sideways when they do not fit, with a legend of every name and its amount in the
 * business currency.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Rect, Text as SvgText } from 'react-native-svg';

import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useReportBusiness } from '@/lib/reports/hooks';
import type { TopNamedRow } from '@/lib/reports/types';
import { useAppTheme } from '@/lib/theme';

import { ChartHeading, EmptyChart, MoneyGrid } from './ChartParts';
import { chartWidth, cutLabel, valueAxis } from './chartGeometry';

/** Legend dots of the category chart, by row position. */
export const CATEGORY_PALETTE = ['#38BDF8', '#22C55E', '#F59E0B', '#EF4444', '#8B5CF6', '#EC4899', '#14B8A6', '#F97316'];

/**
 * Room around the plot: the left side holds the amounts of the grid lines, the bottom the bar
 * labels.
 */
const PAD = { left: 56, right: 12, top: 12, bottom: 28 };
/**
 * Part of each slot that the bar fills; the rest is split evenly as the gap on both sides.
 */
const BAR_SHARE = 0.6;
const AXIS_INK = 'rgb(148, 163, 184)';

/**
 * What sets the two exported charts apart; BarChart reads these values and has no other branch by
 * chart.
 */
interface Family {
  defaultTitleKey: string;
  /**
   * Width per bar handed to chartWidth. The slot actually drawn is worked out again from the width
   * it returns.
   */
  slot: number;
  bar: string;
  /** Characters of a bar label before it is cut; none for whole labels. */
  cutAt: number | null;
  /**
   * Whether legend rows get a dot. Its colour goes by row position and wraps after the palette's
   * eight entries, so the ninth row repeats the first colour.
   */
  dots: boolean;
  testID: string;
}

const CATEGORIES: Family = { defaultTitleKey: 'top_cat_short', slot: 110, bar: 'rgb(56, 189, 248)', cutAt: null, dots: true, testID: 'category-bar-chart' };
const PRODUCTS: Family = { defaultTitleKey: 'top_prod_short', slot: 120, bar: 'rgb(34, 197, 94)', cutAt: 14, dots: false, testID: 'product-bar-chart' };

export interface BarChartProps {
  data?: readonly TopNamedRow[] | null;
  /**
   * Only an absent title takes the family's default; an empty string is kept and draws no heading.
   */
  title?: string;
  height?: number;
}

function BarChart({ data, title, height = 220, family }: BarChartProps & { family: Family }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  const currency = useBusinessCurrency(useReportBusiness());
  // Zero until the first layout reports a width. The bars wait for it, while the heading and
  // legend are drawn at once, which gives the block something to measure.
  const [blockWidth, setBlockWidth] = useState(0);
  // Null and undefined count as no rows. That case returns after the hooks, keeping their order,
  // and before the slot width is divided by the row count.
  const rows = data ?? [];
  const shownTitle = title ?? t(family.defaultTitleKey);
  if (rows.length === 0) return <EmptyChart title={shownTitle} testID={`${family.testID}-empty`} />;

  // An amount that is not a number is drawn as 0: "12.50" gives 12.5, "abc" gives 0. The legend
  // formats the raw amount instead.
  const values = rows.map((row) => Number(row.monto_total) || 0);
  const width = chartWidth(blockWidth, rows.length, family.slot);
  const axis = valueAxis(values, PAD.top, height - PAD.bottom);
  // With a width of 398 and three rows, (398 - 56 - 12) / 3 gives slots of 110 and bars of 66; the
  // second bar then starts at 56 + 110 + 22 = 188.
  const slot = (width - PAD.left - PAD.right) / rows.length;
  const barWidth = slot * BAR_SHARE;
  const onLayout = (event: LayoutChangeEvent) => setBlockWidth(event.nativeEvent.layout.width);

  return (
    <View onLayout={onLayout} testID={family.testID}>
      <ChartHeading title={shownTitle} />
      {blockWidth > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={[styles.surface, { backgroundColor: theme.surface }]}>
          <Svg width={width} height={height}>
            <MoneyGrid axis={axis} left={PAD.left} right={width - PAD.right} currency={currency} ink={AXIS_INK} />
            {rows.map((row, i) => {
              const left = PAD.left + slot * i + (slot - barWidth) / 2;
              // SVG y grows downwards, so the bar hangs from here to the baseline at height -
              // PAD.bottom. At height 220 the baseline is 192, and a top of 92 gives a bar 100
              // high.
              const top = axis.y(values[i]);
              // A null cutAt keeps the whole name. The legend shows the full name in either case.
              const label = family.cutAt ? cutLabel(row.nombre, family.cutAt) : row.nombre;
              return (
                <G key={`${row.nombre}-${i}`}>
                  <Rect x={left} y={top} width={barWidth} height={Math.max(0, height - PAD.bottom - top)} fill={family.bar} rx={4} />
                  <SvgText x={left + barWidth / 2} y={height - 10} fontSize={10} fill={AXIS_INK} textAnchor="middle">
                    {label}
                  </SvgText>
                </G>
              );
            })}
          </Svg>
        </ScrollView>
      ) : null}
      <View style={styles.legend}>
        {rows.map((row, i) => (
          <View key={`${row.nombre}-${i}`} style={styles.legendRow}>
            {family.dots ? <View style={[styles.dot, { backgroundColor: CATEGORY_PALETTE[i % CATEGORY_PALETTE.length] }]} /> : null}
            <ThemedText type="small" style={styles.legendText}>
              {`${row.nombre}: ${formatMoney(row.monto_total, currency)}`}
            </ThemedText>
          </View>
        ))}
      </View>
    </View>
  );
}

export function CategoryBarChart(props: BarChartProps) {
  return <BarChart {...props} family={CATEGORIES} />;
}

export function ProductBarChart(props: BarChartProps) {
  return <BarChart {...props} family={PRODUCTS} />;
}

const styles = StyleSheet.create({
  surface: { borderRadius: 12 },
  legend: { marginTop: 10, gap: 4 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legendText: { flexShrink: 1 },
});
