/** One combo line of the cart: its components with their shares, what is missing, a stepper. */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, type BusinessCurrency } from '@/lib/money';
import { maxCombos, previewCombo, type CartEntry, type ComboVariantInfo } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * The line is controlled: its quantity lives in item, and both callbacks hand back itemKey so that
 * the host can find the entry. Minus has no floor here: at quantity 1 it reports 0, and the host
 * decides what that means.
 */
export interface CartComboItemProps {
  item: CartEntry;
  itemKey: string;
  currency: BusinessCurrency;
  onUpdateQuantity: (key: string, quantity: number) => void;
  onRemove: (key: string) => void;
}

export function CartComboItem({ item, itemKey, currency, onUpdateQuantity, onRemove }: CartComboItemProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  // An entry without a stored discount or components still renders: 0 hides the badge, and an
  // empty list leaves nothing to look up.
  const discount = item.combo_discount ?? 0;
  const components = item.combo_components ?? [];
  // Prices, stock and the active flag are the copies held on the cart entry, not a fresh read of
  // the catalogue, so the preview is only as current as that entry. The map is keyed by variant,
  // so a repeated variant_id keeps its last values.
  const facts = new Map<string, ComboVariantInfo>(
    components.map((c) => [c.variant_id, { sale_price: c.sale_price, cost_price: c.cost_price, stock_quantity: c.stock_quantity, active: c.active }]),
  );
  const combo = { discount_percent: discount, items: components.map((c) => ({ variant_id: c.variant_id, qty: c.qty })) };
  // One preview for the whole item.quantity feeds the rows, the warning and both totals, so they
  // cannot disagree with each other.
  const preview = previewCombo(combo, facts, item.quantity);
  // Held at 1 or more, so that plus does not ask for 0 when the stock covers no whole combo. With
  // maxCombos at 0 and a quantity of 1, Math.min(1, 2) stays 1; with both at 5, Math.min(5, 6)
  // stays 5.
  const cap = Math.max(1, maxCombos(combo, facts));
  // The trim drops the space left over when size or colour is empty. An id not found among the
  // components falls back to its first eight characters, so the row still has something to tell it
  // by.
  const nameOf = (variantId: string) => {
    const c = components.find((x) => x.variant_id === variantId);
    return c ? `${c.size} ${c.color}`.trim() : variantId.slice(0, 8);
  };
  const money = (n: number) => formatMoney(n, currency);
  // The base total is struck through only when the combo price lies below it; a combo without a
  // saving shows a single price.
  return (
    <View testID={`cart-combo-${item.combo_id}`} style={[styles.card, { borderColor: theme.info, backgroundColor: theme.surface }]}>
      <View style={styles.header}>
        <Ionicons name="gift-outline" size={18} color={theme.info} />
        <ThemedText type="smallBold" numberOfLines={1} style={styles.name}>
          {item.combo_name || item.name}
        </ThemedText>
        {discount > 0 ? (
          <View style={[styles.badge, { backgroundColor: theme.info }]}>
            <ThemedText type="smallBold" style={styles.badgeText}>
              {t('variantPicker.comboOff', { percent: formatPercent(discount, { maximumFractionDigits: 2 }) })}
            </ThemedText>
          </View>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="×" onPress={() => onRemove(itemKey)}>
          <Ionicons name="trash-outline" size={18} color={theme.danger} />
        </Pressable>
      </View>
      {preview.perLine.map((entry) => (
        <View key={entry.variant_id} style={styles.row}>
          <ThemedText type="small">{`${nameOf(entry.variant_id)} ×${entry.need}`}</ThemedText>
          <ThemedText type="small">{money(entry.subtotal)}</ThemedText>
        </View>
      ))}
      {preview.missing.length > 0 ? (
        <ThemedText type="small" style={{ color: theme.warning }}>
          {t('cart.comboMissingWarn', { items: preview.missing.map((m) => nameOf(m.variant_id)).join(', ') })}
        </ThemedText>
      ) : null}
      <View style={styles.footer}>
        <View style={styles.stepper}>
          <Pressable accessibilityRole="button" accessibilityLabel="-" onPress={() => onUpdateQuantity(itemKey, item.quantity - 1)} style={[styles.round, { borderColor: theme.border }]}>
            <ThemedText type="smallBold">-</ThemedText>
          </Pressable>
          <ThemedText type="smallBold">{item.quantity}</ThemedText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="+"
            onPress={() => onUpdateQuantity(itemKey, Math.min(cap, item.quantity + 1))}
            style={[styles.round, { borderColor: theme.border }]}>
            <ThemedText type="smallBold">+</ThemedText>
          </Pressable>
        </View>
        <View style={styles.prices}>
          <ThemedText type="smallBold">{money(preview.priceTotal)}</ThemedText>
          {preview.priceTotal < preview.baseTotal ? (
            <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
              {money(preview.baseTotal)}
            </ThemedText>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The name takes the free width of the header, so a long one is cut to its single line instead of
 * pushing the badge and the bin off the card.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 4 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  round: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  prices: { alignItems: 'flex-end' },
  struck: { textDecorationLine: 'line-through' },
});
