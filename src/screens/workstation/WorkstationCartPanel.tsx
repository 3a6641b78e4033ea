/**
 * The right-hand column of the workstation's sale screen: the priced cart, tax in ticket mode,
 * the payment method, the total to pay and the checkout.
 */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useCartPricing, useTaxRates, useTpv, type CartEntry, type CartPricingLine, type CachedTaxRateRow } from '@/lib/pricing';
import { cartLineKey, useCart, useRegisterSale, whenReceiptArrives, type PaymentMethod } from '@/lib/checkout';
import { buildSaleLines } from '@/lib/checkout/checkout';
import { useIsOffline } from '@/lib/checkout/network';
import { useShift } from '@/lib/shift';
import { palette, useAppTheme } from '@/lib/theme';
import { afterSale, soldLines, totalToPay, workstationTax } from '@/lib/workstation/cartCheckout';
import { useCapabilities } from '@/lib/tickets';
import { ws } from './wsStyles';

/**
 * Also the order of the payment chips.
 */
const METHODS: PaymentMethod[] = ['cash', 'card', 'transfer'];

/** The row's description: combo components, else size and colour, else the SKU. */
function describe(item: CartEntry): string {
  // A combo line without components falls through to the size and colour below.
  if (item.combo_id && item.combo_components && item.combo_components.length > 0) {
    // Components of size M, colour Negro, quantity 2 and size L, no colour, quantity 1 give "M
    // Negro ×2 + L": trim removes the blank left by a missing axis, and a quantity of 1 is not
    // written.
    return item.combo_components
      .map((c) => `${`${c.size ?? ''} ${c.color ?? ''}`.trim()}${c.qty > 1 ? ` ×${c.qty}` : ''}`)
      .join(' + ');
  }
  const axes = `${item.size ?? ''} ${item.color ?? ''}`.trim();
  return axes || item.sku || '';
}

/**
 * The cart's items are priced by useCartPricing, the chosen tax is worked out on the priced lines,
 * and the total joins both. The same priced lines feed the rows on screen and the sale that
 * checkout registers, so what is shown and what is sold come from one calculation. The cart itself
 * changes only through updateQuantity and removeItem.
 */
export function WorkstationCartPanel() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'shifts']);
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  const money = (n: number) => formatMoney(n, currency);
  const { items, itemCount, updateQuantity } = useCart();
  const pricing = useCartPricing(items);
  const { shift } = useShift();
  // No translator: the registration's own Spanish messages show in the panel.
  const { registerSale, isProcessing, error, clearResult, lastError } = useRegisterSale();
  const { taxes } = useTaxRates();
  const { tpvActive } = useTpv();
  const offline = useIsOffline();
  const { printer } = useCapabilities();
  const [method, setMethod] = useState<PaymentMethod>('cash');
  // The id is stored and not the row, so after the rates are read again the lookup below finds the
  // current name and percentage.
  const [chosenRateId, setChosenRateId] = useState<string | null>(null);
  // The cart as last rendered. checkout runs across an await, and its own items are those of the
  // render in which the button was pressed; this ref lets it see changes made since.
  const cartNow = useRef(items);
  useEffect(() => {
    cartNow.current = items;
  }, [items]);

  const activeRates = useMemo(() => taxes.filter((tax) => tax.active), [taxes]);
  // Only active rates are searched, so a rate that was switched off or deleted stops applying at
  // once, before its id is cleared.
  const chosenRate = activeRates.find((rate) => rate.id === chosenRateId) ?? null;
  // Forgets an id that no longer matches, or the rate would select itself again when it is
  // switched back on. The promise moves the state change out of the effect's own synchronous run.
  useEffect(() => {
    if (chosenRateId && !chosenRate) void Promise.resolve().then(() => setChosenRateId(null));
  }, [chosenRateId, chosenRate]);
  // Outside ticket mode no tax is applied, although the chosen id is kept for when the mode
  // returns.
  const rate = tpvActive ? chosenRate : null;
  // The test is on the row and not on its number, so a chosen rate of 0 is passed as 0 and stays
  // distinct from null, no tax chosen.
  const tax = workstationTax(pricing.lines, rate ? rate.rate : null);
  const total = totalToPay(pricing.total, tax);
  const shiftOpen = shift?.status === 'open';
  // Keyed as cartLineKey keys the cart's items, which is how each row finds its price.
  const byKey = new Map(pricing.lines.map((line) => [line.key, line]));
  // The lines are priced with the business's offers and costs only once those are read.
  const canCheckout = items.length > 0 && !isProcessing && pricing.ready;

  // Registers the sale, takes the sold lines out of the cart, then reports one outcome. The order
  // of the cases matters: review comes first because nothing was charged, then ticket mode, then a
  // queued sale, and last the plain success.
  const checkout = async () => {
    // The same condition that disables the button, repeated for a call that gets here anyway.
    if (!canCheckout) return;
    // Removes the message of an earlier attempt, so that an error in the panel belongs to this
    // one.
    clearResult();
    // Without a shift but online the sale goes on, with shiftId left undefined.
    if (!shiftOpen && offline) {
      // Queued without a shift, the sale would only be refused once the device is back online.
      router.push('/shift');
      return;
    }
    // Taken before the await, so it records what this sale contains even if the cart is edited
    // while the sale is being registered.
    const sold = soldLines(pricing.lines);
    const lines = buildSaleLines(pricing.lines, rate ? { id: rate.id, rate: rate.rate } : null);
    const result = await registerSale({
      items: lines,
      paymentMethod: method,
      shiftId: shiftOpen && shift ? shift.id : undefined,
      docType: tpvActive ? 'ticket' : undefined,
    });
    // The sale failed: the cart stays as it is and the hook's error appears in the panel.
    if (!result) return;
    // Compares what was sold with the cart as it is now, not as it was at the press, so an item
    // added in the meantime is not overlooked. It runs before the cases below, so a sale kept for
    // review or queued also leaves the cart and is not rung up twice.
    for (const change of afterSale(sold, cartNow.current)) updateQuantity(change.key, change.quantity);
    // lastError is called because the error variable here still has the value from the render in
    // which checkout began.
    if (result.reviewNeeded) {
      // Not charged: kept on the device for review, never shown as a sale made.
      showAlert(t('sales:cart.reviewTitle'), lastError() || t('sales:cart.reviewBody'), [{ text: t('sales:workstationSale.ok') }]);
      return;
    }
    // A sale the backend was slow to answer: its receipt is shown when the answer comes.
    whenReceiptArrives(result, (receipt) =>
      showAlert(
        t('sales:cart.alertReceiptTitle', { shortId: result.number }),
        t('sales:cart.alertReceiptBody', { shortId: result.number, total: money(receipt.totalCharged) }),
        [{ text: t('sales:workstationSale.ok') }],
      ),
    );
    // The ticket screen takes the place of an alert, for a queued sale too, since this case
    // returns before the queued one. The result is cleared first so that it is not left behind in
    // the panel.
    if (tpvActive) {
      clearResult();
      router.push(`/sales/ticket?id=${result.id}` as never);
      return;
    }
    // The total in these texts is the one from the render of the press, so it is still the amount
    // of this sale although the cart has just been changed.
    if (result.queued) {
      // Kept on the device: it says so, and how many wait to be sent (or that the answer is late).
      showAlert(
        t(result.queued.late ? 'sales:cart.alertLateTitle' : 'sales:cart.alertQueuedTitle'),
        result.queued.late
          ? t('sales:cart.alertLateBody', { shortId: result.number, total: money(total), savings: '' })
          : t('sales:cart.alertQueuedBody', { shortId: result.number, total: money(total), savings: '', count: result.queued.waiting }),
        [{ text: t('sales:workstationSale.ok') }],
      );
      return;
    }
    showAlert(
      t('sales:workstationSale.successTitle'),
      t('sales:workstationSale.successMessage', { shortId: result.number }),
      [{ text: t('sales:workstationSale.ok') }],
    );
  };

  // The parts between the list and the total come and go: the error, the shift hint while no shift
  // is open, and the tax chips, which need both ticket mode and at least one active rate. The
  // shift hint does not block the checkout button.
  return (
    <View style={[styles.panel, { borderLeftColor: palette.slate700, paddingBottom: insets.bottom + 16 }]} testID="ws-cart">
      <View style={styles.row}>
        <Feather name="shopping-cart" size={18} color={palette.slate100} />
        <Text style={ws.strong}>{t('sales:workstationSale.cartTitle')}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="ws-cart-count">
            {itemCount}
          </Text>
        </View>
      </View>
      <FlatList
        style={styles.list}
        data={items}
        keyExtractor={(item) => cartLineKey(item)}
        ListEmptyComponent={<Text style={[ws.muted, styles.empty]}>{t('sales:workstationSale.cartEmpty')}</Text>}
        renderItem={({ item }) => {
          // The price is undefined while the pricing has no line for this key; the row then works
          // out its own amount.
          return <PanelLine item={item} priced={byKey.get(cartLineKey(item))} money={money} />;
        }}
      />
      {error ? (
        <Text style={styles.error} testID="ws-cart-error">
          {error}
        </Text>
      ) : null}
      {!shiftOpen ? (
        <Pressable accessibilityRole="button" onPress={() => router.push('/shift')} style={[styles.hint, { backgroundColor: theme.warningBg, borderColor: theme.warning }]} testID="ws-shift-hint">
          <Text style={{ color: theme.warning }}>{t('sales:workstationSale.shiftHint')}</Text>
        </Pressable>
      ) : null}
      {tpvActive && activeRates.length > 0 ? (
        <PanelTaxChips activeRates={activeRates} chosenRate={chosenRate} setChosenRateId={setChosenRateId} />
      ) : null}
      <View style={styles.chips}>
        {METHODS.map((m) => {
          // Exactly one method is selected at a time, starting with cash, and the choice stays for
          // the next sale.
          const on = method === m;
          return (
            <Pressable key={m} accessibilityRole="button" accessibilityState={{ selected: on }} onPress={() => setMethod(m)} style={[ws.chip, styles.method, on && ws.chipOn]}>
              <Text style={[ws.chipText, on && ws.chipTextOn]}>{t(`sales:paymentMethods.${m}`)}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.totalRow}>
        <Text style={ws.section}>{t('sales:workstationSale.totalLabel')}</Text>
        <Text style={styles.total} testID="ws-cart-total">
          {money(total)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        disabled={!canCheckout}
        onPress={() => void checkout()}
        testID="ws-checkout"
        style={[styles.checkout, !canCheckout && styles.dim]}>
        {isProcessing ? (
          <ActivityIndicator color={palette.slate900} />
        ) : (
          <>
            <Feather name="check" size={18} color={palette.slate900} />
            <Text style={styles.checkoutText}>{t('sales:workstationSale.checkout')}</Text>
          </>
        )}
      </Pressable>
      {!printer.supported ? <Text style={[ws.muted, styles.center]}>{t('sales:workstationSale.printHint')}</Text> : null}
    </View>
  );
}

/** One cart line: name, axes and price (with its offer price), quantity buttons, total and remove. */
function PanelLine({ item, priced, money }: { item: CartEntry; priced: CartPricingLine | undefined; money: (n: number) => string }) {
  // The row reads and changes the cart through useCart itself, and gets from the panel only what
  // is computed there: the price and the money format.
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'shifts']);
  const { updateQuantity, removeItem } = useCart();
  // The one key for the row: the quantity buttons and the remove button all address the line by
  // it.
  const key = cartLineKey(item);
  // Not set while the line has no price yet, so no offer price is written before it is known.
  const discounted = priced && priced.line.discount_total > 0;
  // The minus button at quantity 1 passes 0 to updateQuantity. The text shows the item's own unit
  // price, followed by the offer price when there is a discount. Until the line is priced its
  // total is unit price times quantity, so 2 at 50 show 100, without any offer.
  return (
    <View style={styles.item} testID={`ws-cart-line-${key}`}>
      <View style={styles.grow}>
        <Text numberOfLines={1} style={ws.strong}>
          {item.name}
        </Text>
        <Text numberOfLines={1} style={ws.muted}>
          {`${describe(item)} · ${money(item.unit_price)}${discounted ? ` ${t('sales:workstationSale.discountSuffix', { price: money(priced.line.unit_price) })}` : ''}`}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="-" onPress={() => updateQuantity(key, item.quantity - 1)} style={styles.qtyButton}>
        <Feather name="minus" size={14} color={palette.slate100} />
      </Pressable>
      <Text style={ws.strong}>{item.quantity}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="+" onPress={() => updateQuantity(key, item.quantity + 1)} style={styles.qtyButton}>
        <Feather name="plus" size={14} color={palette.slate100} />
      </Pressable>
      <Text style={[ws.strong, styles.lineTotal]}>{money(priced ? priced.line.total : item.unit_price * item.quantity)}</Text>
      <Pressable accessibilityRole="button" onPress={() => removeItem(key)} hitSlop={6}>
        <Feather name="trash-2" size={16} color={theme.danger} />
      </Pressable>
    </View>
  );
}

/** The ticket's tax: none, or one of the active rates. */
function PanelTaxChips({ activeRates, chosenRate, setChosenRateId }: { activeRates: readonly CachedTaxRateRow[]; chosenRate: CachedTaxRateRow | null; setChosenRateId: (id: string | null) => void }) {
  const { t } = useTranslation(['sales', 'shifts']);
  // The first chip passes null and is lit when no rate is chosen. That is also the case when the
  // chosen rate has just been switched off, because chosenRate is looked up among the active ones.
  return (
    <View style={styles.chips}>
      <Pressable accessibilityRole="button" onPress={() => setChosenRateId(null)} style={[ws.chip, !chosenRate && ws.chipOn]}>
        <Text style={[ws.chipText, !chosenRate && ws.chipTextOn]}>{t('sales:cart.taxNone')}</Text>
      </Pressable>
      {activeRates.map((r) => {
        // With no rate chosen the left side is undefined, which equals no rate's id.
        const on = chosenRate?.id === r.id;
        return (
          <Pressable key={r.id} accessibilityRole="button" onPress={() => setChosenRateId(r.id)} style={[ws.chip, on && ws.chipOn]}>
            <Text style={[ws.chipText, on && ws.chipTextOn]}>{`${r.name} ${r.rate}%`}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The panel has a fixed width of 360. The list alone has flex 1 in the column, so it takes the
 * height left over and scrolls, while the total and the checkout button stay at the bottom however
 * long the cart is.
 */
const styles = StyleSheet.create({
  panel: { width: 360, borderLeftWidth: StyleSheet.hairlineWidth, padding: 12, gap: 10, backgroundColor: palette.slate900 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { backgroundColor: palette.sky400, borderRadius: 999, minWidth: 24, paddingHorizontal: 6, alignItems: 'center' },
  badgeText: { color: palette.slate900, fontWeight: '800' },
  list: { flex: 1 },
  empty: { textAlign: 'center', marginTop: 24 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.slate700 },
  grow: { flex: 1 },
  qtyButton: { width: 26, height: 26, borderRadius: 6, backgroundColor: palette.slate700, alignItems: 'center', justifyContent: 'center' },
  lineTotal: { minWidth: 64, textAlign: 'right' },
  error: { color: palette.error },
  hint: { borderWidth: 1, borderRadius: 10, padding: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  method: { flex: 1, alignItems: 'center' },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  total: { color: palette.slate50, fontSize: 28, fontWeight: '800' },
  checkout: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.sky400, borderRadius: 12, paddingVertical: 14 },
  checkoutText: { color: palette.slate900, fontWeight: '800', fontSize: 16 },
  dim: { opacity: 0.4 },
  center: { textAlign: 'center' },
});
