/**
 * A tax rate, declared once. Made from it: the pull's row, the cache's columns, the columns a
 * pushed change writes, the fields the server's `pricing_tax_rate_json` sends, the draft a creation
 * saves and the creation the outbox queues, and the device's reading of a cached or listed rate.
 *
 * A new field is one line in `TAX_RATE` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import { z } from 'zod';
import { exactRate } from '@/lib/pricing/taxRate';
import type { Settled } from './types';
import { defineRecord, field, INVALID, type FieldKind } from './fields';

/**
 * A per cent from 0 to 100: the pull takes any number; a held row is read from its decimal text
 * (1.005 is 1.01 on every device), and one with no such rate is unreadable.
 */
const percent: FieldKind<z.ZodNumber> = {
  check: z.number(),
  read: (value) => {
    const rate = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
    if (!Number.isFinite(rate) || rate < 0 || rate > 100) return INVALID;
    return exactRate(value) ?? rate;
  },
};

export const TAX_RATE = defineRecord({
  cache: 'tax_rates_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.name(),
    rate: percent,
    active: field.flagUnlessNo(),
    sort_order: field.sortOrder(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
  created: ['business_id', 'name', 'rate'],
});

export type TaxRateRow = z.infer<typeof TAX_RATE.schema>;

/** A tax rate as the device reads it; `updated_at` only when the row has one. */
export type CachedTaxRateRow = Pick<TaxRateRow, 'id' | 'business_id' | 'name' | 'rate'> &
  Settled<TaxRateRow, 'active' | 'sort_order'> &
  Partial<Settled<TaxRateRow, 'updated_at'>>;

/** A tax rate as its cache writers take it; the business is given beside it. */
export type TaxRateRecord = Omit<CachedTaxRateRow, 'business_id' | 'sort_order'> & Partial<Pick<CachedTaxRateRow, 'sort_order'>>;

/** A tax rate as a creation saves it on the device, before it has an id. */
export type TaxRateDraft = Pick<TaxRateRow, 'business_id' | 'name' | 'rate'> & Partial<Pick<TaxRateRow, 'sort_order'>>;

const READ_FIELDS = ['id', 'business_id', 'name', 'rate', 'active', 'sort_order', 'updated_at'] as const;

/** A cached or listed tax rate, or null when it has no id, business, name or rate from 0 to 100. */
export function readTaxRate(row: unknown): CachedTaxRateRow | null {
  // The reader gives each field its kind's value: the fields make a `CachedTaxRateRow`.
  return TAX_RATE.read(row, READ_FIELDS) as CachedTaxRateRow | null;
}
