/**
 * The server's own record of a registered sale: it decides the offers, the loyalty reward and the
 * points earned. It comes in the answer of the registration itself (or, from a backend that does
 * not send it there, is fetched after), is written into the sales caches (the device's copy then
 * goes), and is summarised for the cart so the seller learns when a reward or an offer the cart
 * showed was not applied.
 */
import { readAnswer } from '@/lib/backend/answer';
import { getDb } from '@/lib/database/handle';
import { markOperationSynced } from '@/lib/database/outbox';
import { deleteSaleLocal } from '@/lib/database/sales';
import { replaceCustomerBalanceRows } from '@/lib/database/syncCache';
import { supabase } from '@/lib/supabase';
import type { SaleItemRow, SaleRow } from '@/lib/sync/contract';
import { inSavepoint, runInTransaction } from '@/lib/database/transaction';
import { upsertSalesPayload } from '@/lib/sync/upserts';

export interface ReceiptBalance {
  program_id: string;
  points: number;
}

export interface SaleReceipt {
  /** The server's sale as received; it has at least a text `id`. */
  sale: Partial<SaleRow> & { id: string } & Record<string, unknown>;
  items: SaleItemRow[];
  balances: ReceiptBalance[];
  earned_total: number;
  redeemed: boolean;
}

export interface ReceiptSummary {
  totalCharged: number;
  discountTotal: number;
  loyaltyDiscount: number;
  redeemed: boolean;
  earnedTotal: number;
  offerMissing: boolean;
}

/** Number of a received value: numbers as they are, decimal texts, booleans; NaN otherwise. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

function finiteOrZero(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function optionalNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return finiteOrZero(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const TEXT_FIELDS = [
  'product_id', 'variant_id', 'product_name', 'variant_size', 'variant_color', 'offer_id', 'loyalty_program_id',
  'combo_id', 'combo_name', 'tax_rate_id', 'item_product_name', 'item_size', 'item_color', 'item_sku',
  'item_category', 'item_brand', 'item_gender',
] as const;
const OPTIONAL_NUMBERS = [
  'original_unit_price', 'discount_amount', 'loyalty_discount_amount', 'pack_size', 'pack_qty', 'combo_qty',
  'tax_amount', 'product_version', 'variant_version',
] as const;

function normaliseItem(raw: unknown): SaleItemRow | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const item: Record<string, unknown> = { id: r.id, sale_id: typeof r.sale_id === 'string' ? r.sale_id : '' };
  for (const field of TEXT_FIELDS) item[field] = text(r[field]);
  for (const field of ['quantity', 'unit_price', 'subtotal'] as const) item[field] = finiteOrZero(r[field]);
  for (const field of OPTIONAL_NUMBERS) item[field] = optionalNumber(r[field]);
  // Every field of the line record is set above; `product_id` may be null until the upsert checks it.
  return item as unknown as SaleItemRow;
}

function normaliseBalance(raw: unknown): ReceiptBalance | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const points = toNumber(r.points);
  if (typeof r.program_id !== 'string' || r.program_id === '' || !Number.isFinite(points)) return null;
  return { program_id: r.program_id, points: Math.trunc(points) };
}

export function parseSaleReceipt(data: unknown): SaleReceipt | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const reply = data as Record<string, unknown>;
  const sale = reply.sale;
  if (!sale || typeof sale !== 'object' || Array.isArray(sale) || typeof (sale as { id?: unknown }).id !== 'string') return null;
  const items = Array.isArray(reply.items) ? reply.items.map(normaliseItem).filter((i): i is SaleItemRow => i !== null) : [];
  const balances = Array.isArray(reply.balances)
    ? reply.balances.map(normaliseBalance).filter((b): b is ReceiptBalance => b !== null)
    : [];
  return {
    sale: sale as SaleReceipt['sale'],
    items,
    balances,
    earned_total: Math.trunc(finiteOrZero(reply.earned_total)),
    redeemed: reply.redeemed === true || reply.redeemed === 1,
  };
}

/** The server's receipt of a sale, or null when the backend did not give one (unreached, refused, or no receipt). */
export async function fetchSaleReceipt(businessId: string, saleId: string): Promise<SaleReceipt | null> {
  const answer = await readAnswer(() => supabase.rpc('get_sale_receipt', { p_business_id: businessId, p_sale_id: saleId }));
  return answer.ok ? parseSaleReceipt(answer.data) : null;
}

export async function fetchAndApplyReceipt(
  businessId: string,
  saleId: string,
  localSaleId?: string,
): Promise<SaleReceipt | null> {
  const receipt = await fetchSaleReceipt(businessId, saleId);
  if (!receipt) return null;
  await applySaleReceipt(businessId, receipt, localSaleId);
  return receipt;
}

/**
 * Writes a receipt into the caches (the sale, its lines, the customer's balances) and lets the
 * device's copy go, in one transaction: one commit per sale, and never the server's copy without
 * the device's going or the other way round. Never raises; gives whether it was written (when
 * not, nothing was, and the next sync run brings the sale).
 */
export async function applySaleReceipt(
  businessId: string,
  receipt: SaleReceipt,
  localSaleId?: string,
  /** The outbox row that sent the sale: it goes in the same transaction. */
  operationId?: string,
  /** `inTransaction`: the caller holds a transaction; the receipt is written in it as one unit. */
  options: { inTransaction?: boolean } = {},
): Promise<boolean> {
  try {
    const db = getDb();
    await (options.inTransaction ? inSavepoint : runInTransaction)(db, async () => {
      if (operationId) await markOperationSynced(operationId);
      await upsertSalesPayload({ sales: [receipt.sale], sale_items: receipt.items }, { inTransaction: true, leaving: localSaleId });
      const customerId = receipt.sale.customer_id;
      if (typeof customerId === 'string' && customerId !== '') {
        await replaceCustomerBalanceRows(businessId, customerId, receipt.balances);
      }
      if (localSaleId) await deleteSaleLocal(localSaleId, { inTransaction: true });
    });
    return true;
  } catch (error) {
    console.warn('[receipt] apply stopped:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

function addCents(sum: number, value: number): number {
  return Math.round((sum + value) * 100) / 100;
}

export function summarizeReceipt(
  receipt: SaleReceipt,
  options: { previewOfferIds: readonly (string | null)[] } = { previewOfferIds: [] },
): ReceiptSummary {
  let discountTotal = 0;
  let loyaltyDiscount = 0;
  const onReceipt = new Map<string, number>();
  for (const item of receipt.items) {
    discountTotal = addCents(discountTotal, item.discount_amount ?? 0);
    loyaltyDiscount = addCents(loyaltyDiscount, item.loyalty_discount_amount ?? 0);
    if (item.offer_id) onReceipt.set(item.offer_id, (onReceipt.get(item.offer_id) ?? 0) + 1);
  }
  const previewed = new Map<string, number>();
  for (const id of options?.previewOfferIds ?? []) {
    if (typeof id === 'string' && id !== '') previewed.set(id, (previewed.get(id) ?? 0) + 1);
  }
  let offerMissing = false;
  for (const [id, count] of previewed) if (count > (onReceipt.get(id) ?? 0)) offerMissing = true;
  return {
    totalCharged: finiteOrZero(receipt.sale.total_amount),
    discountTotal,
    loyaltyDiscount,
    redeemed: receipt.redeemed,
    earnedTotal: receipt.earned_total,
    offerMissing,
  };
}
