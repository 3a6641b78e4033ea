/** One variant line of the cart, sold by the unit or by the pack: its prices, a stepper, remove. */
import { useState } from 'react';
import { Dimensions, StyleSheet, Pressable, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { OfferBadge } from '@/components/pricing/OfferBadge';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import { formatAxisPair, presetFor } from '@/lib/catalog/presets';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, toCents, type BusinessCurrency } from '@/lib/money';
import type { CartEntry, OfferRow } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * The priced form of a line, given by the host. subtotal covers the whole quantity, while
 * unitPrice and originalUnitPrice are for one unit; a null offer means no badge.
 */
export interface CartItemPricing {
  unitPrice: number;
  subtotal: number;
  originalUnitPrice: number;
  offer: OfferRow | null;
}

/**
 * Without pricing, the card falls back to item.unit_price times the quantity and shows no offer.
 * Both callbacks receive item.product_id, so the host has to find the line by that value.
 */
export interface CartItemProps {
  item: CartEntry;
  catalogPreset?: string;
  pricing?: CartItemPricing;
  currency: BusinessCurrency;
  onUpdateQuantity: (productId: string, quantity: number) => void;
  onRemove: (productId: string) => void;
}

/**
 * The most the line may hold, in what it is sold by: packs for a pack line, units otherwise.
 * Rounding down leaves out a partial pack: 17 in stock with a pack_size of 5 gives 3, and 4 in
 * stock gives 0. A pack_size of null or 0 counts as a unit line, so nothing is divided by zero.
 */
export function lineCap(item: CartEntry): number {
  return item.pack_size ? Math.floor(item.stock_quantity / item.pack_size) : item.stock_quantity;
}

/** Windows wider than this get the one-row card. */
export const WIDE_CARD_MIN_WIDTH = 600;

export function CartItem({ item, catalogPreset, pricing, currency, onUpdateQuantity, onRemove }: CartItemProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('sales');
  // Read once: turning the device afterwards keeps the layout the card started with.
  const [wide] = useState(() => Dimensions.get('window').width > WIDE_CARD_MIN_WIDTH);
  const labels = presetFor(catalogPreset ?? null, normalizeLocale(i18n.language));
  // The total before any offer: both the fallback subtotal and the amount an offer has to beat.
  const listTotal = item.unit_price * item.quantity;
  // An offer is shown only when it really lowers the line, and not on a pack line. Raw products
  // carry float noise, such as 3 × 0.1 giving 0.30000000000000004, so both amounts pass through
  // toCents before they are compared.
  const showOffer = Boolean(pricing?.offer) && !item.pack_size && toCents(pricing?.subtotal ?? 0) < toCents(listTotal);
  // On a pack line unit_price is the price of one pack, so the unit price from pricing is not used
  // there.
  const unit = item.pack_size ? item.unit_price : (pricing?.unitPrice ?? item.unit_price);
  const subtotal = pricing ? pricing.subtotal : listTotal;
  // Plus is disabled from this number on. If the stock falls below the quantity, the line keeps
  // its quantity and can only be stepped down or removed.
  const cap = lineCap(item);
  const money = (n: number) => formatMoney(n, currency);
  // A size and colour that are both blank, spaces included, leave nothing to describe, so the line
  // under the name is dropped.
  const axes = item.size.trim() || item.color.trim() ? formatAxisPair(labels, item.size, item.color, t('variantPicker.sizeUnique')) : null;
  // The fallback tile shares the image's 44 × 44 box, so the text beside it does not shift when
  // there is no picture.
  const image = (
    <RemoteImage
      uri={item.image_url}
      style={styles.image}
      fallback={
        <View style={[styles.image, styles.initial, { backgroundColor: theme.border }]}>
          <ThemedText type="smallBold">{item.name.slice(0, 1).toUpperCase()}</ThemedText>
        </View>
      }
    />
  );
  // showOffer already implies an offer; the second check on pricing.offer is there so that
  // TypeScript narrows it to non-null.
  const info = (
    <View style={styles.info}>
      <ThemedText type="smallBold" numberOfLines={1}>
        {item.name}
      </ThemedText>
      {axes ? (
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {axes}
        </ThemedText>
      ) : null}
      <ThemedText type="small">
        {item.pack_size ? t('cartItem.unitPack', { price: money(unit), packSize: item.pack_size }) : t('cartItem.unitEach', { price: money(unit) })}
      </ThemedText>
      {showOffer && pricing?.offer ? (
        <View style={styles.offer}>
          <OfferBadge offer={pricing.offer} />
          <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
            {money(pricing.originalUnitPrice)}
          </ThemedText>
        </View>
      ) : null}
    </View>
  );
  const remove = (
    <Pressable accessibilityRole="button" accessibilityLabel="×" onPress={() => onRemove(item.product_id)} style={styles.round}>
      <ThemedText type="smallBold">×</ThemedText>
    </Pressable>
  );
  // Built once and placed by either layout. Minus stays enabled at 1 and then reports 0, leaving
  // the fate of the line to the host.
  const stepper = (
    <View style={styles.stepper}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="+"
        disabled={item.quantity >= cap}
        onPress={() => onUpdateQuantity(item.product_id, item.quantity + 1)}
        style={[styles.round, { borderColor: theme.border }, item.quantity >= cap && styles.dim]}>
        <ThemedText type="smallBold">+</ThemedText>
      </Pressable>
      <ThemedText type="smallBold">{item.quantity}</ThemedText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="-"
        onPress={() => onUpdateQuantity(item.product_id, item.quantity - 1)}
        style={[styles.round, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">-</ThemedText>
      </Pressable>
    </View>
  );
  // React Native flattens nested style arrays, so the wide layout can wrap this one. Its row style
  // comes last, and the gap of 12 replaces the card's 8.
  const card = [styles.card, { borderColor: theme.border, backgroundColor: theme.surface }];
  if (wide) {
    return (
      <View testID={`cart-line-${item.variant_id}`} style={[card, styles.row]}>
        {image}
        {info}
        {stepper}
        <ThemedText type="smallBold" testID={`cart-line-subtotal-${item.variant_id}`}>
          {money(subtotal)}
        </ThemedText>
        {remove}
      </View>
    );
  }
  // The narrow card puts the same parts on two levels and labels the subtotal. The test ids match
  // those of the wide card, so a test need not know the width.
  return (
    <View testID={`cart-line-${item.variant_id}`} style={card}>
      <View style={styles.top}>
        {image}
        {info}
        {remove}
      </View>
      <View style={[styles.bottom, { borderTopColor: theme.border }]}>
        {stepper}
        <ThemedText type="smallBold" testID={`cart-line-subtotal-${item.variant_id}`}>
          {t('cartItem.subtotal', { amount: money(subtotal) })}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  top: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  image: { width: 44, height: 44, borderRadius: 8 },
  initial: { alignItems: 'center', justifyContent: 'center' },
  info: { flex: 1, gap: 2 },
  offer: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  struck: { textDecorationLine: 'line-through' },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderTopWidth: 1, paddingTop: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  round: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.4 },
});
