/**
 * What the shift screens compute from a shift's sales: the clean list, the takings of one payment
 * method, the verdict of a cash count, and the label a new shift starts with.
 */
import type { ShiftLabel } from '@/lib/database/outboxPayloads';
import { fromCents, toCents } from '@/lib/money/cents';
import { parseAmount } from '@/lib/money/amount';
import { formatMoney, type MoneyCurrency } from '@/lib/money/currency';
import type { Translate } from '@/lib/i18n/translate';

export const SHIFT_LABELS: readonly ShiftLabel[] = ['Mañana', 'Tarde', 'Noche', 'Mañana y Tarde'];
export const LABEL_KEYS: Record<ShiftLabel, string> = {
  Mañana: 'l_morning',
  Tarde: 'l_afternoon',
  Noche: 'l_night',
  'Mañana y Tarde': 'l_full',
};

/** A stored shift label in the interface language; a label of another kind is shown as stored. */
export function shiftLabelText(label: string | null | undefined, t: Translate): string {
  if (!label) return '';
  const key = (LABEL_KEYS as Record<string, string | undefined>)[label];
  return key ? t(`shifts:${key}`) : label;
}

/** The label a shift opened at this hour of the local clock starts with. */
export function defaultShiftLabel(hour: number): ShiftLabel {
  if (hour < 12) return 'Mañana';
  if (hour <= 18) return 'Tarde';
  return 'Noche';
}

export function getPaymentLabel(method: string, t: Translate): string {
  if (method === 'cash') return t('shifts:pay_cash');
  if (method === 'card') return t('shifts:pay_card');
  if (method === 'transfer') return t('shifts:pay_transfer');
  return method;
}

/** Rows that are records with a non-blank id, the first of each trimmed id, in input order. */
export function safeSales<T>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const id = (row as { id?: unknown }).id;
    if (id === undefined || id === null) continue;
    const key = String(id).trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(row as T);
  }
  return out;
}

/**
 * A sale's stored amount: a number as it stands, a decimal text as the database writes it (a "."
 * before the decimals, never grouped, whatever the interface language), anything else 0.
 */
export function saleAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(?:\.\d+)?\s*$/.test(value)) return 0;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

interface TakingsRow {
  total_amount?: unknown;
  payment_method?: unknown;
  status?: unknown;
}

/** The takings of one payment method, summed in cents. A voided sale took no money. */
export function methodTakings(sales: readonly TakingsRow[], method: string): number {
  let cents = 0;
  for (const sale of sales) {
    if (sale.payment_method !== method || sale.status === 'voided') continue;
    cents += toCents(saleAmount(sale.total_amount));
  }
  return fromCents(cents);
}

export type CountVerdict = 'even' | 'short' | 'over';

/** Even, short or over, and the signed amount; compared in cents so that float noise is not a shortfall. */
export function countVerdict(difference: number): { verdict: CountVerdict; cents: number } {
  const cents = toCents(Number.isFinite(difference) ? difference : 0);
  return { verdict: cents === 0 ? 'even' : cents < 0 ? 'short' : 'over', cents };
}

export const VERDICT_KEYS: Record<CountVerdict, string> = { even: 'r_even', short: 'r_short', over: 'r_over' };

/** The signed amount text of a verdict: the formatted zero, or "-"/"+" before the formatted size. */
export function signedAmount(cents: number, money: (n: number) => string): string {
  if (cents === 0) return money(0);
  return `${cents < 0 ? '-' : '+'}${money(Math.abs(fromCents(cents)))}`;
}

/** A cash count as it is said back before a close: always with its cents ("Bs 1.569,00"). */
export function countedMoney(amount: number, currency: MoneyCurrency): string {
  return formatMoney(amount, currency, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** A typed cash amount of at least 0, or null when the text is no such amount (empty included). */
export function typedCash(text: string): number | null {
  const amount = parseAmount(text);
  return amount === null || amount < 0 ? null : amount;
}
