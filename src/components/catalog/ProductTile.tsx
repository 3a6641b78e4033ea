/** One model of the products grid: picture, name, brand and stock. Memoised: the grid re-renders often. */
import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RemoteImage } from '@/components/widgets';
import type { CatalogProduct } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Both marks can show at once: selected draws its check in the left corner, justAdded a smaller
 * one beside the eye button on the right.
 */
export interface ProductTileProps {
  product: CatalogProduct;
  /**
   * Null or empty leaves out the brand line, so the badges move up directly under the name.
   */
  brandName: string | null;
  /**
   * Zero and negative counts both give the out-of-stock badge; a count such as 3 gives the
   * in-stock badge with the number in its text.
   */
  stock: number;
  selected: boolean;
  justAdded: boolean;
  margin: number;
  /**
   * The three callbacks receive the product itself, so a single handler can serve the whole grid
   * without a new closure per tile.
   */
  onPress: (product: CatalogProduct) => void;
  onLongPress: (product: CatalogProduct) => void;
  onOpen: (product: CatalogProduct) => void;
}

/**
 * Widens the touch area of the 24-point eye button to 40 by 40, since a near miss would press the
 * tile instead.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

function Tile({ product, brandName, stock, selected, justAdded, margin, onPress, onLongPress, onOpen }: ProductTileProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // Shares the image style with the real picture, so the tile keeps its square top when the
  // fallback is drawn.
  const placeholder = (
    <View style={[styles.image, styles.placeholder, { backgroundColor: theme.backgroundRaised }]}>
      <Ionicons name="cube-outline" size={36} color={theme.textTertiary} />
    </View>
  );
  // Later styles win, so their order matters: selection replaces the plain border and background,
  // and pressing an inactive tile shows opacity 0.7 rather than 0.6. The eye button is nested
  // inside the tile and takes its own touches, so opening a product does not also run the tile's
  // onPress.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`product-tile-${product.name}`}
      accessibilityState={{ selected }}
      onPress={() => onPress(product)}
      onLongPress={() => onLongPress(product)}
      delayLongPress={400}
      style={({ pressed }) => [
        styles.tile,
        { margin, backgroundColor: theme.surface, borderColor: theme.border },
        selected && { borderWidth: 2, borderColor: theme.info, backgroundColor: theme.infoSoft },
        !product.active && styles.inactive,
        pressed && styles.pressed,
      ]}>
      <RemoteImage uri={product.image_url ?? null} localUri={product.local_thumb_uri} style={styles.image} fallback={placeholder} />
      {selected ? (
        <View style={[styles.check, styles.topLeft, { backgroundColor: theme.info }]} testID="tile-selected">
          <Ionicons name="checkmark" size={14} color="#fff" />
        </View>
      ) : null}
      {justAdded ? (
        <View style={[styles.smallCheck, { backgroundColor: theme.success }]} testID="tile-added">
          <Ionicons name="checkmark" size={12} color="#fff" />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`product-open-${product.name}`}
        hitSlop={HIT}
        onPress={() => onOpen(product)}
        style={[styles.check, styles.topRight, { backgroundColor: theme.backgroundRaised }]}>
        <Ionicons name="eye-outline" size={14} color={theme.textPrimary} />
      </Pressable>
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.name, { color: theme.textPrimary }]}>
          {product.name}
        </Text>
        {brandName ? (
          <Text numberOfLines={1} style={[styles.brand, { color: theme.textSecondary }]}>
            {brandName}
          </Text>
        ) : null}
        <View style={styles.badges}>
          <Text
            style={[
              styles.badge,
              stock <= 0 ? { backgroundColor: theme.dangerSoft, color: theme.danger } : { backgroundColor: theme.successSoft, color: theme.success },
            ]}>
            {stock <= 0 ? t('productsList.stockOut') : t('productsList.stockIn', { stock })}
          </Text>
          {!product.active ? (
            <Text style={[styles.badge, { backgroundColor: theme.warningBg, color: theme.warning }]}>{t('productsList.inactiveBadge')}</Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The shallow prop comparison skips a render only while product and the three callbacks keep their
 * identity; inline handlers in the grid would defeat it.
 */
export const ProductTile = memo(Tile);

/**
 * The offsets depend on each other: smallCheck sits at right 36 because the eye button takes 6 +
 * 24 and a gap of 6 follows, and top 8 centres its 20 points on the 24-point button at top 6. The
 * tile's hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, maxWidth: 260, borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  inactive: { opacity: 0.6 },
  pressed: { opacity: 0.7 },
  image: { width: '100%', aspectRatio: 1 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  check: { position: 'absolute', top: 6, width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  topLeft: { left: 6 },
  topRight: { right: 6 },
  smallCheck: { position: 'absolute', top: 8, right: 36, width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 8, gap: 2 },
  name: { fontSize: 13, fontWeight: '700' },
  brand: { fontSize: 12 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
  badge: { fontSize: 11, fontWeight: '600', paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
});
