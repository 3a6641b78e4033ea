/**
 * The price engine: the best single offer for a variant (offers never stack, a price never goes
 * below the cost, cents rounded after every step), pack lines at their pack price with a cost
 * floor, combo lines at their split price, and a whole cart priced in one pass. Pure.
 *
 * The cart pass indexes the offers in force by target once, so a line only looks at the offers
 * that can reach its variant, model or category, whatever the number of offers in the business.
 */
import { divCents, fromCents, lessPercentCents, mulCents, toCents } from '@/lib/money/cents';
import { previewCombo, type ComboVariantInfo } from './combos';
import { boundInstant, isOfferType, offerAppliesToScope, type OfferRow } from './offers';

export interface PricingVariant {
  variant_id: string;
  product_id: string;
  category_id: string | null;
  sale_price: number;
  /** 0 when no cost is recorded. */
  cost_price: number;
}

export interface UnitPriceResult {
  unit_price: number;
  original_price: number;
  offer_id: string | null;
  discount_per_unit: number;
}

export interface PricedLine {
  total: number;
  original_total: number;
  discount_total: number;
  unit_price: number;
  original_unit_price: number;
  offer_id: string | null;
}

export interface Pack {
  pack_size: number;
  pack_price: number;
}

/** One variant inside a combo cart line, copied when the line was made. */
export interface CartComboComponent {
  variant_id: string;
  product_id: string;
  size: string;
  color: string;
  qty: number;
  sale_price: number;
  cost_price: number | null;
  stock_quantity: number;
  active: boolean;
}

/** One cart line: a variant by the unit, a variant by the pack, or a combo. */
export interface CartEntry {
  product_id: string;
  variant_id: string;
  name: string;
  sku: string;
  unit_price: number;
  base_unit_price?: number;
  pack_size?: number | null;
  quantity: number;
  stock_quantity: number;
  image_url?: string;
  size: string;
  color: string;
  combo_id?: string;
  combo_name?: string;
  combo_discount?: number;
  combo_components?: CartComboComponent[];
}

export interface CartPricingLine {
  key: string;
  item: CartEntry;
  line: PricedLine;
  offer: OfferRow | null;
  cost: number | null;
}

export interface CartPricing {
  lines: CartPricingLine[];
  subtotal: number;
  discount: number;
  total: number;
  ready: boolean;
}

/** A variant's cached cost of one unit (null when none is recorded) and its model's category. */
export interface VariantCost {
  cost: number | null;
  category: string | null;
}

export type CostMap = ReadonlyMap<string, VariantCost>;

/** The key of a cart line: model:variant, with ":pack<size>" for a pack, or model:combo<id>. */
export function getCartItemKey(
  productId: string,
  variantId?: string | null,
  packSize?: number | null,
  comboId?: string | null,
): string {
  if (comboId) return `${productId}:combo${comboId}`;
  const base = variantId ? `${productId}:${variantId}` : productId;
  return packSize ? `${base}:pack${packSize}` : base;
}

function candidateCents(target: PricingVariant, offer: OfferRow, qty: number): number | null {
  if (!(qty > 0)) return null;
  switch (offer.offer_type) {
    case 'percent':
      return offer.percent !== null && offer.percent > 0 ? lessPercentCents(toCents(target.sale_price), offer.percent) : null;
    case 'clearance':
      return toCents(target.cost_price);
    case 'volume':
      if (offer.percent === null || !(offer.percent > 0) || offer.min_qty === null || qty < offer.min_qty) return null;
      return lessPercentCents(toCents(target.sale_price), offer.percent);
    default:
      return null;
  }
}

/** The unit price one offer would give, before the cost floor; null when it gives none. */
export function candidatePrice(target: PricingVariant, offer: OfferRow, qty: number): number | null {
  const cents = candidateCents(target, offer, qty);
  return cents === null ? null : fromCents(cents);
}

interface Chosen {
  unitCents: number;
  baseCents: number;
  winner: OfferRow | null;
}

/** Walks offers already known to be in force, in list order; the first strictly lower price wins. */
function chooseAmong(target: PricingVariant, qty: number, offers: readonly OfferRow[], check: boolean): Chosen {
  const baseCents = toCents(target.sale_price);
  const floorCents = toCents(target.cost_price);
  let best = baseCents;
  let winner: OfferRow | null = null;
  const scope = { variant_id: target.variant_id, product_id: target.product_id, category_id: target.category_id };
  for (const offer of offers) {
    if (check && !offerAppliesToScope(offer, scope)) continue;
    const candidate = candidateCents(target, offer, qty);
    if (candidate === null) continue;
    const price = Math.max(candidate, floorCents);
    if (price < best) {
      best = price;
      winner = offer;
    }
  }
  return { unitCents: best, baseCents, winner };
}

/** The offers of the list that are in force at `now` and of a priced type, in list order. */
function inForce(offers: readonly OfferRow[], now: number): OfferRow[] {
  return offers.filter((offer) => {
    if (!isOfferType(offer.offer_type) || offer.active === false) return false;
    const start = boundInstant(offer.starts_at);
    if (start !== null && start > now) return false;
    const end = boundInstant(offer.ends_at);
    return !(end !== null && end <= now);
  });
}

function nowOf(now: number | Date | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

export function bestUnitPrice(
  target: PricingVariant,
  qty: number,
  offers: readonly OfferRow[],
  now?: number | Date,
): UnitPriceResult {
  const chosen = chooseAmong(target, qty, inForce(offers, nowOf(now)), true);
  return {
    unit_price: fromCents(chosen.unitCents),
    original_price: fromCents(chosen.baseCents),
    offer_id: chosen.winner?.id ?? null,
    discount_per_unit: fromCents(chosen.baseCents - chosen.unitCents),
  };
}

function lineFrom(target: PricingVariant, qty: number, chosen: Chosen): PricedLine {
  const originalCents = mulCents(toCents(target.sale_price), qty);
  const totalCents = mulCents(chosen.unitCents, qty);
  return {
    total: fromCents(totalCents),
    original_total: fromCents(originalCents),
    discount_total: fromCents(originalCents - totalCents),
    unit_price: qty > 0 ? fromCents(divCents(totalCents, qty)) : 0,
    original_unit_price: fromCents(toCents(target.sale_price)),
    offer_id: totalCents < originalCents ? (chosen.winner?.id ?? null) : null,
  };
}

export function priceLine(target: PricingVariant, qty: number, offers: readonly OfferRow[], now?: number | Date): PricedLine {
  return lineFrom(target, qty, chooseAmong(target, qty, inForce(offers, nowOf(now)), true));
}

/** A pack line, `qty` counting packs: the pack price, never below the cost of its units; no offer. */
export function pricePackLine(target: PricingVariant, pack: Pack, qty: number): PricedLine {
  const units = qty * pack.pack_size;
  const totalCents = qty > 0 ? Math.max(mulCents(toCents(pack.pack_price), qty), mulCents(toCents(target.cost_price), units)) : 0;
  const unit = units > 0 ? fromCents(divCents(totalCents, units)) : 0;
  const total = fromCents(totalCents);
  return { total, original_total: total, discount_total: 0, unit_price: unit, original_unit_price: unit, offer_id: null };
}

/** The offers in force, indexed once by the target they reach. */
export interface OfferIndex {
  byKey: Map<string, number[]>;
  everywhere: number[];
  offers: OfferRow[];
}

interface HeldIndex {
  index: OfferIndex;
  from: number;
  until: number;
}

// The index of an offer list is kept while no offer of it starts or ends: a cart repriced as its
// lines change walks only the offers that reach each line, never the whole list again. The same
// list object finds its index at once; a list read again from the cache is a new object, so the
// index is also kept under the list's content, and a reload that brought the same offers finds it.
const heldIndexes = new WeakMap<readonly OfferRow[], HeldIndex>();
let heldByContent: { offers: readonly OfferRow[]; held: HeldIndex } | null = null;

/**
 * Whether two lists hold the same offers, field by field and in the same order: the index hands
 * its own offer records to the lines, so a list that differs in any field, even a name, gets an
 * index of its own.
 */
export function sameOfferList(a: readonly OfferRow[], b: readonly OfferRow[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    // Field by field, written out: a loop over the names is several times slower here.
    if (
      x.id !== y.id || x.business_id !== y.business_id || x.name !== y.name || x.offer_type !== y.offer_type ||
      x.scope_type !== y.scope_type || x.scope_id !== y.scope_id || x.percent !== y.percent ||
      x.min_qty !== y.min_qty || x.bundle_qty !== y.bundle_qty || x.bundle_price !== y.bundle_price ||
      x.starts_at !== y.starts_at || x.ends_at !== y.ends_at || x.active !== y.active ||
      x.use_links !== y.use_links || x.updated_at !== y.updated_at
    ) {
      return false;
    }
    const xl = x.links ?? [];
    const yl = y.links ?? [];
    if (xl.length !== yl.length) return false;
    for (let l = 0; l < xl.length; l += 1) {
      if (xl[l].scope_type !== yl[l].scope_type || xl[l].scope_id !== yl[l].scope_id) return false;
    }
  }
  return true;
}

/** The first start or end of an offer of the list after `now`; +∞ when none. */
function nextChange(offers: readonly OfferRow[], now: number): number {
  let next = Number.POSITIVE_INFINITY;
  for (const offer of offers) {
    for (const bound of [offer.starts_at, offer.ends_at]) {
      if (!bound) continue;
      const at = boundInstant(bound);
      if (at !== null && at > now && at < next) next = at;
    }
  }
  return next;
}

const holds = (held: HeldIndex | undefined | null, now: number): held is HeldIndex =>
  !!held && held.from <= now && now < held.until;

export function indexOffers(offers: readonly OfferRow[], now: number): OfferIndex {
  const held = heldIndexes.get(offers);
  if (holds(held, now)) return held.index;
  if (heldByContent && holds(heldByContent.held, now) && sameOfferList(heldByContent.offers, offers)) {
    heldIndexes.set(offers, heldByContent.held);
    return heldByContent.held.index;
  }
  const index = buildIndex(offers, now);
  const fresh = { index, from: now, until: nextChange(offers, now) };
  heldIndexes.set(offers, fresh);
  heldByContent = { offers, held: fresh };
  return index;
}

function buildIndex(offers: readonly OfferRow[], now: number): OfferIndex {
  const live = inForce(offers, now);
  const byKey = new Map<string, number[]>();
  const everywhere: number[] = [];
  const add = (key: string, at: number) => {
    const list = byKey.get(key);
    if (!list) byKey.set(key, [at]);
    else if (list[list.length - 1] !== at) list.push(at);
  };
  live.forEach((offer, at) => {
    if (offer.use_links === true) {
      for (const link of offer.links ?? []) {
        if (link.scope_id && (link.scope_type === 'variant' || link.scope_type === 'product' || link.scope_type === 'category')) {
          add(`${link.scope_type}:${link.scope_id}`, at);
        }
      }
    } else if (offer.scope_type === 'all') {
      everywhere.push(at);
    } else if (offer.scope_id && (offer.scope_type === 'variant' || offer.scope_type === 'product' || offer.scope_type === 'category')) {
      add(`${offer.scope_type}:${offer.scope_id}`, at);
    }
  });
  return { byKey, everywhere, offers: live };
}

const NONE: readonly number[] = [];

/** The offers of the index that reach the target, in their list order. */
function offersFor(index: OfferIndex, target: PricingVariant): OfferRow[] {
  const lists = [
    index.everywhere,
    index.byKey.get(`variant:${target.variant_id}`) ?? NONE,
    index.byKey.get(`product:${target.product_id}`) ?? NONE,
    target.category_id !== null ? (index.byKey.get(`category:${target.category_id}`) ?? NONE) : NONE,
  ].filter((list) => list.length > 0);
  if (lists.length === 0) return [];
  if (lists.length === 1) return lists[0].map((at) => index.offers[at]);
  const positions = [...new Set(lists.flat())].sort((a, b) => a - b);
  return positions.map((at) => index.offers[at]);
}

/** A cart line priced against an index built once for the whole cart. */
function priceEntry(item: CartEntry, index: OfferIndex, costs: CostMap): CartPricingLine {
  if (item.combo_id && item.combo_components) {
    const facts = new Map<string, ComboVariantInfo>();
    for (const c of item.combo_components) {
      facts.set(c.variant_id, {
        sale_price: c.sale_price,
        stock_quantity: c.stock_quantity,
        active: c.active,
        cost_price: costs.get(c.variant_id)?.cost ?? c.cost_price ?? 0,
      });
    }
    const combo = {
      discount_percent: item.combo_discount ?? 0,
      items: item.combo_components.map((c) => ({ variant_id: c.variant_id, qty: c.qty })),
    };
    const one = previewCombo(combo, facts, 1);
    const all = previewCombo(combo, facts, item.quantity);
    return {
      key: getCartItemKey(item.product_id, item.variant_id, null, item.combo_id),
      item,
      line: {
        total: all.priceTotal,
        original_total: all.baseTotal,
        discount_total: fromCents(toCents(all.baseTotal) - toCents(all.priceTotal)),
        unit_price: one.priceTotal,
        original_unit_price: one.baseTotal,
        offer_id: null,
      },
      offer: null,
      cost: null,
    };
  }
  const cached = costs.get(item.variant_id);
  const target: PricingVariant = {
    variant_id: item.variant_id,
    product_id: item.product_id,
    category_id: cached?.category ?? null,
    sale_price: item.base_unit_price ?? item.unit_price,
    cost_price: cached?.cost ?? 0,
  };
  let line: PricedLine;
  let offer: OfferRow | null = null;
  if (item.pack_size) {
    line = pricePackLine(target, { pack_size: item.pack_size, pack_price: item.unit_price }, item.quantity);
  } else {
    const chosen = chooseAmong(target, item.quantity, offersFor(index, target), false);
    line = lineFrom(target, item.quantity, chosen);
    offer = line.offer_id ? chosen.winner : null;
  }
  return {
    key: getCartItemKey(item.product_id, item.variant_id, item.pack_size ?? null),
    item,
    line,
    offer,
    cost: cached?.cost ?? null,
  };
}

/** Prices every line of a cart with one current time; the sums are exact to the cent. */
export function priceCart(
  items: readonly CartEntry[],
  offers: readonly OfferRow[],
  costs: CostMap,
  now: number = Date.now(),
): Omit<CartPricing, 'ready'> {
  const index = indexOffers(offers, now);
  const lines = items.map((item) => priceEntry(item, index, costs));
  let subtotalCents = 0;
  let totalCents = 0;
  for (const { line } of lines) {
    subtotalCents += toCents(line.original_total);
    totalCents += toCents(line.total);
  }
  return {
    lines,
    subtotal: fromCents(subtotalCents),
    total: fromCents(totalCents),
    discount: fromCents(subtotalCents - totalCents),
  };
}
