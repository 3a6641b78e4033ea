/**
 * The sale as the backend receives it (`register_sale`, directly or through the outbox) and as the
 * device keeps it (its local copy's lines). Amounts are summed in cents, so the local copy's total
 * is what the seller was shown.
 */
import type { StoredLineInput, SaleInput as StoredSaleInput } from '@/lib/database/sales';
import type { ComboLineEntry, RegisterSalePayload, SaleLineEntry } from '@/lib/database/outboxPayloads';
import { fromCents, toCents } from '@/lib/money/cents';
import { expandComboLine } from '@/lib/pricing/combos';
import type { CartEntry } from '@/lib/pricing/engine';
import type { SaleLineRecord } from '@/lib/records/saleLine';
import { EMPTY_SNAPSHOT, type ItemSnapshot } from './snapshots';

export type PaymentMethod = 'cash' | 'card' | 'transfer';

/** A cart line with its priced figures; the ids it names are those its sale's line keeps. */
export interface SaleLineInput extends CartEntry, Partial<Pick<SaleLineRecord, 'offer_id' | 'pack_qty' | 'tax_rate_id'>> {
  /** Priced price of one unit (single and pack lines) or of one combo. */
  unit_price: number;
  /** Units; packs × pack size for a pack line; combos for a combo line. */
  quantity: number;
  /** The priced line's total as the seller saw it; unit price × quantity when absent. */
  line_total?: number;
  original_unit_price?: number;
  discount_amount?: number;
  pack_size?: number | null;
  tax_amount?: number;
}

export interface RegisterSaleInput {
  items: SaleLineInput[];
  paymentMethod: PaymentMethod;
  customerName?: string;
  notes?: string;
  /** Storage path of the uploaded payment proof. */
  paymentProofUrl?: string;
  shiftId?: string;
  docType?: string;
  customerPhone?: string;
  redeemProgramId?: string | null;
}

const isCombo = (line: SaleLineInput): boolean => Boolean(line.combo_id);

/** The line's total in cents: the priced total when given, else unit price × quantity. */
export function lineTotalCents(line: SaleLineInput): number {
  return toCents(line.line_total ?? line.unit_price * line.quantity);
}

/** Line totals plus their taxes, summed in cents. Loyalty rewards are the server's to apply. */
export function localSaleTotal(lines: readonly SaleLineInput[]): number {
  let cents = 0;
  for (const line of lines) cents += lineTotalCents(line) + toCents(line.tax_amount ?? 0);
  return fromCents(cents);
}

/** The number of packs of a pack line: given, else the units over the pack size. */
export function packCount(line: SaleLineInput): number | null {
  if (!line.pack_size) return null;
  if (line.pack_qty !== undefined && line.pack_qty !== null) return line.pack_qty;
  return Math.round(line.quantity / line.pack_size);
}

/** The variants whose names a sale copies: every combo component, else the line's variant. */
export function saleVariantIds(lines: readonly SaleLineInput[]): string[] {
  const ids: string[] = [];
  for (const line of lines) {
    if (isCombo(line) && line.combo_components && line.combo_components.length > 0) {
      for (const c of line.combo_components) ids.push(c.variant_id);
    } else if (line.variant_id) {
      ids.push(line.variant_id);
    }
  }
  return ids;
}

const textOrNull = (value: string | null | undefined): string | null => (value ? value : null);

export function buildRegisterSalePayload(
  businessId: string,
  localId: string,
  input: RegisterSaleInput,
  snapshots: ReadonlyMap<string, ItemSnapshot>,
  createdAt: string,
  saleNumber: string | null = null,
): RegisterSalePayload {
  const items: (SaleLineEntry | ComboLineEntry)[] = input.items.map((line) => {
    if (isCombo(line)) return { combo_id: line.combo_id as string, combo_qty: line.quantity };
    const entry: SaleLineEntry = { product_id: line.product_id, quantity: line.quantity };
    if (line.variant_id) entry.variant_id = line.variant_id;
    // The names in the order `snapshotToRpcKeys` gives them (the stored payload's text keeps it),
    // set here without a copy of the snapshot a line.
    const snapshot = (line.variant_id && snapshots.get(line.variant_id)) || EMPTY_SNAPSHOT;
    entry.product_name = snapshot.product_name;
    entry.size = snapshot.size;
    entry.color = snapshot.color;
    entry.sku = snapshot.sku;
    entry.category = snapshot.category;
    entry.brand = snapshot.brand;
    entry.gender = snapshot.gender;
    if (line.pack_size) entry.pack_size = line.pack_size;
    return entry;
  });
  const taxLines: { variant_id: string; tax_rate_id: string }[] = [];
  for (const line of input.items) {
    if (!line.tax_rate_id) continue;
    if (isCombo(line)) {
      for (const c of line.combo_components ?? []) taxLines.push({ variant_id: c.variant_id, tax_rate_id: line.tax_rate_id });
    } else if (line.variant_id) {
      taxLines.push({ variant_id: line.variant_id, tax_rate_id: line.tax_rate_id });
    }
  }
  const phone = input.customerPhone?.trim();
  return {
    p_business_id: businessId,
    p_items: items,
    p_payment_method: input.paymentMethod,
    p_customer_name: textOrNull(input.customerName),
    p_notes: textOrNull(input.notes),
    p_local_id: localId,
    p_payment_proof_url: textOrNull(input.paymentProofUrl),
    p_doc_type: textOrNull(input.docType),
    p_tax_lines: taxLines.length > 0 ? taxLines : null,
    p_customer_phone: phone ? phone : null,
    p_redeem_program_id: input.redeemProgramId ?? null,
    // The moment of the sale travels with it, so a sale sent late still counts when it was made.
    p_created_at: createdAt,
    p_sale_number: saleNumber,
    _local_id: localId,
  };
}

function snapshotColumns(snapshot: ItemSnapshot) {
  return {
    item_product_name: snapshot.product_name,
    item_size: snapshot.size,
    item_color: snapshot.color,
    item_sku: snapshot.sku,
    item_category: snapshot.category,
    item_brand: snapshot.brand,
    item_gender: snapshot.gender,
  };
}

/** The stored lines of the local copy: combos expanded into their components. */
export function buildLocalLines(
  lines: readonly SaleLineInput[],
  snapshots: ReadonlyMap<string, ItemSnapshot>,
): StoredLineInput[] {
  const snap = (id: string | null | undefined) => snapshotColumns((id && snapshots.get(id)) || EMPTY_SNAPSHOT);
  const stored: StoredLineInput[] = [];
  for (const line of lines) {
    if (isCombo(line) && line.combo_components && line.combo_components.length > 0) {
      const expanded = expandComboLine({
        combo_id: line.combo_id as string,
        combo_name: line.combo_name ?? line.name,
        quantity: line.quantity,
        discount_percent: line.combo_discount ?? 0,
        tax_amount: line.tax_amount ?? 0,
        components: line.combo_components.map((c) => ({
          variant_id: c.variant_id,
          product_id: c.product_id,
          qty: c.qty,
          sale_price: c.sale_price,
          cost_price: c.cost_price,
          stock_quantity: c.stock_quantity,
          active: c.active,
        })),
      });
      for (const part of expanded) {
        stored.push({
          product_id: part.product_id,
          variant_id: part.variant_id,
          unit_price: part.unit_price,
          quantity: part.quantity,
          subtotal: part.subtotal,
          original_unit_price: part.original_unit_price,
          discount_amount: part.discount_amount,
          tax_amount: part.tax_amount,
          combo_id: part.combo_id,
          combo_qty: part.combo_qty,
          combo_name: part.combo_name,
          offer_id: null,
          pack_size: null,
          pack_qty: null,
          tax_rate_id: line.tax_rate_id ?? null,
          ...snap(part.variant_id),
        });
      }
      continue;
    }
    const snapshot = (line.variant_id && snapshots.get(line.variant_id)) || EMPTY_SNAPSHOT;
    stored.push({
      product_id: line.product_id,
      variant_id: line.variant_id || null,
      unit_price: line.unit_price,
      quantity: line.quantity,
      subtotal: fromCents(lineTotalCents(line)),
      original_unit_price: line.original_unit_price ?? line.unit_price,
      discount_amount: line.discount_amount ?? 0,
      offer_id: line.offer_id ?? null,
      pack_size: line.pack_size ?? null,
      pack_qty: packCount(line),
      tax_rate_id: line.tax_rate_id ?? null,
      tax_amount: line.tax_amount ?? 0,
      ...snapshotColumns(snapshot),
    });
  }
  return stored;
}

export function buildLocalSale(
  businessId: string,
  input: RegisterSaleInput,
  extra: { createdByName: string | null; customerPhone: string | null; customerId: string | null },
): StoredSaleInput {
  return {
    business_id: businessId,
    total_amount: localSaleTotal(input.items),
    payment_method: input.paymentMethod,
    customer_name: input.customerName ?? null,
    notes: input.notes ?? null,
    created_by_name: extra.createdByName,
    payment_proof_url: textOrNull(input.paymentProofUrl),
    shift_id: textOrNull(input.shiftId),
    doc_type: textOrNull(input.docType),
    customer_phone: extra.customerPhone,
    customer_id: extra.customerId,
    redeem_program_id: input.redeemProgramId ?? null,
  };
}
