/**
 * A customer's history: from the backend when it answers, else built from the device's caches
 * (the synced sales and the loyalty balances) so the seller still sees it offline.
 */
import { readAnswer } from '@/lib/backend/answer';
import { readCustomerSaleRows } from '@/lib/database/customersCache';
import { supabase } from '@/lib/supabase';
import { getAllCustomers, parseCustomerRow, type ParsedCustomer } from './customers';
import { getAllPrograms, getCustomerBalances } from './loyalty';

/**
 * One sale in the history. Both sources pass through parseSale, but sales built from the device
 * always carry earned 0 and redeemed false.
 */
export interface CustomerHistorySale {
  id: string;
  created_at: string;
  total_amount: number;
  payment_method: string | null;
  doc_type: string | null;
  folio: number | null;
  earned: number;
  redeemed: boolean;
}

/**
 * A change in one programme's points. Offline, an entry holds a whole balance instead, with no
 * sale and a blank created_at.
 */
export interface LoyaltyMovement {
  program_id: string;
  program_name: string;
  sale_id: string | null;
  delta: number;
  reason: string;
  created_at: string;
}

export interface CustomerHistoryHeader {
  visits: number;
  total_spent: number;
  last_sale_at: string | null;
  avg_ticket: number;
}

/**
 * The offline flag tells which source answered: false for a parsed backend answer, true for one
 * built from the caches.
 */
export interface CustomerHistory {
  customer: ParsedCustomer;
  header: CustomerHistoryHeader;
  sales: CustomerHistorySale[];
  movements: LoyaltyMovement[];
  offline: boolean;
}

/**
 * Passed to readCustomerSaleRows by localHistory, whose header is computed from the rows that come
 * back.
 */
export const LOCAL_HISTORY_SALES = 100;

/**
 * Numeric strings are accepted, so "12.50" gives 12.5; null, blank, undefined, NaN and infinite
 * values all give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A row without a string id is dropped by returning null; other malformed fields fall back to
 * defaults, so one bad field does not lose the sale.
 */
function parseSale(row: unknown): CustomerHistorySale | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  // A missing folio stays null, since num alone would turn it into 0. Redeemed accepts 1 as well
  // as true.
  return {
    id: r.id,
    created_at: text(r.created_at),
    total_amount: num(r.total_amount),
    payment_method: nonEmpty(r.payment_method),
    doc_type: nonEmpty(r.doc_type),
    folio: r.folio === null || r.folio === undefined || r.folio === '' ? null : Math.trunc(num(r.folio)),
    earned: Math.trunc(num(r.earned)),
    redeemed: r.redeemed === true || r.redeemed === 1,
  };
}

function parseMovement(row: unknown): LoyaltyMovement | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.program_id !== 'string') return null;
  return {
    program_id: r.program_id,
    program_name: text(r.program_name),
    sale_id: nonEmpty(r.sale_id),
    delta: Math.trunc(num(r.delta)),
    reason: text(r.reason),
    created_at: text(r.created_at),
  };
}

/**
 * Without a readable customer the whole answer is rejected, which sends fetchCustomerHistory to
 * the caches. A missing header or list only becomes zeros or an empty array.
 */
function parseHistory(data: unknown): Omit<CustomerHistory, 'offline'> | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const customer = parseCustomerRow(d.customer ?? {});
  if (!customer) return null;
  const h = (d.header && typeof d.header === 'object' ? d.header : {}) as Record<string, unknown>;
  const list = <T>(value: unknown, parse: (v: unknown) => T | null): T[] =>
    Array.isArray(value) ? value.map(parse).filter((v): v is T => v !== null) : [];
  return {
    customer,
    header: {
      visits: Math.trunc(num(h.visits)),
      total_spent: num(h.total_spent),
      last_sale_at: nonEmpty(h.last_sale_at),
      avg_ticket: num(h.avg_ticket),
    },
    sales: list(d.sales, parseSale),
    movements: list(d.movements, parseMovement),
  };
}

/**
 * Sales of 30 and 50 give 2 visits, 80 spent and an average of 40; an empty list gives an average
 * of 0 rather than NaN.
 */
export function buildHeader(sales: readonly CustomerHistorySale[]): CustomerHistoryHeader {
  const total = sales.reduce((sum, s) => sum + s.total_amount, 0);
  let last: string | null = null;
  // Dates are compared as text, so the order of the sales is irrelevant but their timestamps must
  // share one sortable format. Blank dates are skipped.
  for (const s of sales) if (s.created_at && (last === null || s.created_at > last)) last = s.created_at;
  return { visits: sales.length, total_spent: total, last_sale_at: last, avg_ticket: sales.length ? total / sales.length : 0 };
}

/**
 * The customer must be in the cache, otherwise this throws "not-found". Failures reading customers
 * or sales reach the caller, while loyalty failures do not.
 */
async function localHistory(businessId: string, customerId: string): Promise<CustomerHistory> {
  const customer = (await getAllCustomers(businessId)).find((c) => c.id === customerId);
  if (!customer) throw new Error('not-found');
  const sales = (await readCustomerSaleRows(businessId, customerId, LOCAL_HISTORY_SALES))
    .map(parseSale)
    .filter((s): s is CustomerHistorySale => s !== null)
    .map((s) => ({ ...s, earned: 0, redeemed: false }));
  let movements: LoyaltyMovement[] = [];
  // Loyalty is optional here: if balances cannot be read, the sales and header are still returned.
  try {
    const balances = await getCustomerBalances(businessId, customerId);
    const names = new Map<string, string>();
    try {
      for (const p of await getAllPrograms(businessId)) names.set(p.id, p.name);
    } catch {
      // Without programme names the movements still show.
    }
    // Each non-zero balance becomes one entry: 120 points give a delta of 120 with reason "saldo".
    movements = [...balances]
      .filter(([, points]) => points !== 0)
      .map(([programId, points]) => ({
        program_id: programId,
        program_name: names.get(programId) ?? '',
        sale_id: null,
        delta: points,
        reason: 'saldo',
        created_at: '',
      }));
  } catch {
    movements = [];
  }
  return { customer, header: buildHeader(sales), sales, movements, offline: true };
}

/** The customer's history; fails with "not-found" only when the customer is unknown. */
export async function fetchCustomerHistory(businessId: string, customerId: string): Promise<CustomerHistory> {
  try {
    const answer = await readAnswer(() => supabase.rpc('get_customer_history', { p_business_id: businessId, p_customer_id: customerId }));
    if (!answer.ok) throw new Error(answer.failure.message);
    const parsed = parseHistory(answer.data);
    if (!parsed) throw new Error('bad-payload');
    return { ...parsed, offline: false };
  } catch (error) {
    // A "not-found" message from the backend is final and skips the caches; any other failure,
    // including "bad-payload", falls through to localHistory.
    if (error instanceof Error && error.message === 'not-found') throw error;
    return localHistory(businessId, customerId);
  }
}
