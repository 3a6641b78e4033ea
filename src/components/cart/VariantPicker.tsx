/**
 * The add-to-sale dialog: colour, then size, each with its stock and offer price; units or a pack;
 * a quantity held within the stock; and, when the host takes combos, the product's combos. It
 * writes nothing and does not close itself: the host adds the choice and hides it.
 */
import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { resolveColorHex, useColors } from '@/lib/catalog';
import { presetFor } from '@/lib/catalog/presets';
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import { colors, sizes, sizesForColor, variantForColorSize } from '@/lib/catalog/variantHelpers';
import { axisKey } from '@/lib/catalog/vocabulary';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useAuth } from '@/lib/auth/AuthProvider';
import {
  bestUnitPrice,
  getCombosByProduct,
  getPacksByVariant,
  maxCombos,
  previewCombo,
  useActiveOffersList,
  type ComboRow,
  type ComboVariantInfo,
  type PackRow,
} from '@/lib/pricing';
import type { PackChoice } from '@/lib/sale/cartLines';
import { useAppTheme } from '@/lib/theme';

export interface VariantPickerProps {
  product: CatalogProduct;
  variants: CatalogVariant[];
  visible: boolean;
  onSelect: (variant: CatalogVariant, quantity: number, pack: PackChoice | null) => void;
  onSelectCombo?: (combo: ComboRow, count: number) => void;
  onCancel: () => void;
  catalogPreset?: string;
}

const CHECK_ON_LIGHT = '#1E1B18';
const CHECK_ON_DARK = '#FFFFFF';

/** A fill that needs a dark check mark: six hex digits and a luma above 0.7. */
export function isLightFill(hex: string | null): boolean {
  const digits = (hex ?? '').replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6,}$/.test(digits)) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.7;
}

/** The variant a colour and size choice points at, as the axes of the product allow. */
export function selectedVariant(variants: readonly CatalogVariant[], color: string, size: string | null): CatalogVariant | null {
  const hasColors = colors(variants).length > 0;
  const hasSizes = sizes(variants).length > 0;
  if (hasColors && hasSizes) return size === null ? null : (variantForColorSize(variants, color, size) ?? null);
  if (hasColors) return color ? (variants.find((v) => axisKey(v.color) === axisKey(color)) ?? null) : null;
  if (!hasSizes) return variants[0] ?? null;
  return size === null ? null : (variants.find((v) => axisKey(v.size) === axisKey(size)) ?? null);
}

export function VariantPicker(props: VariantPickerProps) {
  if (props.variants.length === 0) return null;
  // A fresh state at each opening.
  return props.visible ? <PickerBody {...props} /> : null;
}

function PickerBody({ product, variants, visible, onSelect, onSelectCombo, onCancel, catalogPreset }: VariantPickerProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('sales');
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const offers = useActiveOffersList();
  const { colors: registry } = useColors();
  const labels = presetFor(catalogPreset ?? null, normalizeLocale(i18n.language));
  const colorList = colors(variants);
  const [color, setColor] = useState(colorList[0] ?? '');
  const [size, setSize] = useState<string | null>(null);
  const [quantity, setQuantity] = useState(1);
  const [packSize, setPackSize] = useState<number | null>(null);
  const [comboView, setComboView] = useState(false);
  const [comboId, setComboId] = useState<string | null>(null);
  const [comboCount, setComboCount] = useState(1);
  const [packs, setPacks] = useState<PackRow[]>([]);
  const [combos, setCombos] = useState<ComboRow[]>([]);

  const shownSizes = colorList.length > 0 ? sizesForColor(variants, color) : sizes(variants);
  const variant = selectedVariant(variants, color, size);
  const target = (v: CatalogVariant) => ({
    variant_id: v.id,
    product_id: product.id,
    category_id: product.category_id || null,
    sale_price: v.sale_price,
    cost_price: v.cost_price ?? 0,
  });
  const offerPrice = (v: CatalogVariant, qty: number) => bestUnitPrice(target(v), qty, offers).unit_price;
  const money = (n: number) => formatMoney(n, currency);

  useEffect(() => {
    let live = true;
    if (!businessId || !variant) {
      void Promise.resolve().then(() => live && setPacks([]));
    } else {
      void getPacksByVariant(businessId).then((map) => live && setPacks((map.get(variant.id) ?? []).filter((p) => p.active)));
    }
    return () => {
      live = false;
    };
  }, [businessId, variant]);
  useEffect(() => {
    let live = true;
    if (businessId && onSelectCombo) {
      void getCombosByProduct(businessId).then((map) => live && setCombos((map.get(product.id) ?? []).filter((c) => c.active)));
    }
    return () => {
      live = false;
    };
  }, [businessId, onSelectCombo, product.id]);

  const stock = variant ? variant.stock_quantity : 0;
  const pack = packs.find((p) => p.pack_size === packSize) ?? null;
  const max = pack ? Math.floor(stock / pack.pack_size) : stock;
  const qty = Math.max(1, Math.min(quantity, Math.max(1, max)));
  const total = !variant ? 0 : pack ? pack.pack_price * qty : offerPrice(variant, qty) * qty;

  const facts = useMemo(() => {
    const map = new Map<string, ComboVariantInfo>();
    for (const v of variants) map.set(v.id, { sale_price: v.sale_price, cost_price: v.cost_price ?? null, stock_quantity: v.stock_quantity, active: v.active !== false });
    return map;
  }, [variants]);
  const combo = combos.find((c) => c.id === comboId) ?? null;
  const comboMax = combo ? Math.max(1, maxCombos(combo, facts)) : 1;
  const count = Math.min(comboCount, comboMax);
  const comboTotal = combo ? previewCombo(combo, facts, count).priceTotal : 0;

  const stepper = (value: number, set: (n: number) => void, limit: number) => (
    <View style={styles.stepper}>
      <Pressable accessibilityRole="button" accessibilityLabel="-" onPress={() => set(Math.max(1, value - 1))} style={[styles.round, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">-</ThemedText>
      </Pressable>
      <ThemedText type="smallBold">{value}</ThemedText>
      <Pressable accessibilityRole="button" accessibilityLabel="+" onPress={() => set(Math.min(limit, value + 1))} style={[styles.round, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">+</ThemedText>
      </Pressable>
    </View>
  );

  const canAdd = Boolean(variant) && stock > 0 && (!pack || max > 0);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <Pressable style={[styles.overlay, { backgroundColor: theme.overlay }]} onPress={onCancel} accessibilityLabel="close" />
      <View style={[styles.sheet, { backgroundColor: theme.surface }]}>
        <View style={styles.header}>
          <ThemedText type="subtitle" numberOfLines={1} style={styles.grow}>
            {product.name}
          </ThemedText>
          {onSelectCombo ? <Chip label={t('variantPicker.combosTitle')} selected={comboView} onPress={() => setComboView(!comboView)} accessibilityLabel={t('variantPicker.comboTabA11y')} /> : null}
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          {comboView ? (
            combos.length === 0 ? (
              <ThemedText>{t('variantPicker.combosEmpty')}</ThemedText>
            ) : (
              combos.map((c) => {
                const available = maxCombos(c, facts);
                const price = previewCombo(c, facts, 1).priceTotal;
                return (
                  <Pressable key={c.id} accessibilityRole="button" onPress={() => { setComboId(c.id); setComboCount(1); }} style={[styles.option, { borderColor: comboId === c.id ? theme.accent : theme.border }]}>
                    <ThemedText type="smallBold">{c.name}</ThemedText>
                    <ThemedText type="small">{`${money(price)} · ${available > 0 ? t('variantPicker.comboAvailable', { count: available }) : t('variantPicker.comboPartial')}`}</ThemedText>
                  </Pressable>
                );
              })
            )
          ) : (
            <>
              {colorList.length > 0 ? (
                <>
                  <ThemedText type="smallBold" style={styles.heading}>{`1 · ${labels.label2}`}</ThemedText>
                  <View style={styles.swatches}>
                    {colorList.map((c) => {
                      const fill = resolveColorHex(c, registry);
                      const chosen = axisKey(c) === axisKey(color);
                      return (
                        <Pressable
                          key={c}
                          accessibilityRole="button"
                          accessibilityLabel={c}
                          accessibilityState={{ selected: chosen }}
                          testID={`swatch-${c}`}
                          onPress={() => { setColor(c); setSize(null); setQuantity(1); setPackSize(null); }}
                          style={styles.swatch}>
                          <View
                            testID={`swatch-fill-${c}`}
                            style={[
                              styles.circle,
                              { backgroundColor: fill ?? theme.surface, borderColor: chosen ? theme.info : theme.border },
                              chosen && styles.circleChosen,
                            ]}>
                            {fill ? null : <ThemedText type="smallBold">{c.trim().slice(0, 1).toUpperCase()}</ThemedText>}
                            {chosen ? (
                              <ThemedText testID="swatch-check" type="smallBold" style={[styles.check, { color: !fill || isLightFill(fill) ? CHECK_ON_LIGHT : CHECK_ON_DARK }]}>
                                ✓
                              </ThemedText>
                            ) : null}
                          </View>
                          <ThemedText type="small" numberOfLines={1}>{c}</ThemedText>
                        </Pressable>
                      );
                    })}
                  </View>
                </>
              ) : null}
              {shownSizes.length > 0 ? (
                <>
                  <ThemedText type="smallBold" style={styles.heading}>{colorList.length > 0 ? `2 · ${labels.label1}` : labels.label1}</ThemedText>
                  <View style={styles.chips}>
                    {shownSizes.map((s) => {
                      const v = selectedVariant(variants, color, s);
                      const count = v ? v.stock_quantity : 0;
                      const price = v ? offerPrice(v, 1) : 0;
                      return (
                        <Pressable key={s} accessibilityRole="button" testID={`size-${s}`} onPress={() => { setSize(s); setQuantity(1); setPackSize(null); }}
                          style={[styles.option, { borderColor: size !== null && axisKey(size) === axisKey(s) ? theme.accent : theme.border }, count <= 0 && styles.dim]}>
                          <ThemedText type="smallBold">{s.trim() || t('variantPicker.sizeUnique')}</ThemedText>
                          <ThemedText type="small">{count > 0 ? t('variantPicker.inStock', { count }) : t('variantPicker.outOfStock')}</ThemedText>
                          {v ? <ThemedText type="small">{money(price)}</ThemedText> : null}
                        </Pressable>
                      );
                    })}
                  </View>
                </>
              ) : null}
              {variant ? <ThemedText type="small">{t('variantPicker.available', { count: stock })}</ThemedText> : null}
              {variant && packs.length > 0 ? (
                <View style={styles.chips}>
                  <Chip label={t('variantPicker.packUnit')} selected={packSize === null} onPress={() => { setPackSize(null); setQuantity(1); }} />
                  {packs.map((p) => (
                    <Chip key={p.id} label={`${t('variantPicker.packName', { size: p.pack_size })} · ${money(p.pack_price)}`} selected={packSize === p.pack_size} onPress={() => { setPackSize(p.pack_size); setQuantity(1); }} />
                  ))}
                </View>
              ) : null}
              {variant ? stepper(qty, setQuantity, Math.max(1, max)) : <ThemedText type="small">{t(shownSizes.length ? 'variantPicker.hintSize' : 'variantPicker.hintOption')}</ThemedText>}
            </>
          )}
        </ScrollView>
        <View style={[styles.footer, { borderTopColor: theme.border }]}>
          {comboView ? (
            <>
              {combo ? stepper(count, setComboCount, comboMax) : null}
              <ThemedText type="subtitle">{money(comboTotal)}</ThemedText>
              <Pressable accessibilityRole="button" disabled={!combo} onPress={() => combo && onSelectCombo?.(combo, count)} style={[styles.add, { backgroundColor: theme.accent }, !combo && styles.dim]}>
                <ThemedText type="smallBold" style={{ color: theme.accentText }}>{t('variantPicker.addToSale')}</ThemedText>
              </Pressable>
            </>
          ) : (
            <>
              <ThemedText type="subtitle">{money(total)}</ThemedText>
              <Pressable
                accessibilityRole="button"
                disabled={!canAdd}
                onPress={() => variant && onSelect(variant, qty, pack ? { size: pack.pack_size, price: pack.pack_price } : null)}
                style={[styles.add, { backgroundColor: theme.accent }, !canAdd && styles.dim]}>
                <ThemedText type="smallBold" style={{ color: theme.accentText }}>{t('variantPicker.addToSale')}</ThemedText>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1 },
  sheet: { maxHeight: '85%', borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  grow: { flex: 1 },
  body: { paddingHorizontal: 16, gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  heading: { textTransform: 'uppercase' },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 64, alignItems: 'center', gap: 4 },
  circle: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  circleChosen: { borderWidth: 3 },
  check: { position: 'absolute', fontSize: 20 },
  option: { borderWidth: 1, borderRadius: 10, padding: 8, minWidth: 72, gap: 2 },
  dim: { opacity: 0.4 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  round: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  add: { borderRadius: 12, paddingVertical: 12, paddingHorizontal: 20 },
});
