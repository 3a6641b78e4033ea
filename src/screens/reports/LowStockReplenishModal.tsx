/** The restock dialog: the new stock and sale price of one variant and, for the owner, its cost. */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import { amountText, parseAmount } from '@/lib/money/amount';
import { useTranslation } from '@/lib/i18n';
import type { LowStockVariant } from '@/lib/reports';
import { useAppTheme } from '@/lib/theme';

/**
 * What the dialog hands back once all checks have passed: numbers, not the typed texts.
 */
export interface RestockValues {
  stock_quantity: number;
  sale_price: number;
  /**
   * Left out when the user may not edit the cost or has cleared the field. A missing cost is
   * different from a cost of 0, which is a valid entry and is passed on.
   */
  cost_price?: number;
}

export interface LowStockReplenishModalProps {
  visible: boolean;
  /**
   * Null renders nothing, even while visible is true.
   */
  item: LowStockVariant | null;
  canEditCost: boolean;
  /**
   * Owned by the parent. While true, it locks the inputs and both buttons and blocks closing.
   */
  saving: boolean;
  onClose: () => void;
  onAccept: (values: RestockValues) => void;
}

/** A typed amount as every amount field reads it; blank reads 0; anything else is NaN. */
export function readAmount(text: string): number {
  if (text.trim() === '') return 0;
  // Turns the parser's null into NaN so that callers get a number in each case and one isFinite or
  // isInteger test catches unreadable text.
  return parseAmount(text) ?? Number.NaN;
}

/**
 * The failure side carries translation keys, not finished text, which lets checkRestock run
 * without React or a language. Testing ok tells TypeScript which side it has.
 */
type Check = { ok: true; values: RestockValues } | { ok: false; title: string; message: string };

/** The dialog's checks, in order; the first that fails names its alert. */
export function checkRestock(texts: { stock: string; price: string; cost: string }, withCost: boolean): Check {
  const stock = readAmount(texts.stock);
  // Whole units from 0 upwards are accepted; 2.5, -1 and unreadable text are refused, NaN failing
  // the integer test. A blank field reads as 0 and so passes as a stock of 0.
  if (!Number.isInteger(stock) || stock < 0) return { ok: false, title: 'replenish_badStockT', message: 'replenish_badStockS' };
  const price = readAmount(texts.price);
  // Unlike stock, the price must be above 0, which means a blank field is refused here.
  if (!Number.isFinite(price) || price <= 0) return { ok: false, title: 'replenish_badPriceT', message: 'replenish_badPriceS' };
  const values: RestockValues = { stock_quantity: stock, sale_price: price };
  // Blank is tested on the text itself, because readAmount would turn it into 0 and a cleared
  // field would then be sent as a cost of 0. Without the cost right the text is neither checked
  // nor passed on, although the form still holds the item's cost.
  if (withCost && texts.cost.trim() !== '') {
    const cost = readAmount(texts.cost);
    if (!Number.isFinite(cost) || cost < 0) return { ok: false, title: 'replenish_badCostT', message: 'replenish_badCostS' };
    // Compares with the price typed in the same form, already known to be valid at this point.
    // With a price of 10, a cost of 10 passes and 12 is refused.
    if (cost > price) return { ok: false, title: 'replenish_checkT', message: 'replenish_checkS' };
    values.cost_price = cost;
  }
  return { ok: true, values };
}

export function LowStockReplenishModal(props: LowStockReplenishModalProps) {
  // A new row starts a new form, filled from that row.
  return props.item ? <RestockForm key={props.item.variant_id} {...props} item={props.item} /> : null;
}

function RestockForm({ visible, item, canEditCost, saving, onClose, onAccept }: LowStockReplenishModalProps & { item: LowStockVariant }) {
  const { t } = useTranslation(['reports', 'common']);
  const { theme } = useAppTheme();
  // The initial values are read once, when the form mounts. Hiding the dialog through visible
  // alone keeps the typed texts; they start afresh when the item becomes null or another variant
  // takes its place.
  const [stock, setStock] = useState(() => String(item.stock));
  const [price, setPrice] = useState(() => amountText(item.sale_price));
  const [cost, setCost] = useState(() => amountText(item.cost_price));

  // The cancel button is disabled during a save, but the system's request to close, such as the
  // Android back button, isn't, so the check has to be here as well.
  const close = () => {
    if (!saving) onClose();
  };
  const accept = () => {
    const checked = checkRestock({ stock, price, cost }, canEditCost);
    if (!checked.ok) {
      showAlert(t(checked.title), t(checked.message), [{ text: t('common:accept') }]);
      return;
    }
    // The form doesn't close itself. The parent saves the values, reports progress through saving
    // and decides when to hide the dialog, so the typed texts are still there if the save fails
    // and the item is kept.
    onAccept(checked.values);
  };
  // A function that returns elements, called directly rather than used as a component. A component
  // defined here would be a new type on each render, and its input would be remounted and lose
  // focus with each letter typed.
  const field = (label: string, value: string, onChange: (text: string) => void, keyboard: 'number-pad' | 'decimal-pad') => (
    <View style={styles.field}>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {label}
      </ThemedText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboard}
        editable={!saving}
        style={[styles.input, { color: theme.textPrimary, borderColor: theme.border, backgroundColor: theme.background }]}
      />
    </View>
  );

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <View style={[styles.backdrop, { backgroundColor: theme.overlay }]}>
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]} testID="restock-dialog">
          <ThemedText type="smallBold" numberOfLines={2} style={styles.title}>
            {`${item.product_name} · ${item.size} ${item.color}`}
          </ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('reports:replenish_stockCurrent', { stock: item.stock })}
          </ThemedText>
          {field(t('reports:replenish_stockNew'), stock, setStock, 'number-pad')}
          {field(t('reports:replenish_price'), price, setPrice, 'decimal-pad')}
          {canEditCost ? field(t('reports:replenish_cost'), cost, setCost, 'decimal-pad') : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              disabled={saving}
              onPress={close}
              style={[styles.button, { borderColor: theme.border }]}>
              <ThemedText>{t('reports:replenish_cancel')}</ThemedText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              disabled={saving}
              onPress={accept}
              style={[styles.button, { backgroundColor: theme.info, borderColor: theme.info }]}>
              <ThemedText style={{ color: theme.background, fontWeight: '700' }}>
                {saving ? t('reports:replenish_saving') : t('reports:replenish_accept')}
              </ThemedText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width left by the backdrop's padding of 24 up to 420, so it doesn't stretch
 * on a tablet. Both buttons have flex 1 and share the row equally, whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 16, borderWidth: 1, padding: 18, gap: 10 },
  title: { fontSize: 16 },
  field: { gap: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 10, borderWidth: 1 },
});
