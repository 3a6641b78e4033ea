/** The pieces the report charts draw alike: the heading, the empty state and the money grid lines. */
import { StyleSheet, View } from 'react-native';
import { G, Line, Text as SvgText } from 'react-native-svg';

import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

import { formatAxisMoney, type MoneyCurrency } from '@/lib/money';

import type { ValueAxis } from './chartGeometry';

export function ChartHeading({ title }: { title?: string | null }) {
  return title ? (
    <ThemedText type="smallBold" style={styles.title}>
      {title}
    </ThemedText>
  ) : null;
}

/** A chart with nothing to draw: its heading over the "no data" line. */
export function EmptyChart({ title, testID }: { title?: string | null; testID: string }) {
  const { t } = useTranslation('reports');
  return (
    <View testID={testID}>
      <ChartHeading title={title} />
      <View style={styles.empty}>
        <ThemedText type="small" themeColor="textSecondary">
          {t('chart_empty')}
        </ThemedText>
      </View>
    </View>
  );
}

/** One grid line a tick across the plot, with its amount at the left. */
export function MoneyGrid({ axis, left, right, currency, ink }: { axis: ValueAxis; left: number; right: number; currency: MoneyCurrency; ink: string }) {
  const { theme } = useAppTheme();
  return (
    <>
      {axis.ticks.map((tick) => (
        <G key={tick}>
          <Line x1={left} x2={right} y1={axis.y(tick)} y2={axis.y(tick)} stroke={theme.border} strokeWidth={1} />
          <SvgText x={left - 6} y={axis.y(tick) + 4} fontSize={10} fill={ink} textAnchor="end">
            {formatAxisMoney(tick, currency)}
          </SvgText>
        </G>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, marginBottom: 8 },
  empty: { height: 150, alignItems: 'center', justifyContent: 'center' },
});
