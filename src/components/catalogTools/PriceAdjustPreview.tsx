import { StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

export interface PriceAdjustPreviewRow {
  variant_id: string;
  label: string;
  oldCost: number;
  newCost: number;
  oldPrice: number;
  newPrice: number;
  oldMargin: number | null;
  newMargin: number | null;
}

export function formatMargin(margin: number | null): string {
  return margin === null || !Number.isFinite(margin) ? '—' : `${(margin * 100).toFixed(1)}%`;
}

/** The variants before and after an adjustment, with their margins. */
export function PriceAdjustPreview({
  rows,
  canViewCost,
  summary,
  truncated,
}: {
  rows: readonly PriceAdjustPreviewRow[];
  canViewCost: boolean;
  summary: string;
  truncated: boolean;
}) {
  const { theme } = useAppTheme();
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
              {`Costo ${row.oldCost.toFixed(2)} → ${row.newCost.toFixed(2)}`}
            </ThemedText>
          ) : null}
          <ThemedText type="small">{`Precio ${row.oldPrice.toFixed(2)} → ${row.newPrice.toFixed(2)}`}</ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {`Margen ${formatMargin(row.oldMargin)} → ${formatMargin(row.newMargin)}`}
          </ThemedText>
        </View>
      ))}
      {truncated ? (
        <ThemedText type="small" style={styles.note}>
          {`Mostrando las primeras ${rows.length} variantes.`}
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
