/**
 * Tax rates and their arithmetic, and the fiscal document cache. A line's tax is its total times
 * the rate, rounded once to a cent; the taxes of a ticket add up line by line.
 */
import {
  readTaxRow,
  readTaxRows,
  replaceFiscalRows,
  replaceTaxRows,
  type FiscalDocumentRecord,
} from '@/lib/database/taxCache';
import { fromCents, mulDivRound, toCents } from '@/lib/money/cents';
import { readTaxRate, type CachedTaxRateRow } from '@/lib/records/taxRate';
import { rateBasisPoints } from './taxRate';

export type { CachedTaxRateRow };

export const FISCAL_STATUSES = ['borrador', 'pendiente', 'emitida', 'rechazada', 'contingencia'] as const;
export type FiscalStatus = (typeof FISCAL_STATUSES)[number];

export interface FiscalDocumentRow {
  id: string;
  sale_id: string;
  business_id: string;
  adapter: string;
  status: FiscalStatus;
  fisco_code: string | null;
  updated_at?: string;
}

/** A cached or listed tax rate, or null when unreadable (see the record's reader). */
export const parseTaxRow = readTaxRate;

export async function getAllTaxRates(businessId: string): Promise<CachedTaxRateRow[]> {
  return (await readTaxRows(businessId)).map(parseTaxRow).filter((row): row is CachedTaxRateRow => row !== null);
}

export async function getTaxRate(businessId: string, taxRateId: string | null | undefined): Promise<CachedTaxRateRow | null> {
  if (!taxRateId) return null;
  try {
    return parseTaxRow(await readTaxRow(businessId, taxRateId));
  } catch {
    return null;
  }
}

export async function replaceTaxesCache(businessId: string, rows: readonly CachedTaxRateRow[]): Promise<number> {
  return replaceTaxRows(businessId, rows);
}

export interface TaxLineInput {
  subtotal: unknown;
  rate: unknown;
  active?: boolean;
}

function taxCents({ subtotal, rate, active }: TaxLineInput): number {
  const s = Number(subtotal);
  const r = Number(rate);
  if (!Number.isFinite(s) || s <= 0 || active === false) return 0;
  if (!Number.isFinite(r) || r <= 0 || r > 100) return 0;
  // Cents times basis points, rounded once: integers only, as with money.
  const basisPoints = rateBasisPoints(rate) ?? 0;
  return mulDivRound(toCents(s), basisPoints, 10_000);
}

/** The tax of one line, rounded to a cent; 0 for a line, a rate or a flag that gives none. */
export function taxLine(input: TaxLineInput): number {
  return fromCents(taxCents(input));
}

/** The taxes of several lines at their rates, and their total: the sum of the line taxes, to the cent. */
export function taxLines(lines: readonly TaxLineInput[]): { lines: number[]; total: number } {
  const cents = lines.map(taxCents);
  return { lines: cents.map(fromCents), total: fromCents(cents.reduce((a, b) => a + b, 0)) };
}

export interface PostRedeemTaxLine {
  postNet: number;
  preTax: number;
  pack: boolean;
  rate: number | null;
}

/** The ticket's tax after the loyalty reward: pack lines keep their tax, the others are taxed on what is left. */
export function postRedeemTaxTotals(lines: readonly PostRedeemTaxLine[]): number {
  let cents = 0;
  for (const line of lines) {
    cents += line.pack ? toCents(line.preTax) : line.rate === null ? 0 : taxCents({ subtotal: line.postNet, rate: line.rate });
  }
  return fromCents(cents);
}

export function parseFiscalRow(row: unknown): FiscalDocumentRow | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.sale_id !== 'string' || typeof r.business_id !== 'string') return null;
  if (!(FISCAL_STATUSES as readonly unknown[]).includes(r.status)) return null;
  const parsed: FiscalDocumentRow = {
    id: r.id,
    sale_id: r.sale_id,
    business_id: r.business_id,
    adapter: typeof r.adapter === 'string' ? r.adapter : 'none',
    status: r.status as FiscalStatus,
    fisco_code: typeof r.fisco_code === 'string' ? r.fisco_code : null,
  };
  if (typeof r.updated_at === 'string') parsed.updated_at = r.updated_at;
  return parsed;
}

export async function replaceFiscalCache(businessId: string, rows: readonly FiscalDocumentRecord[]): Promise<number> {
  return replaceFiscalRows(businessId, rows);
}
