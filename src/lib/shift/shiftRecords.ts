/** The shift and its sales as the shift hook shows them, read from the backend's reply or the device. */
import type { LocalSale, LocalShift } from '@/lib/database/types';
import type { ShiftLabel } from '@/lib/database/outboxPayloads';

export interface ShiftRecord {
  id: string;
  business_id: string;
  opened_by: string;
  shift_label: ShiftLabel;
  opening_amount: number;
  status: string;
  opened_at: string;
  /**
   * Set from a device row that has one; `serverShiftRecord` leaves it out.
   */
  closed_at?: string;
}

/**
 * `status` and `pending` exclude each other: an unsent sale carries no status, so `saleTotals`
 * counts it.
 */
export interface ShiftSale {
  id: string;
  total_amount: number;
  payment_method: string;
  created_at: string;
  customer_name?: string;
  notes?: string;
  payment_proof_url?: string;
  status?: 'completed' | 'voided';
  pending?: true;
}

/**
 * Read from the backend's reply to the close; the device does not compute these figures itself.
 */
export interface ShiftCloseResult {
  opening_amount: number;
  cash_sales: number;
  expected: number;
  actual: number;
  difference: number;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A number as it stands; a text by the number at its start (0 when none); anything else 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    // Text without a leading number parses to NaN; turning it into 0 keeps one bad row from
    // spoiling a whole sum. "12.50 x" gives 12.5.
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The id must be present, since `String` would turn a missing one into the text "undefined". A
 * missing method counts as cash and so enters the cash total; a missing time becomes the present
 * one, which keeps sorting by date possible.
 */
export function shiftSaleFrom(row: Record<string, unknown>, pending: boolean): ShiftSale {
  const sale: ShiftSale = {
    id: String(row.id),
    total_amount: amountOf(row.total_amount),
    payment_method: isText(row.payment_method) && row.payment_method.length > 0 ? row.payment_method : 'cash',
    created_at: isText(row.created_at) ? row.created_at : new Date().toISOString(),
  };
  if (isText(row.customer_name)) sale.customer_name = row.customer_name;
  if (isText(row.notes)) sale.notes = row.notes;
  if (isText(row.payment_proof_url)) sale.payment_proof_url = row.payment_proof_url;
  // An unknown status is dropped, and the sale then counts in the totals.
  if (!pending && (row.status === 'completed' || row.status === 'voided')) sale.status = row.status;
  if (pending) sale.pending = true;
  return sale;
}

/**
 * Takes the local id, which lets `figuresFromReply` leave out a sale the backend already lists
 * under it.
 */
export function pendingShiftSale(sale: LocalSale): ShiftSale {
  return shiftSaleFrom({ ...sale, id: sale.local_id }, true);
}

export function localShiftRecord(row: LocalShift): ShiftRecord {
  const record: ShiftRecord = {
    id: row.id,
    business_id: row.business_id,
    opened_by: row.opened_by,
    shift_label: row.shift_label as ShiftLabel,
    opening_amount: amountOf(row.opening_amount),
    status: row.status || 'open',
    opened_at: row.opened_at,
  };
  // A null or empty closing time leaves the field off.
  if (row.closed_at) record.closed_at = row.closed_at;
  return record;
}

/**
 * `businessId` stands in when the row names no business. The `??` defaults keep a null from
 * becoming the text "null".
 */
export function serverShiftRecord(row: Record<string, unknown>, businessId: string): ShiftRecord {
  return {
    id: String(row.id),
    business_id: isText(row.business_id) && row.business_id ? row.business_id : businessId,
    opened_by: String(row.opened_by ?? ''),
    shift_label: String(row.shift_label ?? '') as ShiftLabel,
    opening_amount: row.opening_amount === null || row.opening_amount === undefined ? 0 : amountOf(row.opening_amount),
    status: isText(row.status) && row.status ? row.status : 'open',
    opened_at: String(row.opened_at ?? ''),
  };
}

/** Totals of the given sales: those paid in cash, and all of them, summed in cents. A voided sale took no money. */
export function saleTotals(sales: readonly ShiftSale[]): { cash: number; total: number } {
  let cash = 0;
  let total = 0;
  for (const sale of sales) {
    if (sale.status === 'voided') continue;
    // Each sale is rounded to whole cents before adding: 0.1 and 0.2 become 10 and 20, and the
    // total is exactly 0.3.
    const cents = Math.round(sale.total_amount * 100);
    total += cents;
    if (sale.payment_method === 'cash') cash += cents;
  }
  return { cash: cash / 100, total: total / 100 };
}
