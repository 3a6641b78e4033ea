/** The checkout's parts: the cart's lines, the customer's fields, the loyalty reward and the footer. */
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Switch, TextInput, View } from 'react-native';

import { CartComboItem } from '@/components/cart/CartComboItem';
import { CartItem } from '@/components/cart/CartItem';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { highlightMatch } from '@/components/widgets/highlightMatch';
import { useTranslation } from '@/lib/i18n';
import type { BusinessCurrency } from '@/lib/money';
import { rewardApplied } from '@/lib/checkout/checkout';
import { cartLineKey, useCart } from '@/lib/checkout';
import type { CartPricing, CustomerIdentity, LoyaltyRedeemState, CachedTaxRateRow } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * The caller passes in the formatter with the currency already bound, so LoyaltyBox and CartFooter
 * need to know nothing about currencies.
 */
type Money = (n: number) => string;
/**
 * Null means neither input has the focus, as CustomerFields reports on blur.
 */
export type FocusedField = 'name' | 'phone' | null;

/**
 * Shown in place of the whole checkout, so its one button is the way out; where it leads is up to
 * the caller.
 */
export function EmptyCart({ onBack }: { onBack: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  return (
    <View style={[styles.empty, { backgroundColor: theme.background }]}>
      <ThemedText style={styles.emoji}>🛒</ThemedText>
      <ThemedText type="subtitle">{t('sales:cart.emptyTitle')}</ThemedText>
      <ThemedText style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('sales:cart.emptySubtitle')}</ThemedText>
      <Pressable accessibilityRole="button" onPress={onBack} style={[styles.primary, { backgroundColor: theme.accent }]}>
        <ThemedText type="smallBold" style={{ color: theme.accentText }}>
          {t('sales:cart.backToCatalog')}
        </ThemedText>
      </Pressable>
    </View>
  );
}

/** Each cart line priced, a combo as its own card. */
export function CartLines({ pricing, currency, catalogPreset }: { pricing: CartPricing; currency: BusinessCurrency; catalogPreset?: string }) {
  // Changes go straight to the cart, not through the parent. The parent reads the same cart and
  // hands down new pricing after each change.
  const { items, updateQuantity, removeItem } = useCart();
  // Prices are matched to cart items by key, not by position, so an item whose price is absent
  // cannot take its neighbour's. If two priced lines had the same key, the later would win.
  const byKey = new Map(pricing.lines.map((line) => [line.key, line]));
  return (
    <>
      {items.map((item) => {
        // One key serves as React's key, the price lookup and the name of the line in cart
        // updates, so the three cannot drift apart.
        const key = cartLineKey(item);
        // A combo is drawn from the cart item alone: its card gets no priced line, unlike a
        // product's.
        if (item.combo_id) {
          return (
            <CartComboItem
              key={key}
              item={item}
              itemKey={key}
              currency={currency}
              onUpdateQuantity={(k, qty) => updateQuantity(k, qty)}
              onRemove={(k) => removeItem(k)}
            />
          );
        }
        // May be undefined when pricing holds no line for this key; CartItem then receives no
        // pricing. Its quantity callback also hands back a product, which is ignored because the
        // cart is addressed by line key.
        const priced = byKey.get(key);
        return (
          <CartItem
            key={key}
            item={item}
            catalogPreset={catalogPreset}
            currency={currency}
            pricing={
              priced
                ? { unitPrice: priced.line.unit_price, subtotal: priced.line.total, originalUnitPrice: priced.line.original_unit_price, offer: priced.offer }
                : undefined
            }
            onUpdateQuantity={(_product, qty) => updateQuantity(key, qty)}
            onRemove={() => removeItem(key)}
          />
        );
      })}
    </>
  );
}

/** The customer's name with its suggestions and, with loyalty on, the phone and what it found. */
export function CustomerFields(props: {
  /**
   * Name, phone, suggestions and status live here, so these fields keep no state of their own and
   * the checkout reads the same values when it registers the sale.
   */
  identity: CustomerIdentity;
  /**
   * When false, just the name input is left: no suggestions, no phone and no status text.
   */
  loyaltyOn: boolean;
  /**
   * Read here to decide whether the "known" text is still needed.
   */
  loyalty: LoyaltyRedeemState;
  /**
   * Both refs belong to the screen's keyboard handling, which measures the focused input through
   * them. An input drawn without its ref would not be lifted above the keyboard.
   */
  nameRef: RefObject<TextInput | null>;
  phoneRef: RefObject<TextInput | null>;
  /**
   * Told 'name' or 'phone' on focus and null on blur.
   */
  onFocusField: (field: FocusedField) => void;
}) {
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  const { identity, loyaltyOn, loyalty, onFocusField, nameRef, phoneRef } = props;
  // A 'new' status shows its own text. A 'known' one shows its text while no winner is ready,
  // since the loyalty box then says more about the same customer. Other statuses show nothing.
  const status = identity.status;
  return (
    <>
      <TextInput
        ref={nameRef}
        onFocus={() => onFocusField('name')}
        onBlur={() => onFocusField(null)}
        placeholder={t('sales:cart.customerPlaceholder')}
        placeholderTextColor={theme.textTertiary}
        value={identity.name}
        onChangeText={identity.setName}
        style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
      />
      {loyaltyOn && identity.suggestions.length > 0
        ? identity.suggestions.map((customer) => (
            <Pressable key={customer.id} accessibilityRole="button" onPress={() => identity.pickSuggestion(customer)} style={styles.suggestion}>
              <ThemedText numberOfLines={1}>
                {highlightMatch(customer.razon_social ?? '', identity.name).map((part, i) => (
                  <ThemedText key={i} type={part.hit ? 'smallBold' : 'small'}>
                    {part.text}
                  </ThemedText>
                ))}
              </ThemedText>
            </Pressable>
          ))
        : null}
      {loyaltyOn ? (
        <TextInput
          ref={phoneRef}
          onFocus={() => onFocusField('phone')}
          onBlur={() => onFocusField(null)}
          placeholder={t('loyalty:cart.phonePh')}
          placeholderTextColor={theme.textTertiary}
          keyboardType="phone-pad"
          maxLength={20}
          value={identity.phone}
          onChangeText={identity.setPhone}
          style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
        />
      ) : null}
      {loyaltyOn && status.kind === 'new' ? <ThemedText type="small">{t('loyalty:cart.identNew')}</ThemedText> : null}
      {loyaltyOn && status.kind === 'known' && !(loyalty.ready && loyalty.winner) ? (
        <ThemedText type="small">{t('loyalty:cart.identKnown')}</ThemedText>
      ) : null}
    </>
  );
}

/** The program the customer's points win in, the balance, and the switch that uses the reward. */
export function LoyaltyBox({ loyalty, rewardOn, onRewardOn, money }: { loyalty: LoyaltyRedeemState; rewardOn: boolean; onRewardOn: (on: boolean) => void; money: Money }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  // No winning program means no box at all. A winner without a preview still shows its name and
  // balance, but no switch, because there is no discount to turn on.
  if (!loyalty.winner) return null;
  return (
    <View style={[styles.box, { borderColor: theme.border }]}>
      <ThemedText type="smallBold">
        {`${t('loyalty:redeem.winner', { name: loyalty.winner.name })} · ${t('loyalty:redeem.balance', { points: loyalty.balance })}`}
      </ThemedText>
      {loyalty.earnTotal > 0 ? <ThemedText type="small">{t('loyalty:redeem.earned', { points: loyalty.earnTotal })}</ThemedText> : null}
      {loyalty.preview ? (
        <View style={styles.rewardRow}>
          <View style={styles.spacer}>
            <ThemedText type="small">{t('loyalty:redeem.use')}</ThemedText>
            <ThemedText type="small">{t('loyalty:redeem.discount', { amount: money(rewardApplied(loyalty.preview)) })}</ThemedText>
          </View>
          <Switch value={rewardOn} onValueChange={onRewardOn} />
        </View>
      ) : null}
    </View>
  );
}

/** The ticket's tax: none, or one of the active rates. */
export function TaxChoice({ rates, chosen, onChoose }: { rates: readonly CachedTaxRateRow[]; chosen: CachedTaxRateRow | null; onChoose: (id: string | null) => void }) {
  // Null as the chosen rate marks the "none" chip. A tap passes up the id, not the row, and the
  // parent looks it up among the active rates. A rate named IVA with the value 13 reads "IVA 13%".
  const { t } = useTranslation(['sales', 'loyalty']);
  return (
    <>
      <ThemedText type="smallBold">{t('sales:cart.taxTitle')}</ThemedText>
      <View style={styles.chips}>
        <Chip label={t('sales:cart.taxNone')} selected={!chosen} onPress={() => onChoose(null)} />
        {rates.map((r) => (
          <Chip key={r.id} label={`${r.name} ${r.rate}%`} selected={chosen?.id === r.id} onPress={() => onChoose(r.id)} />
        ))}
      </View>
    </>
  );
}

/**
 * Draws figures the parent has already worked out and calculates nothing itself, so what is shown
 * here and what the confirm alert reports come from the same total.
 */
export function CartFooter(props: {
  /**
   * Reward and tax have already gone into this amount; the lines drawn under it explain it and
   * must not be added or subtracted again.
   */
  total: number;
  /**
   * Zero leaves the discount line out.
   */
  reward: number;
  taxTotal: number;
  /**
   * Null outside ticket mode. In ticket mode without a chosen rate it is an empty string, so the
   * tax line also depends on taxTotal being above zero.
   */
  taxName: string | null;
  offline: boolean;
  /**
   * Wider than processing: the screen also sets it while prices or the shift are still loading. It
   * disables and dims the button.
   */
  busy: boolean;
  /**
   * Changes the button's wording and nothing else; busy is what blocks a second press.
   */
  processing: boolean;
  onConfirm: () => void;
  money: Money;
}) {
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  const { money } = props;
  return (
    <View style={[styles.footer, { borderTopColor: theme.border, backgroundColor: theme.surface }]}>
      <View style={styles.totalRow}>
        <ThemedText type="subtitle">{t('sales:cart.total')}</ThemedText>
        <ThemedText type="subtitle" testID="cart-total">
          {money(props.total)}
        </ThemedText>
      </View>
      {props.reward > 0 ? <ThemedText type="small">{t('loyalty:redeem.discount', { amount: money(props.reward) })}</ThemedText> : null}
      {props.taxName !== null && props.taxTotal > 0 ? (
        <ThemedText type="small">{`${t('sales:cart.taxTotal', { name: props.taxName })} ${money(props.taxTotal)}`}</ThemedText>
      ) : null}
      {props.offline ? (
        <ThemedText type="small" style={{ color: theme.warning }}>
          {t('sales:cart.offline')}
        </ThemedText>
      ) : null}
      <Pressable
        accessibilityRole="button"
        disabled={props.busy}
        onPress={props.onConfirm}
        style={[styles.primary, { backgroundColor: theme.accent }, props.busy && styles.dim]}>
        <ThemedText type="smallBold" style={{ color: theme.accentText }}>
          {props.processing ? t('sales:cart.processing') : t('sales:cart.confirm')}
        </ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * Shared with CartScreen, which uses root, content, header, addMore, chip, notes and error, none
 * of them used in the parts here. Spacer, chips and input serve both, so a change to those shows
 * in both places.
 */
export const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emoji: { fontSize: 48, lineHeight: 56 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spacer: { flex: 1 },
  addMore: { borderWidth: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flex: 1 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  notes: { minHeight: 56, textAlignVertical: 'top' },
  suggestion: { paddingVertical: 6 },
  box: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  rewardRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { borderRadius: 10, padding: 12 },
  footer: { borderTopWidth: 1, padding: 16, gap: 6 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between' },
  primary: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 24, alignItems: 'center' },
  dim: { opacity: 0.5 },
});
