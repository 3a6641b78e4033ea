/**
 * The ticket of one sale: header facts, one line per loose item and one per combo sold, totals in
 * cents. The HTML and the thermal renderings read nothing but this record.
 */
import { round2, toCents } from '@/lib/money';
import { getAllPrograms } from '@/lib/pricing/loyalty';
import { getCombosByProduct } from '@/lib/pricing/comboStore';
import { deriveMissing, type CachedComboRow } from '@/lib/pricing/combos';
import { getTaxRate } from '@/lib/pricing/taxes';
import type { SaleLineRecord } from '@/lib/records/saleLine';

/** A sale record as the ticket reads it (device copy, cached or backend row). */
export interface TicketSaleRecord {
  id?: string;
  business_id?: string | null;
  doc_type?: unknown;
  folio?: unknown;
  sale_number?: unknown;
  created_by_name?: string | null;
  customer_name?: string | null;
  [field: string]: unknown;
}

/** The names and ids of a sale's line that the ticket shows or looks up. */
type TicketLineNames = 'product_name' | 'variant_size' | 'variant_color' | 'variant_id' | 'loyalty_program_id' | 'tax_rate_id' | 'combo_id' | 'combo_name';

/** A sale line as the ticket and the screens read it; amounts may arrive as numeric texts. */
export interface TicketItemRecord extends Partial<Pick<SaleLineRecord, TicketLineNames>> {
  id: string;
  product_id?: string | null;
  quantity: unknown;
  unit_price: unknown;
  subtotal: unknown;
  original_unit_price?: unknown;
  discount_amount?: unknown;
  loyalty_discount_amount?: unknown;
  tax_amount?: unknown;
  combo_qty?: unknown;
  pack_size?: unknown;
  pack_qty?: unknown;
  [field: string]: unknown;
}

/**
 * One row of the ticket, either a loose item or a whole combo. The subtotal is net of discounts
 * and before tax: ticketTotals adds taxAmount on top and does not take discountTotal away again.
 * comboMissing is filled for combo rows and left out for loose ones.
 */
export interface TicketLine {
  name: string;
  detail: string | null;
  quantity: number;
  unitPrice: number;
  subtotal: number;
  discountTotal: number;
  loyaltyDiscount: number;
  loyaltyProgramName: string | null;
  taxRateName: string | null;
  taxAmount: number;
  comboMissing?: boolean;
}

export interface TicketTotals {
  subtotal: number;
  discountTotal: number;
  loyaltyTotal: number;
  taxTotal: number;
  total: number;
}

export interface SaleTicket extends TicketTotals {
  businessName: string;
  businessPhone: string | null;
  logoUrl: string | null;
  docType: string;
  folio: number | null;
  /** The device's number of a ticket-mode sale that has no folio yet: the ticket is provisional. */
  provisionalNumber?: string | null;
  createdAt: string;
  sellerName: string | null;
  customerName: string | null;
  paymentLabel: string;
  shiftLabel: string | null;
  lines: TicketLine[];
}

/**
 * Everything that is not on the sale or its items arrives already worded: the payment, shift and
 * date texts are copied to the ticket unchanged.
 */
export interface BuildTicketInput {
  sale: TicketSaleRecord;
  items: readonly TicketItemRecord[];
  businessName: string;
  businessPhone?: string | null;
  logoUrl?: string | null;
  paymentLabel: string;
  shiftLabel?: string | null;
  dateLabel: string;
}

/**
 * The key is what ties a group to missingKeysForGroups, which returns the keys of the groups whose
 * combo is short, so both functions must agree on its form.
 */
export interface SaleItemGroup {
  key: string;
  combo_id: string | null;
  combo_name: string | null;
  combo_qty: number;
  rows: TicketItemRecord[];
  subtotal: number;
}

/** A number read from a number or a numeric text; `fallback` for anything else. */
export function num(value: unknown, fallback = 0): number {
  // NaN and the infinities take the fallback too, so one bad amount cannot spoil a whole sum.
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  // Blank text is kept away from Number, which would read it as 0 and bypass the fallback: a blank
  // combo_qty read with fallback 1 must give 1.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Shortest decimal text of a number: 2, 1.5, 12.5. */
export function plainNumber(value: number): string {
  return String(Number.isFinite(value) ? value : 0);
}

/** Whether an amount shows as more than zero once written in cents. */
export const positive = (amount: unknown): boolean => toCents(amount) > 0;

/** Members of a combo line: size and colour, or a middle dot, with their count per combo above 1. */
function comboMember(item: TicketItemRecord, combos: number): string {
  const label = [item.variant_size, item.variant_color].filter(filled).join(' ') || '·';
  // Quantities are stored for all the combos together: 6 pieces over 3 combos is 2 per combo,
  // shown as "×2". With a count of zero the full quantity is used, which avoids dividing by zero.
  const perCombo = combos > 0 ? num(item.quantity) / combos : num(item.quantity);
  return perCombo > 1 ? `${label} ×${plainNumber(perCombo)}` : label;
}

/**
 * Sums are rounded once at the end rather than line by line, so rounding errors do not pile up.
 * Discounts and loyalty are added up for display; the total is subtotal plus tax. Lines of 100 and
 * 50 with 24 of tax give 174, whatever discounts they list. No lines give zeros.
 */
export function ticketTotals(lines: readonly TicketLine[]): TicketTotals {
  let subtotal = 0;
  let discount = 0;
  let loyalty = 0;
  let tax = 0;
  for (const line of lines) {
    subtotal += num(line.subtotal);
    discount += num(line.discountTotal);
    loyalty += num(line.loyaltyDiscount);
    tax += num(line.taxAmount);
  }
  return {
    subtotal: round2(subtotal),
    discountTotal: round2(discount),
    loyaltyTotal: round2(loyalty),
    taxTotal: round2(tax),
    total: round2(subtotal + tax),
  };
}

/**
 * Program names are a nicety of the ticket: without a business, or when the read fails, the map is
 * empty and the discount appears without its name.
 */
async function programNames(businessId: string | null): Promise<Map<string, string>> {
  if (!businessId) return new Map();
  try {
    return new Map((await getAllPrograms(businessId)).map((p) => [p.id, p.name]));
  } catch {
    return new Map();
  }
}

/**
 * Indexes combo definitions by their own id. The definitions are not read at all when no item
 * belongs to a combo.
 */
async function comboIndex(businessId: string | null, items: readonly TicketItemRecord[]): Promise<Map<string, CachedComboRow>> {
  const index = new Map<string, CachedComboRow>();
  if (!businessId || !items.some((item) => item.combo_id)) return index;
  try {
    // The source is keyed by product, so a combo listed under several products comes up several
    // times; setting by row.id leaves one entry.
    for (const rows of (await getCombosByProduct(businessId)).values()) for (const row of rows) index.set(row.id, row);
  } catch {
    // No definitions: no combo is marked short.
  }
  return index;
}

/**
 * Gives the name with its percentage: a rate named "General" with 16 reads "General 16%". A
 * missing id, an unknown rate or a failed read all give null, and the tax amount is then shown
 * without a name.
 */
async function taxRateName(businessId: string | null, taxRateId: string | null | undefined): Promise<string | null> {
  if (!businessId || !taxRateId) return null;
  try {
    const rate = await getTaxRate(businessId, taxRateId);
    return rate ? `${rate.name} ${plainNumber(num(rate.rate))}%` : null;
  } catch {
    return null;
  }
}

/**
 * Splits the items into loose ones and combos, turns each part into lines and totals those same
 * lines. The helpers that look up names and definitions swallow their failures, so a failed lookup
 * costs a label or a mark but not the ticket.
 */
export async function buildTicketFromSale(input: BuildTicketInput): Promise<SaleTicket> {
  const { sale, items } = input;
  // An absent or empty business id becomes null, which makes the three lookup helpers return early
  // with nothing.
  const businessId = filled(sale.business_id) ? sale.business_id : null;
  const names = await programNames(businessId);
  const combos = await comboIndex(businessId, items);

  const loose: TicketItemRecord[] = [];
  // A Map keeps insertion order, so combos are listed by the first item of each, after all the
  // loose lines.
  const comboGroups = new Map<string, TicketItemRecord[]>();
  for (const item of items) {
    if (!item.combo_id) loose.push(item);
    else comboGroups.set(item.combo_id, [...(comboGroups.get(item.combo_id) ?? []), item]);
  }

  const lines: TicketLine[] = [];
  for (const item of loose) {
    // Read once because it also decides on the program name: an item that carries a program id but
    // no discount shows no program.
    const loyaltyDiscount = num(item.loyalty_discount_amount);
    lines.push({
      name: filled(item.product_name) ? item.product_name : 'Producto',
      detail: [item.variant_size, item.variant_color].filter(filled).join(' / ') || null,
      quantity: num(item.quantity),
      unitPrice: num(item.unit_price),
      subtotal: num(item.subtotal),
      discountTotal: num(item.discount_amount),
      loyaltyDiscount,
      loyaltyProgramName:
        loyaltyDiscount > 0 && item.loyalty_program_id ? (names.get(item.loyalty_program_id) ?? null) : null,
      taxRateName: await taxRateName(businessId, item.tax_rate_id),
      taxAmount: num(item.tax_amount),
    });
  }
  for (const [comboId, rows] of comboGroups) {
    const first = rows[0];
    // A missing count means one combo. A stored 0 stays 0, which is why the unit price below
    // checks the count before dividing.
    const count = num(first.combo_qty, 1);
    const subtotal = rows.reduce((sum, row) => sum + num(row.subtotal), 0);
    // What the pieces would have cost apart; each row without an original price falls back to its
    // unit price. Two pieces of 100 sold in a combo for 150 give a base of 200, so the line shows
    // a discount of 50.
    const base = rows.reduce(
      (sum, row) => sum + num(row.original_unit_price, num(row.unit_price)) * num(row.quantity),
      0,
    );
    // A combo whose definition is not found is not marked as missing pieces, since there is
    // nothing to compare it with.
    const definition = combos.get(comboId);
    lines.push({
      name: filled(first.combo_name) ? first.combo_name : 'Combo',
      detail: rows.map((row) => comboMember(row, count)).join(' + '),
      quantity: count,
      unitPrice: count > 0 ? round2(subtotal / count) : subtotal,
      subtotal,
      discountTotal: base - subtotal,
      loyaltyDiscount: 0,
      loyaltyProgramName: null,
      taxRateName: null,
      taxAmount: rows.reduce((sum, row) => sum + num(row.tax_amount), 0),
      comboMissing: definition
        ? deriveMissing(
            definition,
            count,
            rows.map((row) => ({ variant_id: row.variant_id, quantity: num(row.quantity) })),
          ).length > 0
        : false,
    });
  }

  return {
    businessName: input.businessName,
    businessPhone: input.businessPhone ?? null,
    logoUrl: input.logoUrl ?? null,
    docType: typeof sale.doc_type === 'string' ? sale.doc_type : 'ticket',
    folio: typeof sale.folio === 'number' ? sale.folio : null,
    provisionalNumber: provisionalNumberOf(sale),
    createdAt: input.dateLabel,
    sellerName: sale.created_by_name ?? null,
    customerName: sale.customer_name ?? null,
    paymentLabel: input.paymentLabel,
    shiftLabel: input.shiftLabel ?? null,
    lines,
    ...ticketTotals(lines),
  };
}

/**
 * Applies to documents of type "ticket" while they have no numeric folio; once the folio exists
 * this returns null and the ticket stops being provisional.
 */
function provisionalNumberOf(sale: TicketSaleRecord): string | null {
  if (sale.doc_type !== 'ticket' || typeof sale.folio === 'number') return null;
  if (typeof sale.sale_number === 'string' && sale.sale_number.trim() !== '') return sale.sale_number.trim();
  // Without a sale number, the start of the id serves: "a1b2c3d4-e5f6" becomes "A1B2C3D4".
  return typeof sale.id === 'string' && sale.id !== '' ? sale.id.slice(0, 8).toUpperCase() : null;
}

/** The screens' groups: one per loose item, one per combo id and count, in order of first item. */
export function groupItemsByCombo(items: readonly TicketItemRecord[]): SaleItemGroup[] {
  const groups: SaleItemGroup[] = [];
  // The map and the list hold the same group objects: the map finds the group to add to, the list
  // keeps the order of first appearance.
  const byKey = new Map<string, SaleItemGroup>();
  for (const item of items) {
    if (!item.combo_id) {
      groups.push({ key: `loose:${item.id}`, combo_id: null, combo_name: null, combo_qty: 1, rows: [item], subtotal: num(item.subtotal) });
      continue;
    }
    const count = num(item.combo_qty, 1);
    // The count is part of the key, so the same combo sold once as 1 and once as 2 gives two
    // groups, each with its own combo_qty to check against.
    const key = `combo:${item.combo_id}:${count}`;
    let group = byKey.get(key);
    if (!group) {
      group = { key, combo_id: item.combo_id, combo_name: item.combo_name ?? 'Combo', combo_qty: count, rows: [], subtotal: 0 };
      byKey.set(key, group);
      groups.push(group);
    }
    group.rows.push(item);
    // A plain running sum, left unrounded; whoever shows it does the rounding.
    group.subtotal += num(item.subtotal);
  }
  return groups;
}

/**
 * Compares what each combo group sold with its definition and collects the keys of those that fall
 * short. Loose groups and combos without a known definition are skipped, so absence from the set
 * does not prove a combo complete.
 */
export function missingKeysForGroups(
  groups: readonly SaleItemGroup[],
  combosByProduct: ReadonlyMap<string, readonly CachedComboRow[]>,
): Set<string> {
  const index = new Map<string, CachedComboRow>();
  for (const rows of combosByProduct.values()) for (const row of rows) index.set(row.id, row);
  const keys = new Set<string>();
  for (const group of groups) {
    const definition = group.combo_id ? index.get(group.combo_id) : undefined;
    if (!definition) continue;
    const sold = group.rows.map((row) => ({ variant_id: row.variant_id ?? '', quantity: num(row.quantity) }));
    if (deriveMissing(definition, group.combo_qty, sold).length > 0) keys.add(group.key);
  }
  return keys;
}
