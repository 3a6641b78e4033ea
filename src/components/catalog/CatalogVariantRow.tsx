/** One variant of a catalogue row: swatch, size, price or offer price, offer mark and stock. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAuth } from '@/lib/auth/AuthProvider';
import { stockLevel, type CatalogVariant } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useAppTheme } from '@/lib/theme';

/**
 * Taken from the hook's return type, so bs accepts exactly what useBusinessCurrency yields.
 */
type Currency = ReturnType<typeof useBusinessCurrency>;

/** An amount in the business currency, in the default money format. */
export function bs(amount: number, currency: Currency): string {
  return formatMoney(amount, currency);
}

/**
 * The text is the label emoji followed by variation selector 16, which asks for the colour form of
 * the glyph. The accessibility label gives it a translated name.
 */
export function OfferTagMark() {
  const { t } = useTranslation('offers');
  return (
    <Text accessibilityLabel={t('tagA11y')} style={styles.tag}>
      {'\u{1F3F7}\u{FE0F}'}
    </Text>
  );
}

export interface CatalogVariantRowProps {
  variant: CatalogVariant;
  /**
   * Null draws the swatch in the theme's border colour.
   */
  hex: string | null;
  hasOffer?: boolean;
  /**
   * Independent of hasOffer: the mark can stand beside a plain price when the offer does not make
   * one unit cheaper.
   */
  offerPrice?: number | null;
}

function VariantRow({ variant, hex, hasOffer = false, offerPrice = null }: CatalogVariantRowProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const currency = useBusinessCurrency(useAuth().membership?.business_id ?? null);
  // A missing or non-numeric price is shown as 0 instead of NaN.
  const salePrice = Number(variant.sale_price) || 0;
  // Trimmed first, so a name of spaces counts as empty and is announced with the translated text
  // for no colour. The size below gets the same treatment and falls back to the text for a single
  // size.
  const color = variant.color.trim();
  const size = variant.size.trim();
  // The loose comparison covers null and undefined. An offer of 80 against 100 shows 80 with 100
  // struck through; an offer of 100 against 100 shows one plain price.
  const discounted = offerPrice != null && offerPrice < salePrice;
  // Decides the colours of the stock badge. Its text has a test of its own: a quantity of 0 or
  // less, negative included, reads as out of stock instead of a number.
  const out = stockLevel(variant.stock_quantity) === 'out';
  return (
    <View style={styles.row}>
      <View
        accessibilityLabel={t('variantRow.colorA11y', { color: color || t('variantRow.noColor') })}
        style={[styles.swatch, { backgroundColor: hex ?? theme.border }]}
      />
      <Text numberOfLines={1} style={[styles.size, { color: theme.textPrimary }]}>
        {size || t('variantRow.unique')}
      </Text>
      <View style={styles.price}>
        {discounted ? (
          <>
            <Text style={{ color: theme.success, fontWeight: '700' }}>{bs(offerPrice, currency)}</Text>
            <Text style={[styles.struck, { color: theme.textTertiary }]}>{bs(salePrice, currency)}</Text>
          </>
        ) : (
          <Text style={{ color: theme.textPrimary }}>{bs(salePrice, currency)}</Text>
        )}
      </View>
      <View style={styles.tagSlot}>{hasOffer ? <OfferTagMark /> : null}</View>
      <Text style={[styles.stock, { backgroundColor: out ? theme.dangerSoft : theme.successSoft, color: out ? theme.danger : theme.success }]}>
        {variant.stock_quantity <= 0 ? t('variantRow.outOfStock') : String(variant.stock_quantity)}
      </Text>
    </View>
  );
}

/**
 * Apart from variant, the props are primitives, so a redraw of the parent skips this row while it
 * passes the same variant object and equal values.
 */
export const CatalogVariantRow = memo(VariantRow);

/**
 * The tag slot keeps its 22 points when there is no mark, so prices and stock badges stay in line
 * from row to row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  swatch: { width: 22, height: 22, borderRadius: 11 },
  size: { flex: 1, fontWeight: '700' },
  price: { minWidth: 76, alignItems: 'flex-end' },
  struck: { fontSize: 11, textDecorationLine: 'line-through' },
  tagSlot: { width: 22, alignItems: 'center' },
  tag: { fontSize: 14, textAlign: 'center' },
  stock: { minWidth: 52, textAlign: 'center', paddingVertical: 3, paddingHorizontal: 6, borderRadius: 10, overflow: 'hidden', fontWeight: '600' },
});
