/**
 * The add-to-sale dialog: colour, then size, each with its stock and offer price; units or a pack;
 * a quantity held within the stock; and, when the host takes combos, the product's combos. It
 * writes nothing and does not close itself: the host adds the choice and hides it.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { OfferBadge } from '@/components/pricing/OfferBadge';
import { resolveColorHex, useColors } from '@/lib/catalog';
import { formatAxisPair, presetFor } from '@/lib/catalog/presets';
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import { colors, sizes, sizesForColor, stockLevel, variantForColorSize } from '@/lib/catalog/variantHelpers';
import { axisKey } from '@/lib/catalog/vocabulary';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, useBusinessCurrency } from '@/lib/money';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useAppSync } from '@/lib/sync';
import {
  bestUnitPrice,
  getProductCombos,
  getVariantPacks,
  maxCombos,
  pickDisplayOffer,
  previewCombo,
  useActiveOffersList,
  type CachedComboRow,
  type ComboVariantInfo,
  type CachedPackRow,
} from '@/lib/pricing';
import type { PackChoice } from '@/lib/checkout/cartLines';
import { useAppTheme } from '@/lib/theme';

export interface VariantPickerProps {
  product: CatalogProduct;
  variants: CatalogVariant[];
  visible: boolean;
  /**
   * With a pack, quantity counts packs and not units: 2 with a pack of size 6 stands for 12 units.
   * A null pack means a sale by the unit.
   */
  onSelect: (variant: CatalogVariant, quantity: number, pack: PackChoice | null) => void;
  /**
   * Passing this handler is what turns combos on: without it the gift tab is not drawn and no
   * combos are read.
   */
  onSelectCombo?: (combo: CachedComboRow, count: number) => void;
  onCancel: () => void;
  catalogPreset?: string;
}

/**
 * The two check mark colours. A swatch whose fill could not be resolved takes the dark one, as
 * light fills do.
 */
const CHECK_ON_LIGHT = '#1E1B18';
const CHECK_ON_DARK = '#FFFFFF';

/** A fill that needs a dark check mark: six hex digits and a luma above 0.7. */
export function isLightFill(hex: string | null): boolean {
  // null and short forms such as #FFF fail the six-digit test and count as not light. In a longer
  // value only the first six digits are read, so an eight-digit one has its last two ignored.
  const digits = (hex ?? '').replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6,}$/.test(digits)) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  // The weights follow how bright each channel looks to the eye. FFFF00 gives (0.299 × 255 + 0.587
  // × 255) / 255 = 0.886 and is light; FF0000 gives 0.299 and is not.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.7;
}

/** The card: narrower on a phone, at most 88 % of the window's height. */
export function pickerCardSize(width: number, height: number): { width: number; maxHeight: number } {
  // A window 390 wide gives 0.94 × 390 = 366.6, under the limit of 420. One 1000 wide gives 860,
  // cut to 640. The two rules do not meet at the border: 599 gives 420 and 600 gives 516.
  return { width: width < 600 ? Math.min(0.94 * width, 420) : Math.min(0.86 * width, 640), maxHeight: 0.88 * height };
}

/** The price column: wide enough for the longest price text, within bounds set by the window. */
export function priceColumnWidth(priceTexts: readonly string[], windowWidth: number): number {
  // Counting at least three characters also covers an empty list, for which Math.max alone would
  // return -Infinity.
  const longest = Math.max(3, ...priceTexts.map((text) => text.length));
  // The upper bound is 28 % of the window, itself kept between 88 and 140: a window 390 wide gives
  // 109. As it is never below 88 and the lower bound is 74, the two cannot cross.
  const upper = Math.min(140, Math.max(88, Math.floor(0.28 * windowWidth)));
  // The width is estimated from the number of characters, not measured. Nine characters give 9 ×
  // 7.2 + 28 = 92.8, rounded to 93, which fits under a bound of 109.
  return Math.min(upper, Math.max(74, Math.round(longest * 7.2 + 28)));
}

/** A size label in lines: one or two words on one line, longer ones two words a line. */
export function sizeLabelLines(label: string): string[] {
  // Runs of white space count as one break. A blank label leaves no words and returns one empty
  // line, so callers get at least one entry. Three words give a pair and then a single word.
  const words = label.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 2) return [words.join(' ')];
  const lines: string[] = [];
  for (let at = 0; at < words.length; at += 2) lines.push(words.slice(at, at + 2).join(' '));
  return lines;
}

/** A size button is as wide as the price column unless its longest label line needs more. */
export function sizeButtonWidth(lines: readonly string[], column: number, windowWidth: number): number {
  // Again an estimate by character count: a line of 14 characters needs 14 × 6.8 + 24 = 119.2,
  // rounded to 119. Beside a column of 93 in a window 390 wide that is taken as it is, being below
  // both 160 and 148.
  const needed = Math.round(Math.max(0, ...lines.map((line) => line.length)) * 6.8 + 24);
  return needed > column ? Math.min(160, Math.floor(0.38 * windowWidth), needed) : column;
}

/** The variant a colour and size choice points at, as the axes of the product allow. */
export function selectedVariant(variants: readonly CatalogVariant[], color: string, size: string | null): CatalogVariant | null {
  // Whether an axis exists is judged over the whole list, so one variant with a colour is enough
  // to make colour part of the choice.
  const hasColors = colors(variants).length > 0;
  const hasSizes = sizes(variants).length > 0;
  // With both axes a colour alone settles nothing: until a size is chosen the result is null, and
  // the footer shows its hint instead of a price.
  if (hasColors && hasSizes) return size === null ? null : (variantForColorSize(variants, color, size) ?? null);
  // Both sides go through axisKey rather than being compared as raw text, so spellings that share
  // a key point at the same variant.
  if (hasColors) return color ? (variants.find((v) => axisKey(v.color) === axisKey(color)) ?? null) : null;
  // With neither axis there is nothing to choose, so the first variant is selected at once; an
  // empty list gives null.
  if (!hasSizes) return variants[0] ?? null;
  return size === null ? null : (variants.find((v) => axisKey(v.size) === axisKey(size)) ?? null);
}

/** The variant a size button stands for: of the chosen colour, or the first of that size. */
function variantOfSize(variants: readonly CatalogVariant[], hasColors: boolean, color: string, size: string): CatalogVariant | null {
  // One size can exist in several colours, each with its own stock and price, so the pair has to
  // match and not the size alone.
  if (hasColors) return variantForColorSize(variants, color, size) ?? null;
  return variants.find((v) => axisKey(v.size) === axisKey(size)) ?? null;
}

/**
 * PickerBody is mounted only while visible, so packs and combos are read only then, and hiding it
 * drops the choices. Its key joins the variant ids: a change of stock or price keeps the key and
 * the choices, while an added, removed or reordered variant starts afresh.
 */
export function VariantPicker(props: VariantPickerProps) {
  // Without variants nothing is drawn even when visible is true, so the user gets no dialog to
  // cancel.
  if (props.variants.length === 0) return null;
  // A fresh state at each opening and for each new list of variants.
  return props.visible ? <PickerBody key={props.variants.map((v) => v.id).join('|')} {...props} /> : null;
}

function PickerBody(props: VariantPickerProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  // One object carries the state, the derived values and the actions, and each part takes what it
  // needs from it. A part can therefore see a new value only after the hook returns it.
  const v = usePickerView(props);
  const { product, visible, onSelectCombo, onCancel, comboView, combos, card, toggleComboView } = v;
  // The backdrop is drawn first and lies behind the card, so a press beside the card cancels while
  // one on it does not. The back button on Android arrives through onRequestClose. Only the middle
  // part scrolls; the header and the footer with the add button stay in place.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessibilityLabel="close-backdrop" />
        <View style={[styles.card, { backgroundColor: theme.surface, width: card.width, maxHeight: card.maxHeight }]}>
          <View style={styles.header}>
            <ThemedText type="subtitle" numberOfLines={1} style={styles.grow}>
              {product.name}
            </ThemedText>
            {onSelectCombo ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('variantPicker.comboTabA11y')}
                accessibilityState={{ disabled: combos.length === 0, selected: comboView }}
                disabled={combos.length === 0}
                onPress={toggleComboView}
                style={[styles.comboTab, { borderColor: comboView ? theme.info : theme.border }, comboView && { backgroundColor: theme.info }, combos.length === 0 && styles.dim]}>
                <Ionicons name="gift-outline" size={16} color={comboView ? theme.accentText : theme.info} />
                {combos.length > 0 ? <ThemedText type="smallBold">{combos.length}</ThemedText> : null}
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onCancel} style={styles.round}>
              <ThemedText type="smallBold">×</ThemedText>
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            {comboView ? (
              <ComboList v={v} />
            ) : (
              <>
                <ColorSwatches v={v} />
                <SizeGrid v={v} />
              </>
            )}
          </ScrollView>
          <View style={[styles.footer, { borderTopColor: theme.border }]}>{comboView ? <ComboConfirm v={v} /> : <VariantConfirm v={v} />}</View>
        </View>
      </View>
    </Modal>
  );
}


/** Everything the picker shows and does, from its props and its choices so far. */
function usePickerView(props: VariantPickerProps) {
  const { product, variants, onSelectCombo, catalogPreset } = props;
  const { i18n } = useTranslation('sales');
  const window = useWindowDimensions();
  // Without a membership this is null, and then neither packs nor combos are read.
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const offers = useActiveOffersList();
  const { colors: registry } = useColors();
  const labels = presetFor(catalogPreset ?? null, normalizeLocale(i18n.language));
  const colorList = useMemo(() => colors(variants), [variants]);
  const sizeList = useMemo(() => sizes(variants), [variants]);
  const hasColors = colorList.length > 0;
  const hasSizes = sizeList.length > 0;
  // The first colour is chosen from the start, and an empty string stands for a product without
  // colours. A size is not preset, even when there is just one.
  const [color, setColor] = useState(colorList[0] ?? '');
  const [size, setSize] = useState<string | null>(null);
  const [quantity, setQuantity] = useState(1);
  // While this is set, quantity counts packs; otherwise it counts units. For that reason each
  // handler that changes the pack also puts the quantity back to 1, and a new handler has to do
  // the same.
  const [packSize, setPackSize] = useState<number | null>(null);
  const [comboView, setComboView] = useState(false);
  // The id is kept rather than the row, so after a sync the combo is looked up in the new list,
  // and one that has gone simply stops being chosen.
  const [comboId, setComboId] = useState<string | null>(null);
  const [comboCount, setComboCount] = useState(1);

  // With colours, only the sizes that exist in the chosen colour are offered; without them, the
  // full list.
  const shownSizes = useMemo(() => (hasColors ? sizesForColor(variants, color) : sizeList), [hasColors, variants, color, sizeList]);
  // Derived at each render and not stored, so new stock or prices in the variants prop reach the
  // footer without another choice.
  const variant = selectedVariant(variants, color, size);
  const money = (n: number) => formatMoney(n, currency);
  // The quantity is part of the question, so the unit price may differ between 1 and 10. The grid
  // therefore asks with 1 and the total with the real quantity. An empty category_id is passed as
  // null, and a missing cost_price as 0.
  const offerPrice = (v: CatalogVariant, qty: number) =>
    bestUnitPrice(
      { variant_id: v.id, product_id: product.id, category_id: product.category_id || null, sale_price: v.sale_price, cost_price: v.cost_price ?? 0 },
      qty,
      offers,
    ).unit_price;

  // Until a variant is settled its id is null, which leaves the pack list empty.
  const { packs, combos } = usePacksAndCombos(businessId, variant?.id ?? null, Boolean(onSelectCombo), product.id);

  const stock = variant ? variant.stock_quantity : 0;
  // Looked up by size in the current list: if a sync removes the chosen pack, this turns null and
  // the sale falls back to units.
  const pack = packs.find((p) => p.pack_size === packSize) ?? null;
  // Whole packs only: a stock of 20 with packs of 6 allows 3, as a fourth would need 24.
  const max = pack ? Math.floor(stock / pack.pack_size) : stock;
  // The stock may fall below the quantity while the picker is open.
  const qty = Math.max(1, Math.min(quantity, Math.max(1, max)));
  // A pack has a price of its own and takes no offer: 2 packs at 50 come to 100. Units are priced
  // by offerPrice for the held quantity and then multiplied by it. Without a variant the total is
  // 0.
  const total = !variant ? 0 : pack ? pack.pack_price * qty : offerPrice(variant, qty) * qty;

  // What the combo functions need to know about each variant of this product. An active flag that
  // is absent counts as active; only an explicit false turns it off.
  const facts = useMemo(() => {
    const map = new Map<string, ComboVariantInfo>();
    for (const v of variants) map.set(v.id, { sale_price: v.sale_price, cost_price: v.cost_price ?? null, stock_quantity: v.stock_quantity, active: v.active !== false });
    return map;
  }, [variants]);
  const combo = combos.find((c) => c.id === comboId) ?? null;
  // Held at 1 or more so that a price for at least one combo can be shown. Refusing a combo with
  // none available is the task of ComboList, which disables its row.
  const comboMax = combo ? Math.max(1, maxCombos(combo, facts)) : 1;
  // comboCount can exceed the limit once the stock has fallen. The number shown, the total and the
  // sale all use this lowered value.
  const count = Math.min(comboCount, comboMax);
  const comboTotal = combo ? previewCombo(combo, facts, count).priceTotal : 0;

  // Worked out for the whole grid at once, because the common button width depends on the price
  // text of every cell.
  const sizeCells = useMemo(
    () =>
      shownSizes.map((s) => {
        // A size with no matching variant keeps its button, with a dash for its price and a stock
        // counted as 0.
        const v = variantOfSize(variants, hasColors, color, s);
        // Priced for a single unit whatever the stepper says, so the grid stays still while the
        // quantity changes.
        const price = v ? offerPrice(v, 1) : null;
        return { size: s, variant: v, price, priceText: price === null ? '—' : money(price) };
      }),
    // offerPrice and money read the offers, the product and the currency
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shownSizes, variants, hasColors, color, offers, currency, product.id, product.category_id],
  );
  // One width taken from the longest price lets the buttons line up; only a long size label makes
  // its own button wider.
  const column = priceColumnWidth(
    sizeCells.map((cell) => cell.priceText),
    window.width,
  );
  const card = pickerCardSize(window.width, window.height);

  // Another colour brings its own sizes, stock and packs, so every later choice is dropped.
  // Pressing the colour already chosen resets them too.
  const chooseColor = (c: string) => {
    setColor(c);
    setSize(null);
    setQuantity(1);
    setPackSize(null);
  };
  // Pressing the chosen size again clears it, which takes the variant back to null. Quantity and
  // pack start over because both belong to the earlier variant.
  const chooseSize = (s: string) => {
    setSize(size !== null && axisKey(size) === axisKey(s) ? null : s);
    setQuantity(1);
    setPackSize(null);
  };
  // The chosen combo is dropped in both directions, while colour, size and quantity are kept for
  // the way back to the variants.
  const toggleComboView = () => {
    setComboView(!comboView);
    setComboId(null);
    setComboCount(1);
  };
  // Reads like "M Red ×2 + L Blue", with no ×1 for single items. A member outside this product's
  // variants, or one with neither size nor colour, appears as a dot.
  const componentsLine = (c: CachedComboRow) =>
    c.items
      .map((item) => {
        const v = variants.find((x) => x.id === item.variant_id);
        const name = v ? `${v.size} ${v.color}`.trim() : '';
        return `${name || '·'}${item.qty > 1 ? ` ×${item.qty}` : ''}`;
      })
      .join(' + ');
  // Previewed for one combo, so it names what even a single one lacks, whatever the count. An
  // empty string means nothing is missing, and ComboConfirm then draws no warning.
  const missingLine = (c: CachedComboRow) =>
    previewCombo(c, facts, 1)
      .missing.map((m) => {
        const v = variants.find((x) => x.id === m.variant_id);
        return v ? `${v.size} ${v.color}`.trim() : m.variant_id.slice(0, 8);
      })
      .join(', ');

  // qty never falls below 1, so it cannot tell that the stock has run out; this flag does. A pack
  // also needs one whole pack in stock: 5 units with a pack of 6 make max 0 and disable the
  // button.
  const canAdd = Boolean(variant) && stock > 0 && (!pack || max > 0);
  // The price on the unit option beside the packs, always for a quantity of 1; the total may use
  // another unit price at a larger quantity.
  const unitPrice = variant ? offerPrice(variant, 1) : 0;
  return { ...props, window, businessId, currency, offers, registry, labels, colorList, sizeList, hasColors, hasSizes, color, setColor, size, setSize, quantity, setQuantity, packSize, setPackSize, comboView, setComboView, comboId, setComboId, comboCount, setComboCount, shownSizes, variant, money, offerPrice, packs, combos, stock, pack, max, qty, total, facts, combo, comboMax, count, comboTotal, sizeCells, column, card, chooseColor, chooseSize, toggleComboView, componentsLine, missingLine, canAdd, unitPrice };
}

/**
 * Taken from what the hook returns, so the type of the parts follows it without a second list to
 * maintain.
 */
type PickerView = ReturnType<typeof usePickerView>;

/** The variant's packs and, when the host takes combos, the product's combos; read again after a sync. */
function usePacksAndCombos(businessId: string | null, variantId: string | null, takesCombos: boolean, productId: string) {
  const [packs, setPacks] = useState<CachedPackRow[]>([]);
  const [combos, setCombos] = useState<CachedComboRow[]>([]);
  // Packs and combos pulled while the picker is open (right after sign-in, say) are read again.
  const { syncCompletedCount } = useAppSync();
  useEffect(() => {
    // Turned off before the next run and on unmount, so a late answer for the previous variant is
    // not stored as the packs of the new one.
    let live = true;
    // A missing business or variant gives an empty list, and so does a failed read: the picker
    // then offers units only and shows no error. As all cases end in the same promise, old packs
    // are cleared the same way new ones are set.
    const load = businessId && variantId ? getVariantPacks(businessId, variantId).catch(() => []) : Promise.resolve([]);
    void load.then((list) => live && setPacks(list));
    return () => {
      live = false;
    };
  }, [businessId, variantId, syncCompletedCount]);
  // Kept apart from the packs because combos belong to the product: choosing another colour or
  // size does not read them again.
  useEffect(() => {
    let live = true;
    const load = businessId && takesCombos ? getProductCombos(businessId, productId).catch(() => []) : Promise.resolve([]);
    void load.then((list) => live && setCombos(list));
    return () => {
      live = false;
    };
  }, [businessId, takesCombos, productId, syncCompletedCount]);
  return { packs, combos };
}

/** The colour swatches, the chosen one checked in a colour that reads on its fill. */
function ColorSwatches({ v }: { v: PickerView }) {
  const { theme } = useAppTheme();
  const { registry, labels, colorList, hasColors, color, chooseColor } = v;
  return (
    <>
      {hasColors ? (
        <>
          <ThemedText type="smallBold" style={styles.heading}>{`1 · ${labels.label2}`}</ThemedText>
          <View style={styles.swatches}>
            {colorList.map((c) => {
              // When no fill is found, the circle takes the surface colour and shows the first
              // letter of the name instead.
              const fill = resolveColorHex(c, registry);
              // Compared by axisKey, as in selectedVariant, so the marked swatch and the selected
              // variant follow one rule.
              const chosen = axisKey(c) === axisKey(color);
              return (
                <Pressable
                  key={c}
                  accessibilityRole="button"
                  accessibilityLabel={c}
                  accessibilityState={{ selected: chosen }}
                  testID={`swatch-${c}`}
                  onPress={() => chooseColor(c)}
                  style={styles.swatch}>
                  <View
                    testID={`swatch-fill-${c}`}
                    style={[styles.circle, { backgroundColor: fill ?? theme.surface, borderColor: chosen ? theme.info : theme.border }, chosen && styles.circleChosen]}>
                    {fill ? null : <ThemedText type="smallBold">{c.trim().slice(0, 1).toUpperCase()}</ThemedText>}
                    {chosen ? (
                      <ThemedText testID="swatch-check" type="smallBold" style={[styles.check, { color: !fill || isLightFill(fill) ? CHECK_ON_LIGHT : CHECK_ON_DARK }]}>
                        ✓
                      </ThemedText>
                    ) : null}
                  </View>
                  <ThemedText type="small" numberOfLines={1}>
                    {c}
                  </ThemedText>
                </Pressable>
              );
            })}
          </View>
        </>
      ) : null}
    </>
  );
}

/** A button per size with its stock, its price (offer first) and its offer badge. */
function SizeGrid({ v }: { v: PickerView }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  // Keyed by the levels stockLevel returns; a level added there needs a colour here as well.
  const levelColor = { out: theme.danger, low: theme.warning, good: theme.success } as const;
  const { product, window, offers, labels, hasColors, hasSizes, size, money, sizeCells, column, chooseSize } = v;
  return (
    <>
      {hasSizes ? (
        <>
          <ThemedText type="smallBold" style={styles.heading}>
            {hasColors ? `2 · ${labels.label1}` : labels.label1}
          </ThemedText>
          <View style={styles.sizes}>
            {sizeCells.map((cell) => {
              // Inside this callback v is the variant of the cell and hides the view object of the
              // same name. Anything needed from the view has to be unpacked above, as the line
              // before the return does.
              const v = cell.variant;
              // Drives all the stock signs of a cell: an "out" one is dimmed and disabled, and it
              // keeps its price but loses the struck list price.
              const level = stockLevel(v ? v.stock_quantity : 0);
              const chosen = size !== null && axisKey(size) === axisKey(cell.size);
              // The same lines set the width and are drawn below, so the button is measured for
              // the text it really shows.
              const lines = sizeLabelLines(cell.size);
              // The badge is picked separately from the price, which comes from bestUnitPrice for
              // one unit. A badge can therefore stand on a cell that shows no struck list price.
              const shownOffer = v ? pickDisplayOffer(offers, v.id, product.id, product.category_id || null) : null;
              return (
                <Pressable
                  key={cell.size}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: level === 'out', selected: chosen }}
                  testID={`size-${cell.size}`}
                  disabled={level === 'out'}
                  onPress={() => chooseSize(cell.size)}
                  style={[
                    styles.size,
                    { width: sizeButtonWidth(lines, column, window.width), borderColor: chosen ? theme.info : theme.border },
                    chosen && styles.sizeChosen,
                    level === 'out' && styles.dim,
                  ]}>
                  {lines.map((line) => (
                    <ThemedText key={line} type="smallBold" style={styles.centerText}>
                      {line}
                    </ThemedText>
                  ))}
                  <View style={styles.stockRow}>
                    <View testID={`size-dot-${cell.size}`} style={[styles.dot, { backgroundColor: levelColor[level] }]} />
                    <ThemedText type="small">{level === 'out' ? t('variantPicker.outOfStock') : t('variantPicker.inStock', { count: v?.stock_quantity ?? 0 })}</ThemedText>
                  </View>
                  <ThemedText type="smallBold">{cell.priceText}</ThemedText>
                  {v && level !== 'out' && cell.price !== null && cell.price < v.sale_price ? (
                    <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
                      {money(v.sale_price)}
                    </ThemedText>
                  ) : null}
                  {shownOffer ? <OfferBadge offer={shownOffer} center /> : null}
                </Pressable>
              );
            })}
          </View>
        </>
      ) : null}
    </>
  );
}

/** The chosen variant, its quantity, units or a pack, and the add button. */
function VariantConfirm({ v }: { v: PickerView }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  // The stepper works from qty, the held value, and not from the stored quantity. If 8 were chosen
  // and the stock fell to 5, minus gives 4 at once; counting from 8 it would give 7, still shown
  // as 5.
  const { onSelect, labels, hasColors, hasSizes, color, setQuantity, setPackSize, variant, money, packs, stock, pack, max, qty, total, canAdd, unitPrice } = v;
  // With both axes a colour is already preset, so the hint asks for the size; otherwise it asks
  // for an option. The add button is drawn disabled here, so it is visible before a choice is
  // made.
  return !variant ? (
    <>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {t(hasColors && hasSizes ? 'variantPicker.hintSize' : 'variantPicker.hintOption')}
      </ThemedText>
      <AddButton enabled={false} onPress={() => undefined} />
    </>
  ) : (
    <>
      <View style={styles.confirmRow}>
        <View style={styles.grow}>
          <ThemedText type="smallBold" numberOfLines={1} testID="picker-description">
            {formatAxisPair(labels, variant.size, hasColors ? color : '', t('variantPicker.sizeUnique'))}
          </ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('variantPicker.available', { count: stock })}
          </ThemedText>
        </View>
        <Stepper value={qty} minus={() => setQuantity(Math.max(1, qty - 1))} plus={() => setQuantity(Math.min(Math.max(1, max), qty + 1))} />
        <ThemedText type="subtitle" testID="picker-total">
          {money(total)}
        </ThemedText>
      </View>
      {packs.length > 0 ? (
        <View style={styles.packs}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ selected: pack === null }}
            testID="pack-unit"
            onPress={() => {
              // Back to 1 because the count changes its meaning: 3 packs must not turn into 3
              // units.
              setPackSize(null);
              setQuantity(1);
            }}
            style={[styles.pack, { borderColor: pack === null ? theme.info : theme.border }]}>
            <ThemedText type="smallBold">{t('variantPicker.packUnit')}</ThemedText>
            <ThemedText type="small">
              {unitPrice < variant.sale_price
                ? t('variantPicker.packUnitDiscount', { price: money(unitPrice), base: money(variant.sale_price) })
                : t('variantPicker.packUnitPrice', { price: money(variant.sale_price) })}
            </ThemedText>
          </Pressable>
          {packs.map((p) => {
            // Worked out for each pack, as the same stock divides differently: 12 units make 2
            // packs of 6 but 1 of 10. At 0 the option is dimmed and disabled.
            const avail = Math.floor(stock / p.pack_size);
            // Packs are told apart by pack_size and not by id, so the packs of one variant need
            // different sizes.
            const chosen = pack?.pack_size === p.pack_size;
            return (
              <Pressable
                key={p.id}
                accessibilityRole="button"
                accessibilityState={{ disabled: avail <= 0, selected: chosen }}
                testID={`pack-${p.pack_size}`}
                disabled={avail <= 0}
                onPress={() => {
                  // Pressing the chosen pack again goes back to sale by the unit.
                  setPackSize(chosen ? null : p.pack_size);
                  setQuantity(1);
                }}
                style={[styles.pack, { borderColor: chosen ? theme.info : theme.border }, avail <= 0 && styles.dim]}>
                <ThemedText type="smallBold">{t('variantPicker.packName', { size: p.pack_size })}</ThemedText>
                <ThemedText type="small">{t('variantPicker.packDetail', { price: money(p.pack_price), avail })}</ThemedText>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <AddButton enabled={canAdd} onPress={() => onSelect(variant, qty, pack ? { size: pack.pack_size, price: pack.pack_price } : null)} />
    </>
  );
}

/** The product's combos, each with its members, stock and price. */
function ComboList({ v }: { v: PickerView }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  const { comboId, setComboId, setComboCount, money, combos, facts, componentsLine } = v;
  return (
    <>
      <ThemedText type="smallBold" style={styles.heading}>
        {t('variantPicker.combosTitle')}
      </ThemedText>
      {combos.length === 0 ? <ThemedText>{t('variantPicker.combosEmpty')}</ThemedText> : null}
      {combos.map((c) => {
        // Previewed for one combo, so the prices on a row are for a single combo whatever count is
        // set in the footer.
        const preview = previewCombo(c, facts, 1);
        // Only this number disables the row; the partial mark comes from preview.missing and
        // leaves the button alone.
        const available = maxCombos(c, facts);
        const chosen = comboId === c.id;
        return (
          <Pressable
            key={c.id}
            accessibilityRole="button"
            accessibilityState={{ disabled: available <= 0, selected: chosen }}
            testID={`combo-${c.id}`}
            disabled={available <= 0}
            onPress={() => {
              // Pressing the chosen combo again clears it. The count restarts at 1 because each
              // combo has its own limit.
              setComboId(chosen ? null : c.id);
              setComboCount(1);
            }}
            style={[styles.comboRow, { borderColor: chosen ? theme.info : theme.border }, available <= 0 && styles.dim]}>
            <View style={styles.grow}>
              <View style={styles.chipsRow}>
                <ThemedText type="smallBold" numberOfLines={1} style={styles.shrink}>
                  {c.name}
                </ThemedText>
                {c.discount_percent > 0 ? (
                  <View style={[styles.chip, { backgroundColor: theme.info }]}>
                    <ThemedText type="small" style={styles.chipText}>
                      {t('variantPicker.comboOff', { percent: formatPercent(c.discount_percent, { maximumFractionDigits: 2 }) })}
                    </ThemedText>
                  </View>
                ) : null}
                {preview.missing.length > 0 ? (
                  <View style={[styles.chip, { backgroundColor: theme.warning }]}>
                    <ThemedText type="small" style={styles.chipText}>
                      {t('variantPicker.comboPartial')}
                    </ThemedText>
                  </View>
                ) : null}
              </View>
              <ThemedText type="small" numberOfLines={2} style={{ color: theme.textSecondary }}>
                {componentsLine(c)}
              </ThemedText>
              <ThemedText type="small">{available > 0 ? t('variantPicker.comboAvailable', { count: available }) : t('variantPicker.outOfStock')}</ThemedText>
            </View>
            <View style={styles.prices}>
              <ThemedText type="smallBold">{money(preview.priceTotal)}</ThemedText>
              {preview.priceTotal < preview.baseTotal ? (
                <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
                  {money(preview.baseTotal)}
                </ThemedText>
              ) : null}
            </View>
          </Pressable>
        );
      })}
    </>
  );
}

/** The chosen combo, how many, and the add button. */
function ComboConfirm({ v }: { v: PickerView }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  // The stepper shows count, which is held to comboMax, and onSelectCombo receives the same value,
  // so the number added is the number on screen.
  const { onSelectCombo, comboCount, setComboCount, money, combo, comboMax, count, comboTotal, componentsLine, missingLine } = v;
  return !combo ? (
    <>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {t('variantPicker.combosTitle')}
      </ThemedText>
      <AddButton enabled={false} onPress={() => undefined} />
    </>
  ) : (
    <>
      <View style={styles.confirmRow}>
        <View style={styles.grow}>
          <ThemedText type="smallBold" numberOfLines={1}>
            {combo.name}
          </ThemedText>
          <ThemedText type="small" numberOfLines={2} style={{ color: theme.textSecondary }}>
            {componentsLine(combo)}
          </ThemedText>
          {missingLine(combo) ? (
            <ThemedText type="small" style={{ color: theme.warning }}>
              {t('variantPicker.comboMissingLine', { items: missingLine(combo) })}
            </ThemedText>
          ) : null}
        </View>
        <Stepper value={count} minus={() => setComboCount(Math.max(1, comboCount - 1))} plus={() => setComboCount(Math.min(comboMax, comboCount + 1))} />
        <ThemedText type="subtitle" testID="picker-total">
          {money(comboTotal)}
        </ThemedText>
      </View>
      <AddButton enabled={true} onPress={() => onSelectCombo?.(combo, count)} />
    </>
  );
}

/**
 * Holds no state and knows no limits: the callers clamp in minus and plus, to 1 below and to their
 * own maximum above. It serves units, packs and combos under one test id, which stays unique
 * because the footer shows one confirm part at a time.
 */
function Stepper({ value, minus, plus }: { value: number; minus: () => void; plus: () => void }) {
  const { theme } = useAppTheme();
  return (
    <View style={styles.stepper}>
      <Pressable accessibilityRole="button" accessibilityLabel="-" onPress={minus} style={[styles.round, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">-</ThemedText>
      </Pressable>
      <ThemedText type="smallBold" testID="picker-quantity">
        {value}
      </ThemedText>
      <Pressable accessibilityRole="button" accessibilityLabel="+" onPress={plus} style={[styles.round, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">+</ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * Used in every state of the footer with the same test id, so the button can be found before a
 * choice is made and its disabled state checked.
 */
function AddButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('sales');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      testID="picker-add"
      style={[styles.add, { backgroundColor: theme.accent }, !enabled && styles.dim]}>
      <ThemedText type="smallBold" style={{ color: theme.accentText }}>
        {t('variantPicker.addToSale')}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The hidden overflow cuts the content at the card's rounded corners. The check mark is positioned
 * absolutely, so it lies over the circle without moving the letter beneath it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.6)' },
  card: { borderRadius: 16, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 12, gap: 10 },
  heading: { textTransform: 'uppercase' },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 64, alignItems: 'center', gap: 4 },
  circle: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  circleChosen: { borderWidth: 3 },
  check: { position: 'absolute', fontSize: 20 },
  sizes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  size: { borderWidth: 1, borderRadius: 10, padding: 8, gap: 2, alignItems: 'center' },
  sizeChosen: { borderWidth: 2 },
  centerText: { textAlign: 'center' },
  stockRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  struck: { textDecorationLine: 'line-through' },
  dim: { opacity: 0.4 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  round: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { gap: 10, paddingHorizontal: 16, paddingVertical: 12, borderTopWidth: 1 },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  packs: { gap: 6 },
  pack: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  add: { borderRadius: 12, paddingVertical: 12, paddingHorizontal: 20, alignItems: 'center' },
  comboTab: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 6 },
  comboRow: { flexDirection: 'row', gap: 8, borderWidth: 1, borderRadius: 10, padding: 10 },
  chipsRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: { borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1 },
  chipText: { color: '#FFFFFF' },
  prices: { alignItems: 'flex-end' },
});
