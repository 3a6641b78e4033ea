/**
 * Raises or lowers costs and sale prices of the catalogue or of one category by percentages,
 * with a preview of the margins, and takes earlier adjustments made on this device back.
 * Only the owner changes costs.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { PriceAdjustPreview, formatMargin, type PriceAdjustPreviewRow } from '@/components/catalogTools/PriceAdjustPreview';
import { NoPermission, ToolHeader } from '@/components/catalogTools/ToolHeader';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/auth/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories, useProducts } from '@/lib/catalog';
import {
  keepMarginPrice,
  normalizePercent,
  previewVariant,
  summarizePreview,
  variantLabel,
  type AdjustableVariantRow,
  type PriceAdjustHistoryRow,
  type RoundingMode,
} from '@/lib/catalogTools/priceAdjust';
import { loadPriceAdjustData, revertPriceAdjustment, runPriceAdjustment } from '@/lib/catalogTools/priceAdjustActions';
import { useAppTheme } from '@/lib/theme';

const PREVIEW_ROWS = 100;

/** The shortest decimal text of a number rounded to cents. */
function percentText(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function ToggleChip({ label, selected, onPress }: { label: string; selected?: boolean; onPress: () => void }) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      onPress={onPress}
      style={[styles.chip, { borderColor: selected ? theme.info : theme.border, borderWidth: selected ? 2 : 1 }]}>
      <ThemedText type="small">{label}</ThemedText>
    </Pressable>
  );
}

export default function PriceAdjustScreen() {
  const { theme } = useAppTheme();
  const { canManageInventory, isOwner } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const { updateProduct } = useProducts();
  const { categories } = useCategories();

  const [variants, setVariants] = useState<AdjustableVariantRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [scope, setScope] = useState<'all' | 'category'>('all');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [costText, setCostText] = useState('10');
  const [priceText, setPriceText] = useState('10');
  const [mode, setMode] = useState<RoundingMode>('exact');
  const [applying, setApplying] = useState(false);
  const [progressText, setProgressText] = useState('');
  const [resultMessage, setResultMessage] = useState<string | null>(null);
  const [history, setHistory] = useState<PriceAdjustHistoryRow[]>([]);
  const [reverting, setReverting] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!businessId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const loaded = await loadPriceAdjustData(businessId);
    if (loaded.ok) {
      setVariants(loaded.variants);
      if (loaded.history) setHistory(loaded.history);
    }
    setLoading(false);
  }, [businessId]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const scoped = useMemo(
    () => (scope === 'all' || !categoryId ? variants : variants.filter((v) => v.category_id === categoryId)),
    [variants, scope, categoryId],
  );
  const pctCost = normalizePercent(costText);
  const pctPrice = normalizePercent(priceText);
  const valid = pctCost !== null && pctPrice !== null;
  const effectiveCost = isOwner ? (pctCost ?? 0) : 0;

  const previewRows: PriceAdjustPreviewRow[] = useMemo(
    () =>
      scoped.slice(0, PREVIEW_ROWS).map((v) => {
        const p = previewVariant({ cost: v.cost_price, price: v.sale_price }, effectiveCost, pctPrice ?? 0, mode);
        return {
          variant_id: v.variant_id,
          label: variantLabel(v.product_name, v.size, v.color),
          oldCost: v.cost_price,
          newCost: isOwner ? p.newCost : v.cost_price,
          oldPrice: v.sale_price,
          newPrice: p.newPrice,
          oldMargin: p.oldMargin,
          newMargin: p.newMargin,
        };
      }),
    [scoped, effectiveCost, pctPrice, mode, isOwner],
  );
  const summary = summarizePreview(previewRows);
  const summaryText = `${summary.count} variantes · margen prom. ${formatMargin(summary.avgOldMargin)} → ${formatMargin(summary.avgNewMargin)}`;

  const keepMargin = () => setPriceText(costText);
  const margin40 = () => {
    const pct = normalizePercent(costText);
    const first = scoped[0];
    if (pct === null || !first || !(first.sale_price > 0)) return;
    const target = keepMarginPrice(first.cost_price * (1 + pct / 100), 0.4);
    setPriceText(percentText((target / first.sale_price - 1) * 100));
  };

  const scopeDesc = () => {
    if (scope === 'all') return 'Todo el catálogo';
    const name = categories.find((c) => c.id === categoryId)?.name ?? '';
    return `Categoría ${name}`.trim();
  };

  const apply = () => {
    if (!valid) {
      showAlert('Porcentaje inválido', 'Revisá los porcentajes (−90 a 500).', [{ text: 'OK' }]);
      return;
    }
    if (scoped.length === 0) {
      showAlert('Sin variantes', 'No hay variantes en el alcance elegido.', [{ text: 'OK' }]);
      return;
    }
    const rows = scoped;
    showAlert(
      'Aplicar ajuste',
      `Se actualizarán ${rows.length} variantes (costo ${pctCost}% · precio ${pctPrice}%). ¿Continuar?`,
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Aplicar',
          onPress: () => {
            void (async () => {
              setApplying(true);
              setResultMessage(null);
              try {
                setProgressText(`Aplicando 0/${rows.length}…`);
                const result = await runPriceAdjustment({
                  businessId,
                  update: updateProduct,
                  rows,
                  isOwner,
                  pctCost: pctCost ?? 0,
                  pctPrice: pctPrice ?? 0,
                  mode,
                  scopeDesc: scopeDesc(),
                });
                setProgressText('');
                setResultMessage(
                  result.failed === 0
                    ? `Listo: ${result.ok} variantes actualizadas.`
                    : `${result.ok} ok · ${result.failed} fallaron (revisá tu conexión, lo pendiente quedó encolado).`,
                );
                await load();
              } finally {
                setProgressText('');
                setApplying(false);
              }
            })();
          },
        },
      ],
    );
  };

  const revert = (batch: PriceAdjustHistoryRow) => {
    showAlert(
      'Revertir ajuste',
      `Vuelve ${batch.item_count} variantes a los precios del ${batch.created_at.slice(0, 10)} (${batch.scope_desc}). ¿Continuar?`,
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Revertir',
          style: 'destructive',
          onPress: () => {
            if (!businessId) return;
            void (async () => {
              setReverting(batch.id);
              try {
                const outcome = await revertPriceAdjustment({ businessId, update: updateProduct, batch, isOwner });
                const changed = outcome.changedSince.length
                  ? ` ${outcome.changedSince.length} variantes cambiaron después del ajuste y quedaron como están: ${outcome.changedSince.join(', ')}.`
                  : '';
                if (!outcome.ok) {
                  const message =
                    outcome.reason === 'no_items'
                      ? 'Este lote no tiene variantes para revertir.'
                      : outcome.reason === 'gone'
                        ? 'Las variantes ya no existen en este dispositivo.'
                        : `Ninguna variante se revirtió.${changed}`;
                  showAlert('Sin datos', message, [{ text: 'OK' }]);
                  return;
                }
                setResultMessage(
                  (outcome.failed === 0
                    ? `Revertido: ${outcome.done} variantes volvieron a sus precios.`
                    : `${outcome.done} ok · ${outcome.failed} fallaron (quedó encolado).`) + changed,
                );
                await load();
              } catch (error) {
                console.warn('[priceAdjust] revert failed:', error);
              } finally {
                setReverting(null);
              }
            })();
          },
        },
      ],
    );
  };

  if (!canManageInventory) {
    return (
      <ThemedView style={styles.screen}>
        <NoPermission title="Ajuste de precios" message="No tienes permiso para ajustar precios" />
      </ThemedView>
    );
  }

  const disabled = applying || !valid || scoped.length === 0;
  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <View style={styles.field}>
      <ThemedText type="small">{label}</ThemedText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        editable={!applying}
        keyboardType="numeric"
        style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
      />
    </View>
  );

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        <ToolHeader title="Ajuste por inflación" />
        <ThemedText type="smallBold">Alcance</ThemedText>
        <View style={styles.row}>
          <ToggleChip label="Todo" selected={scope === 'all'} onPress={() => setScope('all')} />
          <ToggleChip label="Categoría" selected={scope === 'category'} onPress={() => setScope('category')} />
        </View>
        {scope === 'category' ? (
          <View style={styles.wrap}>
            {categories
              .filter((c) => c.active !== false)
              .map((c) => (
                <ToggleChip key={c.id} label={c.name} selected={c.id === categoryId} onPress={() => setCategoryId(c.id)} />
              ))}
          </View>
        ) : null}
        <ThemedText type="smallBold">Porcentajes</ThemedText>
        <View style={styles.row}>
          {isOwner ? field('% Costo', costText, setCostText) : null}
          {field('% Precio', priceText, setPriceText)}
          <View style={styles.field}>
            <ThemedText type="small">Redondeo</ThemedText>
            <ToggleChip label={mode === 'exact' ? 'Exacto' : 'Entero'} onPress={() => setMode(mode === 'exact' ? 'entero' : 'exact')} />
          </View>
        </View>
        <View style={styles.row}>
          <ToggleChip label="Mantener margen (≈)" onPress={keepMargin} />
          <ToggleChip label="Margen 40% (1.ª variante)" onPress={margin40} />
        </View>
        <ThemedText type="smallBold">Vista previa</ThemedText>
        {loading ? (
          <ActivityIndicator color={theme.info} />
        ) : (
          <PriceAdjustPreview rows={previewRows} canViewCost={isOwner} summary={summaryText} truncated={scoped.length > PREVIEW_ROWS} />
        )}
        {progressText ? <ThemedText style={{ color: theme.info }}>{progressText}</ThemedText> : null}
        {resultMessage ? <ThemedText style={{ color: theme.success }}>{resultMessage}</ThemedText> : null}
        <Pressable
          accessibilityRole="button"
          disabled={disabled}
          onPress={apply}
          style={[styles.apply, { backgroundColor: theme.success, opacity: disabled ? 0.5 : 1 }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {applying ? 'Aplicando…' : `Aplicar a ${scoped.length} variantes`}
          </ThemedText>
        </Pressable>
        <ThemedText type="smallBold">Historial (revertir)</ThemedText>
        {history.length === 0 ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            Todavía no hay ajustes aplicados en este dispositivo.
          </ThemedText>
        ) : (
          history.map((batch) => (
            <View key={batch.id} style={[styles.batch, { borderColor: theme.border }]}>
              <View style={styles.batchText}>
                <ThemedText type="small" numberOfLines={1}>
                  {`${batch.kind === 'revert' ? '↩ ' : ''}${batch.scope_desc} · ${batch.item_count} var.`}
                </ThemedText>
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {`${batch.created_at.slice(0, 16).replace('T', ' ')} · costo ${batch.pct_cost}% · precio ${batch.pct_price}%`}
                </ThemedText>
              </View>
              <Pressable
                accessibilityRole="button"
                disabled={reverting !== null}
                onPress={() => revert(batch)}
                style={[styles.chip, { borderColor: theme.border, opacity: reverting !== null ? 0.5 : 1 }]}>
                <ThemedText type="small">{reverting === batch.id ? '…' : 'Revertir'}</ThemedText>
              </Pressable>
            </View>
          ))
        )}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-end' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  field: { flex: 1, gap: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6 },
  apply: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onColor: { color: '#fff' },
  batch: { flexDirection: 'row', alignItems: 'center', gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  batchText: { flex: 1 },
});
