/**
 * Combo rules: the price of a set of variants sold together, its split over the components, how
 * many whole combos the stock allows, what a sold combo still lacks, the checks of a combo being
 * edited and the sale lines of a combo cart line. Pure; amounts are computed in cents.
 */
import { fromCents, lessPercentCents, mulDivRound, splitCents, toCents } from '@/lib/money/cents';
import type { ComboRow, Known, Settled } from '@/lib/sync/contract';

/** A cached combo: the readers join each combo of `combos_cache` to its items. */
export type CachedComboRow = Pick<ComboRow, 'id' | 'product_id' | 'name'> &
  Settled<ComboRow, 'business_id' | 'discount_percent' | 'active' | 'items'> &
  Known<ComboRow, 'updated_at'>;

export type ComboItem = CachedComboRow['items'][number];

/** A combo being edited: a new one has no id yet. */
export type ComboDraft = Pick<CachedComboRow, 'name' | 'discount_percent' | 'items'> & { id?: string };

/**
 * What the rules need to know of a variant. Prices are in currency units and are turned into cents
 * inside the calculations; a null cost adds nothing to the price floor.
 */
export interface ComboVariantInfo {
  sale_price: number;
  cost_price: number | null;
  stock_quantity: number;
  active: boolean;
}

export type ComboVariants = ReadonlyMap<string, ComboVariantInfo> | Readonly<Record<string, ComboVariantInfo>>;

/**
 * Amounts are in currency units and cover just the items in stock. Each item of the combo is in
 * either `available` or `missing`; `perLine`, when filled, follows the order of `available`.
 */
export interface ComboPreview {
  baseTotal: number;
  priceTotal: number;
  floorTotal: number;
  available: { variant_id: string; need: number }[];
  missing: { variant_id: string; need: number; have: number }[];
  perLine: { variant_id: string; need: number; subtotal: number; original: number; discount: number }[];
}

/**
 * The shortfall is in units of the variant, not in whole combos.
 */
export interface ComboMissingItem {
  variant_id: string;
  missingQty: number;
}

export type ComboValidationCode = 'combo-name' | 'combo-discount' | 'combo-items' | 'combo-qty';

export interface ComboLineComponent {
  variant_id: string;
  product_id?: string;
  qty: number;
  sale_price: number;
  cost_price: number | null;
  stock_quantity: number;
  active: boolean;
}

/**
 * `quantity` counts combos, while a component's `qty` counts units in one combo.
 */
export interface ComboLine {
  combo_id: string;
  combo_name: string;
  quantity: number;
  discount_percent: number;
  tax_amount?: number;
  components: readonly ComboLineComponent[];
}

/**
 * Here `quantity` is units of the variant and `combo_qty` is combos: a component with 2 units in a
 * combo sold 3 times has 6 and 3.
 */
export interface ComboSaleLine {
  product_id: string;
  variant_id: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
  original_unit_price: number;
  discount_amount: number;
  tax_amount: number;
  combo_id: string;
  combo_qty: number;
  combo_name: string;
}

/**
 * Cuts decimals off towards zero and turns unreadable values into 0, which callers then raise to
 * at least 1.
 */
function whole(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Units of one item for `count` combos. */
export function itemNeed(qty: unknown, count: unknown): number {
  // Both factors are at least 1: a quantity of 2.7 for 3 combos needs 2 × 3 = 6 units, and a
  // quantity of 0 counts as 1.
  return Math.max(1, whole(qty)) * Math.max(1, whole(count));
}

function lookup(variants: ComboVariants, id: string): ComboVariantInfo | undefined {
  return variants instanceof Map ? variants.get(id) : (variants as Record<string, ComboVariantInfo>)[id];
}

/**
 * Prices the items in stock and lists the rest as missing. Take a at 50 (cost 40) once and b at 30
 * (cost 25) twice, with 10% off: the base is 50 + 60 = 110, the price 99, the floor 40 + 50 = 90.
 * The 99 is split 45 and 54, so the discounts are 5 and 6.
 */
export function previewCombo(
  combo: { discount_percent?: number | null; items: readonly ComboItem[] },
  variants: ComboVariants,
  count: number,
): ComboPreview {
  const available: ComboPreview['available'] = [];
  const missing: ComboPreview['missing'] = [];
  const values: number[] = [];
  let baseCents = 0;
  let floorCents = 0;
  for (const item of combo.items) {
    const need = itemNeed(item.qty, count);
    const info = lookup(variants, item.variant_id);
    // Written as a negated `>=` so that an unreadable stock, which compares false, also counts as
    // missing. With 3 needed and 2 in stock the item is missing whole; it is not sold in part.
    if (!info || info.active === false || !(Number(info.stock_quantity) >= need)) {
      const have = info && info.active !== false ? Number(info.stock_quantity) || 0 : 0;
      missing.push({ variant_id: item.variant_id, need, have });
      continue;
    }
    available.push({ variant_id: item.variant_id, need });
    const value = toCents(info.sale_price) * need;
    values.push(value);
    baseCents += value;
    floorCents += toCents(info.cost_price ?? 0) * need;
  }
  // The discount may not push the price below cost. With costs of 45 and 28 in the example above,
  // the floor is 45 + 56 = 101 and wins over 99.
  const priceCents =
    available.length === 0 ? 0 : Math.max(lessPercentCents(baseCents, combo.discount_percent ?? 0), floorCents);
  const perLine: ComboPreview['perLine'] = [];
  // With a base of 0 there are no weights to split by, so `perLine` stays empty.
  if (available.length > 0 && baseCents > 0) {
    const shares = splitCents(priceCents, values);
    available.forEach((entry, i) => {
      perLine.push({
        variant_id: entry.variant_id,
        need: entry.need,
        subtotal: fromCents(shares[i]),
        original: fromCents(values[i]),
        discount: fromCents(values[i] - shares[i]),
      });
    });
  }
  return {
    baseTotal: fromCents(baseCents),
    priceTotal: fromCents(priceCents),
    floorTotal: fromCents(floorCents),
    available,
    missing,
    perLine,
  };
}

/**
 * The scarcest component decides: stock 7 at 2 per combo allows 3, stock 5 at 1 allows 5, so the
 * answer is 3. An empty combo, or one with an unknown or inactive variant, gives 0.
 */
export function maxCombos(combo: { items: readonly ComboItem[] }, variants: ComboVariants): number {
  if (combo.items.length === 0) return 0;
  let result = Number.POSITIVE_INFINITY;
  for (const item of combo.items) {
    const info = lookup(variants, item.variant_id);
    if (!info || info.active === false) return 0;
    result = Math.min(result, Math.floor(Number(info.stock_quantity) / Math.max(1, whole(item.qty))));
  }
  // An unreadable stock turns the minimum into NaN, which is answered as 0.
  return Number.isFinite(result) ? result : 0;
}

/**
 * Compares the units needed with those sold. An item of 2 in 3 combos needs 6; with 4 sold, 2 are
 * missing. Items fully covered are left out.
 */
export function deriveMissing(
  combo: { items: readonly ComboItem[] },
  count: number,
  soldLines: readonly { variant_id: string | null | undefined; quantity: number }[],
): ComboMissingItem[] {
  const sold = new Map<string, number>();
  for (const line of soldLines) {
    if (!line.variant_id) continue;
    // Adds up, since one variant may be spread over several sale lines.
    sold.set(line.variant_id, (sold.get(line.variant_id) ?? 0) + (Number(line.quantity) || 0));
  }
  const result: ComboMissingItem[] = [];
  for (const item of combo.items) {
    const required = itemNeed(item.qty, count);
    const have = sold.get(item.variant_id) ?? 0;
    if (have < required) result.push({ variant_id: item.variant_id, missingQty: required - have });
  }
  return result;
}

/**
 * Returns the codes of the failed checks, empty when the input passes. Name and discount are
 * checked independently, but the items yield at most one code, because their checks stop at the
 * first problem.
 */
export function validateComboInput(input: {
  name?: string | null;
  discount_percent?: unknown;
  items?: readonly { variant_id?: string | null; qty?: unknown }[] | null;
}): ComboValidationCode[] {
  const codes: ComboValidationCode[] = [];
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name.length < 1 || name.length > 80) codes.push('combo-name');
  const d = input.discount_percent;
  // A discount given as text is refused too; 0 and 90 are both accepted.
  if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > 90) codes.push('combo-discount');
  const items = input.items ?? [];
  if (items.length < 2 || items.length > 20) {
    codes.push('combo-items');
    return codes;
  }
  const seen = new Set<string>();
  for (const item of items) {
    const id = typeof item.variant_id === 'string' ? item.variant_id : '';
    // The same variant twice is an item error: a larger amount belongs in its quantity.
    if (!id || seen.has(id)) {
      codes.push('combo-items');
      break;
    }
    seen.add(id);
    const q = item.qty;
    if (typeof q !== 'number' || !Number.isInteger(q) || q < 1 || q > 99) {
      codes.push('combo-qty');
      break;
    }
  }
  return codes;
}

/**
 * The sale lines of a combo cart line, one per component in stock, each with its share of the
 * combo price and of the line's tax. The tax shares add up to the line's tax to the cent (the cent
 * left over goes to the largest share), so a ticket's lines agree with its tax total.
 */
export function expandComboLine(line: ComboLine): ComboSaleLine[] {
  const comboQty = Math.max(1, whole(line.quantity));
  const facts = new Map<string, ComboVariantInfo>();
  for (const c of line.components) {
    // The first component of a variant wins, matching the `find` below, which also returns the
    // first.
    if (!facts.has(c.variant_id)) {
      facts.set(c.variant_id, {
        sale_price: c.sale_price,
        cost_price: c.cost_price,
        stock_quantity: c.stock_quantity,
        active: c.active,
      });
    }
  }
  const preview = previewCombo(
    { discount_percent: line.discount_percent, items: line.components.map((c) => ({ variant_id: c.variant_id, qty: c.qty })) },
    facts,
    comboQty,
  );
  const priceCents = toCents(preview.priceTotal);
  const taxCents = toCents(line.tax_amount ?? 0);
  // Tax follows the subtotals: 12.87 on lines of 45 and 54 gives 5.85 and 7.02. A price of 0
  // offers no weights, so the shares are 0.
  const taxShares =
    priceCents > 0 ? splitCents(taxCents, preview.perLine.map((entry) => toCents(entry.subtotal))) : preview.perLine.map(() => 0);
  return preview.perLine.map((entry, i) => {
    const component = line.components.find((c) => c.variant_id === entry.variant_id);
    const subtotalCents = toCents(entry.subtotal);
    // The unit price is rounded to the cent, so it need not multiply back to the subtotal: 10.00
    // for 3 units gives 3.33, or 9.99. The subtotal is the exact amount.
    return {
      product_id: component?.product_id ?? '',
      variant_id: entry.variant_id,
      quantity: entry.need,
      subtotal: entry.subtotal,
      unit_price: entry.need > 0 ? fromCents(mulDivRound(subtotalCents, 1, entry.need)) : 0,
      original_unit_price: component?.sale_price ?? 0,
      discount_amount: entry.discount,
      tax_amount: fromCents(taxShares[i]),
      combo_id: line.combo_id,
      combo_qty: comboQty,
      combo_name: line.combo_name,
    };
  });
}
