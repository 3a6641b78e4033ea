/**
 * A brand, declared once. Every shape of it is made here: the pull's row, the cache's columns and
 * upsert, the columns a pushed change writes, the fields the server's `catalog_brand_json` sends,
 * the draft a creation saves, the fields a screen edits and the creation the outbox queues.
 *
 * A new field is one line in `BRAND` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';

export const BRAND = defineRecord({
  cache: 'brands_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.name(),
    description: field.textOrNull(),
    sort_order: field.sortOrder(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
    version: field.numberOrNull(),
  },
  deviceOnly: ['synced_at'],
  // A pushed change does not carry the edit version: the next pull brings it.
  notPushed: ['version'],
  created: ['business_id', 'name', 'description', 'sort_order'],
});

export type BrandRow = z.infer<typeof BRAND.schema>;
/** A pulled brand before its defaults are filled, as the cache upsert takes it. */
export type BrandInput = z.input<typeof BRAND.schema>;

/** A brand as the screens read it from `brands_cache`; `updated_at` only when the row has one. */
export type CachedBrandRow = Pick<BrandRow, 'id' | 'business_id' | 'name' | 'description'> &
  Settled<BrandRow, 'sort_order'> &
  Partial<Settled<BrandRow, 'updated_at'>>;

/** A brand as the list pull hands it over; the business is given beside it. */
export type ListedBrand = Pick<BrandRow, 'id' | 'name'> &
  Partial<Pick<BrandRow, 'description'>> &
  Partial<Settled<BrandRow, 'sort_order' | 'updated_at' | 'version'>>;

/** What a screen gives to create or change a brand. */
export type BrandFields = Pick<BrandRow, 'name'> & Partial<Pick<BrandRow, 'description'> & Settled<BrandRow, 'sort_order'>>;

/** A brand as a creation saves it on the device, before it has an id. */
export type BrandDraft = Pick<BrandRow, 'business_id' | 'name'> & Partial<Pick<BrandRow, 'description' | 'sort_order'>>;

const CACHED_FIELDS = ['id', 'business_id', 'name', 'description', 'sort_order', 'updated_at'] as const;

/** A cached or listed brand as the screens read it, or null when it has no id, business or name. */
export function readCachedBrand(row: unknown): CachedBrandRow | null {
  // The reader gives each field its kind's value: the fields make a `CachedBrandRow`.
  return BRAND.read(row, CACHED_FIELDS) as CachedBrandRow | null;
}

/** A pulled brand with the version the backend stamps it with (edits are checked against it). */
export function readListedBrand(row: unknown): ListedBrand | null {
  return BRAND.read(row, [...CACHED_FIELDS, 'version']) as ListedBrand | null;
}
