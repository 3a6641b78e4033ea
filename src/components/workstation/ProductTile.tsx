/*
 * Draws one catalog product as a card and works out the raw figures such a card can show.
 * tileFigures reduces a product's variants to a stock sum, a price and a cost, while ProductTile
 * takes finished strings and calculates nothing. The two don't call each other, so whoever renders
 * the tile turns figures into the price and stock line. Both only read the product.
 */
import { Feather } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import type { CatalogProduct } from '@/lib/catalog/types';
import { palette } from '@/lib/theme';

/** Units in stock over the product's active variants, and the first variant's list price. */
export function tileFigures(product: CatalogProduct): { stock: number; price: number; cost: number | null } {
  // A product without a variants list counts as having none, which gives stock 0, price 0 and cost
  // null.
  const variants = product.variants ?? [];
  const first = variants[0];
  // Stock values that are null or not numeric add 0 instead of turning the sum into NaN: 2, null
  // and '3' give 5. Cost keeps null for "not known", so it stays distinct from a real cost of 0,
  // whereas a missing price simply becomes 0.
  return {
    stock: variants.reduce((sum, v) => sum + (Number(v.stock_quantity) || 0), 0),
    price: first ? Number(first.sale_price) || 0 : 0,
    cost: first && first.cost_price !== null && first.cost_price !== undefined ? Number(first.cost_price) : null,
  };
}

/** A product of the workstation grids: image, name, price and a stock line, with room for more. */
export function ProductTile({
  product,
  price,
  stockLine,
  stockOut,
  extra,
  margin,
  onPress,
}: {
  product: CatalogProduct;
  price: string;
  stockLine: string;
  /**
   * Only turns the stock line to the error colour; the tile stays pressable.
   */
  stockOut: boolean;
  extra?: ReactNode;
  margin: number;
  onPress?: () => void;
}) {
  // Built once so that the pressable and the plain tile show identical content.
  const body = (
    <>
      <RemoteImage
        uri={product.image_url ?? null}
        localUri={product.local_thumb_uri}
        style={styles.image}
        fallback={
          <View style={[styles.image, styles.placeholder]}>
            <Feather name="package" size={28} color={palette.slate500} />
          </View>
        }
      />
      <Text numberOfLines={1} style={styles.name}>
        {product.name}
      </Text>
      <Text style={styles.price}>{price}</Text>
      <Text style={[styles.stock, stockOut && { color: palette.error }]}>{stockLine}</Text>
      {extra}
    </>
  );
  const style = [styles.tile, { margin }];
  // Without a handler the tile is a plain View, so it isn't announced as a button; the testID is
  // the same either way.
  if (!onPress) return <View style={style} testID={`ws-tile-${product.id}`}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={style} testID={`ws-tile-${product.id}`}>
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, backgroundColor: palette.slate800, borderRadius: 12, borderWidth: 1, borderColor: palette.slate700, padding: 8, gap: 4 },
  image: { width: '100%', aspectRatio: 1, borderRadius: 8 },
  placeholder: { backgroundColor: palette.slate700, alignItems: 'center', justifyContent: 'center' },
  name: { color: palette.slate50, fontWeight: '700', fontSize: 14 },
  price: { color: palette.sky400, fontWeight: '700', fontSize: 14 },
  stock: { color: palette.slate400, fontSize: 12 },
});
