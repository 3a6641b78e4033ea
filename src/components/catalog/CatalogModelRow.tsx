/**
 * One model of the owner catalogue: picture, name, category, gender and a stock summary; expanded,
 * its variants by colour with offer prices, the money in stock, and the edit and activate buttons.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RemoteImage } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import {
  genderLabel,
  groupByColor,
  modelHeaderLabel,
  modelKpis,
  resolveColorHex,
  type RegistryColor,
  sinStockTallasLabel,
  type CatalogProduct,
  type CatalogVariant,
} from '@/lib/catalog';
import { i18n, normalizeLocale, useTranslation } from '@/lib/i18n';
import { useBusinessCurrency } from '@/lib/money';
import { bestUnitPrice, pickDisplayOffer, useActiveOffersList, type OfferRow } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';
import { bs, CatalogVariantRow } from './CatalogVariantRow';

export interface CatalogModelRowProps {
  product: CatalogProduct;
  variants: CatalogVariant[];
  /**
   * Without a name the line under the title shows the gender alone, with no separator dot.
   */
  categoryName?: string;
  /**
   * The host owns the open state. A press on the header calls onToggle, and nothing opens until
   * this prop changes.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * Gates the money invested and the average margin; the sale value of the stock is drawn for
   * everyone.
   */
  isOwner: boolean;
  colorRegistry: readonly RegistryColor[];
  onEdit: (product: CatalogProduct) => void;
  /**
   * When it is left out, the activate and deactivate button is not drawn at all.
   */
  onToggleActive?: (product: CatalogProduct) => void;
}

/** Which variants carry an offer mark, and their one-unit offer price when it is below the sale price. */
export function offerMarks(
  offers: readonly OfferRow[],
  productId: string,
  categoryId: string | null,
  variants: readonly CatalogVariant[],
): { offerVariantIds: Set<string>; offerPriceByVariant: Map<string, number> } {
  // The two results are kept apart because a variant can have an offer that does not lower the
  // price of a single unit. Such a variant is in the set but has no entry in the map.
  const offerVariantIds = new Set<string>();
  const offerPriceByVariant = new Map<string, number>();
  for (const variant of variants) {
    // A variant with no offer to display gets neither mark nor price, and the price calculation is
    // skipped for it.
    if (!pickDisplayOffer(offers, variant.id, productId, categoryId)) continue;
    offerVariantIds.add(variant.id);
    // A null, empty or non-numeric price becomes 0, so the comparison further down does not run
    // against NaN.
    const salePrice = Number(variant.sale_price) || 0;
    // The price is asked for a quantity of 1 and with the full offer list, not just the offer
    // found above. That offer decides the mark; the price comes from this call.
    const price = bestUnitPrice(
      { variant_id: variant.id, product_id: productId, category_id: categoryId, sale_price: salePrice, cost_price: Number(variant.cost_price) || 0 },
      1,
      offers,
    ).unit_price;
    // The test is strict. With a sale price of 100, an offer price of 80 is stored, while 100 is
    // not, so that variant keeps its mark and shows its plain price.
    if (price < salePrice) offerPriceByVariant.set(variant.id, price);
  }
  return { offerVariantIds, offerPriceByVariant };
}

/**
 * Labels, figures, groups and offer marks are worked out on each card, open or closed, and
 * memoised so that toggling expanded does not repeat the work. The hooks must all run before the
 * conditional parts of the markup.
 */
function ModelRow({ product, variants, categoryName, expanded, onToggle, isOwner, colorRegistry, onEdit, onToggleActive }: CatalogModelRowProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The normalised language is a dependency of the label and group memos below, so they are
  // rebuilt when a render sees another language.
  const language = normalizeLocale(i18n.language);
  const currency = useBusinessCurrency(useAuth().membership?.business_id ?? null);
  const offers = useActiveOffersList();
  const headerLabel = useMemo(() => modelHeaderLabel(variants, language), [variants, language]);
  // An empty result hides the warning line in the header.
  const outLabel = useMemo(() => sinStockTallasLabel(variants, language), [variants, language]);
  // The role goes into the calculation and is tested again in the markup, together with a null
  // check, before investment or margin is drawn.
  const kpis = useMemo(() => modelKpis(variants, isOwner), [variants, isOwner]);
  // Variants are listed group by group. The heading with swatch and colour name appears from two
  // groups up; a model in a single colour shows its variants directly.
  const groups = useMemo(() => groupByColor(variants, language), [variants, language]);
  // An empty string is turned into null too, so the offer lookup gets one single form of having no
  // category.
  const categoryId = product.category_id || null;
  // The dependencies are the two ids instead of the product object, so a refreshed product with
  // the same ids does not recompute the marks. A new offers or variants array does.
  const marks = useMemo(() => offerMarks(offers, product.id, categoryId, variants), [offers, product.id, categoryId, variants]);
  const gender = genderLabel(product.gender, language);
  // Handed to RemoteImage as its fallback. It shares the thumb style with the picture, 56 by 56,
  // so the header keeps its layout whichever of the two is shown.
  const placeholder = (
    <View style={[styles.thumb, styles.center, { backgroundColor: theme.backgroundRaised }]}>
      <Ionicons name="cube-outline" size={24} color={theme.textTertiary} />
    </View>
  );

  // The margin is a fraction, rounded on its absolute value before the sign is put back, so halves
  // move away from zero on both sides: 0.125 shows as 13 and -0.125 as -13, where
  // Math.round(-12.5) alone would give -12.
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }, !product.active && styles.dim]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`catalog-row-${product.name}`}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}>
        <RemoteImage uri={product.image_url ?? null} localUri={product.local_thumb_uri} style={styles.thumb} fallback={placeholder} />
        <View style={styles.info}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.textPrimary }]}>
            {product.name}
          </Text>
          {!product.active ? (
            <Text numberOfLines={1} style={{ color: theme.warning, fontSize: 12 }}>
              {t('catalogRow.inactiveBadge')}
            </Text>
          ) : null}
          <Text style={[styles.small, { color: theme.textSecondary }]}>{categoryName ? `${categoryName} · ${gender}` : gender}</Text>
          {product.description ? (
            <Text numberOfLines={1} style={[styles.small, { color: theme.textSecondary }]}>
              {product.description}
            </Text>
          ) : null}
          <Text style={[styles.small, { color: theme.textPrimary }]}>{headerLabel}</Text>
          {outLabel ? <Text style={[styles.small, { color: theme.danger }]}>{`⚠ ${outLabel}`}</Text> : null}
        </View>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={theme.textSecondary} />
      </Pressable>
      {expanded ? (
        <View style={styles.detail}>
          {groups.map((group) => (
            <View key={group.color}>
              {groups.length > 1 ? (
                <View style={styles.groupHeader}>
                  <View style={[styles.groupSwatch, { backgroundColor: resolveColorHex(group.color, colorRegistry) ?? theme.border }]} />
                  <Text style={{ color: theme.textPrimary, fontWeight: '700' }}>{group.color}</Text>
                </View>
              ) : null}
              {group.variants.map((variant) => (
                <CatalogVariantRow
                  key={variant.id}
                  variant={variant}
                  hex={resolveColorHex(variant.color, colorRegistry)}
                  hasOffer={marks.offerVariantIds.has(variant.id)}
                  offerPrice={marks.offerPriceByVariant.get(variant.id) ?? null}
                />
              ))}
            </View>
          ))}
          <View style={styles.strip}>
            {isOwner && kpis.investment !== null ? (
              <Text style={[styles.small, { color: theme.textSecondary }]}>{t('catalogRow.investment', { amount: bs(kpis.investment, currency) })}</Text>
            ) : null}
            <Text style={[styles.small, { color: theme.textSecondary }]}>{t('catalogRow.value', { amount: bs(kpis.saleValue, currency) })}</Text>
            {isOwner && kpis.avgMargin !== null ? (
              <Text style={[styles.small, { color: theme.textSecondary }]}>
                {t('catalogRow.margin', { percent: Math.sign(kpis.avgMargin) * Math.round(Math.abs(kpis.avgMargin * 100)) })}
              </Text>
            ) : null}
            <Pressable accessibilityRole="button" onPress={() => onEdit(product)} style={[styles.button, styles.push]}>
              <Ionicons name="pencil" size={14} color={theme.info} />
              <Text style={{ color: theme.info }}>{t('catalogRow.edit')}</Text>
            </Pressable>
            {onToggleActive ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t(product.active ? 'catalogRow.deactivateA11y' : 'catalogRow.reactivateA11y', { name: product.name })}
                onPress={() => onToggleActive(product)}
                style={styles.button}>
                <Ionicons name={product.active ? 'pause-circle-outline' : 'checkmark-circle-outline'} size={14} color={theme.warning} />
                <Text style={{ color: theme.warning }}>{t(product.active ? 'catalogRow.deactivate' : 'catalogRow.reactivate')}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The shallow comparison skips a render only while props keep their identity. A host that builds
 * new callbacks or a new variants array on each render loses that benefit. Changes from the hooks
 * inside still redraw the row.
 */
export const CatalogModelRow = memo(ModelRow);

/**
 * Hidden overflow keeps the pressed header and the picture inside the card's rounded corners. The
 * automatic left margin in push moves the edit button, and what follows it on the same line, to
 * the right end.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  dim: { opacity: 0.6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10 },
  pressed: { opacity: 0.7 },
  thumb: { width: 56, height: 56, borderRadius: 8 },
  center: { alignItems: 'center', justifyContent: 'center' },
  info: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700' },
  small: { fontSize: 12 },
  detail: { paddingHorizontal: 12, paddingBottom: 10 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  groupSwatch: { width: 16, height: 16, borderRadius: 8 },
  strip: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 8 },
  push: { marginLeft: 'auto' },
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
});
