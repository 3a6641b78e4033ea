/** Product terms of each sale for the history search, and the day headers of the list. */
import { readSaleTermRows, type CachedTermRow, type LocalTermRow } from '@/lib/database/salesHistory';

export type TermIndex = Map<string, string[]>;

function pushTerm(index: TermIndex, saleId: string | null | undefined, value: string | null | undefined): void {
  const term = (value ?? '').trim();
  if (!saleId || !term) return;
  const list = index.get(saleId);
  if (!list) index.set(saleId, [term]);
  else if (!list.includes(term)) list.push(term);
}

export function buildSaleTermIndex(cached: readonly CachedTermRow[], local: readonly LocalTermRow[]): TermIndex {
  const index: TermIndex = new Map();
  for (const row of cached) {
    for (const term of [row.product_name, row.variant_size, row.variant_color]) pushTerm(index, row.sale_id, term);
  }
  for (const row of local) {
    for (const term of [row.product_name, row.variant_size, row.variant_color]) pushTerm(index, row.local_sale_id, term);
    if (row.server_id) {
      for (const term of [row.product_name, row.variant_size, row.variant_color]) pushTerm(index, row.server_id, term);
    }
  }
  return index;
}

/** The term index of the business's sales; a failed read raises. */
export async function loadSaleTermIndex(businessId: string): Promise<TermIndex> {
  const { cached, local } = await readSaleTermRows(businessId);
  return buildSaleTermIndex(cached, local);
}

/** `query` comes trimmed and lower-cased. */
export function matchesTerms(terms: readonly string[] | undefined, query: string): boolean {
  if (!terms) return false;
  return terms.some((term) => term.toLowerCase().includes(query));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The sale's local calendar date, "YYYY-MM-DD". */
export function getDateKey(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;

/** "Hoy", "Ayer", or weekday, day and short month, in the texts of `t` (`sales` namespace). */
export function formatDateHeader(dateKey: string, t: (key: string) => string, now: Date = new Date()): string {
  const [y, m, d] = dateKey.split('-').map(Number);
  const date = new Date(y, (m ?? 1) - 1, d ?? 1);
  const today = getDateKey(now.toISOString());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dateKey === today) return t('history.dateToday');
  if (dateKey === getDateKey(yesterday.toISOString())) return t('history.dateYesterday');
  return `${t(`history.dateDays.${DAYS[date.getDay()]}`)} ${date.getDate()} ${t(`history.dateMonths.${MONTHS[date.getMonth()]}`)}`;
}
