/**
 * The cart's line rules, pure: adding a variant by the unit or by the pack, adding a combo,
 * changing a quantity and removing a line, each giving the new list of lines (or the same list
 * when nothing changed). Lines keep list prices; the cart pricing applies offers and floors.
 */
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import { maxCombos, previewCombo, type CachedComboRow } from '@/lib/pricing/combos';
import { getCartItemKey, type CartComboComponent, type CartEntry } from '@/lib/pricing/engine';

/**
 * Passed on so that callers of the line rules can take the line types and the key function from
 * here as well.
 */
export type { CartComboComponent, CartEntry };
export { getCartItemKey };

/** The pack chosen for a variant: its size in units and the price of the whole pack. */
export interface PackChoice {
  /**
   * Below 2 the choice is ignored and the variant is added by the unit; a fraction is cut, so 6.9
   * counts as 6.
   */
  size: number;
  price: number;
}

export type CartProductRef = Pick<CatalogProduct, 'id' | 'name' | 'active'> & { image_url?: string | null };
/**
 * A variant without an active value counts as active, since the combo check refuses only an
 * explicit false.
 */
export type CartVariantRef = Pick<CatalogVariant, 'id' | 'sku' | 'sale_price' | 'stock_quantity' | 'size' | 'color'> & {
  image_url?: string | null;
  cost_price?: number | null;
  active?: boolean;
};
export type CartComboRef = Pick<CachedComboRow, 'id' | 'name' | 'discount_percent' | 'items'>;

/**
 * When changed is false, items holds the same lines in a fresh array, so callers must read the
 * flag rather than compare references.
 */
export interface LineChange {
  items: CartEntry[];
  changed: boolean;
}

/**
 * Derived from the line itself and not stored, so it must use the same four parts as the keys
 * built when adding; otherwise a repeated addition would open a second line.
 */
export function keyOf(line: CartEntry): string {
  return getCartItemKey(line.product_id, line.variant_id, line.pack_size ?? null, line.combo_id ?? null);
}

/**
 * Indexes the components by variant id in the form the combo pricing takes. If a variant appears
 * twice, the later entry replaces the earlier one.
 */
function componentFacts(components: readonly CartComboComponent[]) {
  const facts = new Map<string, { sale_price: number; cost_price: number | null; stock_quantity: number; active: boolean }>();
  for (const c of components) {
    facts.set(c.variant_id, {
      sale_price: c.sale_price,
      cost_price: c.cost_price,
      stock_quantity: c.stock_quantity,
      active: c.active,
    });
  }
  return facts;
}

/**
 * Never below 1: a combo with a component out of stock can still be sold once, priced over what is
 * available.
 */
function comboCap(components: readonly CartComboComponent[]): number {
  const items = components.map((c) => ({ variant_id: c.variant_id, qty: c.qty }));
  return Math.max(1, maxCombos({ items }, componentFacts(components)));
}

/** A new line under the cap, or one more of an existing line held at the cap. */
function placeLine(items: readonly CartEntry[], key: string, quantity: number, cap: number, make: () => CartEntry): LineChange {
  const index = items.findIndex((line) => keyOf(line) === key);
  if (index < 0) {
    // A new line is refused whole rather than trimmed: 3 asked with a cap of 2 adds nothing.
    if (quantity > cap) return { items: [...items], changed: false };
    return { items: [...items, make()], changed: true };
  }
  const current = items[index];
  const next = Math.min(current.quantity + quantity, cap);
  // Also covers a line already above the cap: with 5 held and a cap of 3, next is 3 and the line
  // is left alone, not reduced.
  if (!(next > current.quantity)) return { items: [...items], changed: false };
  const copy = [...items];
  // Only the quantity changes; the prices and stock stay as they were when the line was first
  // added.
  copy[index] = { ...current, quantity: next };
  return { items: copy, changed: true };
}

export function addItemLine(
  items: readonly CartEntry[],
  product: CartProductRef,
  variant: CartVariantRef | null | undefined,
  quantity = 1,
  pack: PackChoice | null = null,
): LineChange {
  if (!variant || product.active === false) return { items: [...items], changed: false };
  const packSize = pack && pack.size >= 2 ? Math.trunc(pack.size) : null;
  const count = Math.max(1, Math.floor(quantity));
  const key = getCartItemKey(product.id, variant.id, packSize);
  const stock = Number(variant.stock_quantity);
  // The cap is in the line's own unit, whole packs for a pack line: 16 units in packs of 6 allow
  // 2.
  const cap = packSize ? Math.floor(stock / packSize) : stock;
  // An empty image address falls through to the product's; with neither, the field is left out of
  // the line.
  const image = variant.image_url || product.image_url || undefined;
  // The builder runs only when no line has this key. For a pack, unit_price is the price of the
  // whole pack and base_unit_price stays that of one unit.
  return placeLine(items, key, count, cap, () => ({
    product_id: product.id,
    variant_id: variant.id,
    name: product.name,
    sku: variant.sku,
    unit_price: packSize && pack ? pack.price : variant.sale_price,
    base_unit_price: variant.sale_price,
    pack_size: packSize,
    quantity: count,
    stock_quantity: stock,
    ...(image ? { image_url: image } : {}),
    size: variant.size,
    color: variant.color,
  }));
}

export function addComboLine(
  items: readonly CartEntry[],
  product: CartProductRef,
  combo: CartComboRef,
  variants: readonly CartVariantRef[],
  count = 1,
): LineChange {
  const unchanged = { items: [...items], changed: false };
  if (product.active === false) return unchanged;
  const byId = new Map(variants.map((v) => [v.id, v]));
  const components: CartComboComponent[] = [];
  for (const item of combo.items) {
    const variant = byId.get(item.variant_id);
    // One unknown or inactive component refuses the entire combo; a component merely out of stock
    // passes and is dealt with by the preview.
    if (!variant || variant.active === false) return unchanged;
    components.push({
      variant_id: variant.id,
      product_id: product.id,
      size: variant.size,
      color: variant.color,
      qty: Math.max(1, Math.floor(Number(item.qty))),
      sale_price: variant.sale_price,
      cost_price: variant.cost_price ?? null,
      stock_quantity: Number(variant.stock_quantity),
      active: true,
    });
  }
  if (components.length < 2) return unchanged;
  // Priced for a single combo, because the result becomes the line's unit price and is multiplied
  // by the quantity later.
  const preview = previewCombo(
    { discount_percent: combo.discount_percent, items: components.map((c) => ({ variant_id: c.variant_id, qty: c.qty })) },
    componentFacts(components),
    1,
  );
  if (preview.available.length === 0) return unchanged;
  // The empty variant id and the combo id give one key per product and combo, so adding it again
  // grows the same line.
  const key = getCartItemKey(product.id, '', null, combo.id);
  const quantity = Math.max(1, Math.floor(count));
  const cap = comboCap(components);
  // stock_quantity holds the cap in combos, not the units of a variant. All components are kept,
  // short ones included, so the cap can be worked out again later.
  return placeLine(items, key, quantity, cap, () => ({
    product_id: product.id,
    variant_id: '',
    name: combo.name,
    sku: '',
    unit_price: preview.priceTotal,
    base_unit_price: preview.baseTotal,
    pack_size: null,
    quantity,
    stock_quantity: cap,
    ...(product.image_url ? { image_url: product.image_url } : {}),
    size: '',
    color: '',
    combo_id: combo.id,
    combo_name: combo.name,
    combo_discount: combo.discount_percent,
    combo_components: components,
  }));
}

export function removeLine(items: readonly CartEntry[], key: string): CartEntry[] {
  return items.filter((line) => keyOf(line) !== key);
}

/**
 * Sets the quantity outright instead of adding to it; zero or less removes the line, and an
 * unknown key leaves the lines as they are.
 */
export function updateLineQuantity(items: readonly CartEntry[], key: string, quantity: number): CartEntry[] {
  if (quantity <= 0) return removeLine(items, key);
  return items.map((line) => {
    if (keyOf(line) !== key) return line;
    let cap: number;
    // Caps come from what the line stored when it was added, so no fresh variant is needed here.
    // Ten packs asked with 16 units in packs of 6 become 2.
    if (line.combo_id && line.combo_components) cap = comboCap(line.combo_components);
    else if (line.pack_size) cap = Math.floor(line.stock_quantity / line.pack_size);
    else cap = line.stock_quantity;
    return { ...line, quantity: Math.min(quantity, cap) };
  });
}

/**
 * A pack's unit_price already covers all its units, so pack_size must not be multiplied in: 4 x 50
 * + 2 x 250 = 700.
 */
export function cartTotal(items: readonly CartEntry[]): number {
  return items.reduce((sum, line) => sum + line.unit_price * line.quantity, 0);
}

/**
 * Counts what the lines count: four singles and two packs of 6 give 6, not 16. An empty cart gives
 * 0.
 */
export function cartItemCount(items: readonly CartEntry[]): number {
  return items.reduce((sum, line) => sum + line.quantity, 0);
}
