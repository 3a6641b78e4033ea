/**
 * The sales amount of each trend bucket as a smoothed line, wider than the block (and scrolled
 * sideways) when there are many buckets. Axis values are amounts in the business currency.
 */
import { curveMonotoneX, line } from 'd3-shape';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

import { useBusinessCurrency } from '@/lib/money';
import { useReportBusiness } from '@/lib/reports/hooks';
import type { SalesTrendPoint } from '@/lib/reports/types';
import { useAppTheme } from '@/lib/theme';

import { ChartHeading, EmptyChart, MoneyGrid } from './ChartParts';
import { chartWidth, trendLabel, valueAxis } from './chartGeometry';

const HEIGHT = 220;
/**
 * The least width per bucket: 30 buckets ask for 1560 and scroll, while 5 ask for 260 and simply
 * fill a block 360 wide.
 */
const PER_POINT = 52;
/**
 * The left side leaves room for the axis amounts and the bottom for the bucket labels, so the plot
 * itself runs from y 16 to y 192.
 */
const PAD = { left: 56, right: 20, top: 16, bottom: 28 };

export interface SalesChartProps {
  data?: readonly SalesTrendPoint[] | null;
  title?: string;
}

export function SalesChart({ data, title }: SalesChartProps) {
  const { theme } = useAppTheme();
  const currency = useBusinessCurrency(useReportBusiness());
  // 0 means not measured yet: the first render shows only the heading, then onLayout stores the
  // width and the drawing appears.
  const [blockWidth, setBlockWidth] = useState(0);
  // Keeps one array while data is unchanged; a fresh empty array on each render would make the two
  // memos below recompute.
  const points = useMemo(() => data ?? [], [data]);
  const labels = useMemo(() => points.map((p) => trendLabel(p.fecha)), [points]);
  const values = useMemo(() => points.map((p) => Number(p.monto_ventas) || 0), [points]);

  // This return must stay below the hooks, since React needs the same hooks in the same order when
  // data goes from empty to filled.
  if (points.length === 0) return <EmptyChart title={title} testID="sales-chart-empty" />;

  const onLayout = (event: LayoutChangeEvent) => setBlockWidth(event.nativeEvent.layout.width);
  const width = chartWidth(blockWidth, points.length, PER_POINT);
  // SVG y grows downwards, so zero sits at 192 and larger amounts move up towards 16.
  const axis = valueAxis(values, PAD.top, HEIGHT - PAD.bottom);
  const innerWidth = width - PAD.left - PAD.right;
  // A single bucket is centred, which also avoids dividing by zero. With a width of 360 the inner
  // width is 284, and three buckets sit at 56, 198 and 340.
  const x = (i: number) => PAD.left + (points.length === 1 ? innerWidth / 2 : (innerWidth * i) / (points.length - 1));
  // The monotone curve does not overshoot between neighbouring buckets, so the smoothing shows no
  // peak or dip that the amounts lack.
  const path = line<number>()
    .x((_, i) => x(i))
    .y((v) => axis.y(v))
    .curve(curveMonotoneX)(values);

  return (
    <View onLayout={onLayout} testID="sales-chart">
      <ChartHeading title={title} />
      {blockWidth > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={[styles.surface, { backgroundColor: theme.surface }]}>
          <Svg width={width} height={HEIGHT} testID="sales-chart-svg">
            <G>
              <MoneyGrid axis={axis} left={PAD.left} right={width - PAD.right} currency={currency} ink={theme.textSecondary} />
            </G>
            {path ? <Path d={path} stroke={theme.info} strokeWidth={2} fill="none" testID="sales-chart-line" /> : null}
            {values.map((v, i) => (
              <Circle key={points[i].fecha} cx={x(i)} cy={axis.y(v)} r={4} stroke={theme.info} strokeWidth={2} fill={theme.surface} />
            ))}
            {labels.map((label, i) => (
              <SvgText key={points[i].fecha} x={x(i)} y={HEIGHT - 8} fontSize={10} fill={theme.textSecondary} textAnchor="middle">
                {label}
              </SvgText>
            ))}
          </Svg>
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { borderRadius: 16 },
});

export default SalesChart;
