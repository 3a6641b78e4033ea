/**
 * A pack of a variant (a fixed number of its units at a price of its own), declared once. Made
 * from it: the pull's row, the cache's columns and upsert, the columns a pushed change writes,
 * the fields the server's `pricing_pack_json` sends, the entries a queued pack list carries and
 * the pack as the readers give it.
 *
 * A new field is one line in `PACK` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';

export const PACK = defineRecord({
  cache: 'packs_cache',
  fields: {
    id: field.text(),
    variant_id: field.text(),
    business_id: field.text(),
    pack_size: field.number(),
    pack_price: field.number(),
    active: field.flag(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
  // An entry of a variant's pack list as a queued save carries it; its variant and business go beside it.
  created: ['id', 'pack_size', 'pack_price'],
});

export type PackRow = z.infer<typeof PACK.schema>;
/** A pulled pack before its defaults are filled, as the cache upsert takes it. */
export type PackRowInput = z.input<typeof PACK.schema>;

/** A pack as the savers take it: the pack's own fields, its variant and business given beside it. */
export type PackEntryRecord = Pick<PackRow, (typeof PACK.created)[number]>;

/** A pack as the readers give it from `packs_cache`. */
export type CachedPackRow = Pick<PackRow, 'id' | 'variant_id' | 'business_id' | 'pack_size' | 'pack_price' | 'updated_at'> &
  Settled<PackRow, 'active'>;

const CACHED_FIELDS = ['id', 'variant_id', 'business_id', 'pack_size', 'pack_price', 'updated_at'] as const;

/** An active cached pack as the readers give it, or null when a field it must have is not there. */
export function readActivePack(row: unknown): CachedPackRow | null {
  const read = PACK.read(row, CACHED_FIELDS) as Omit<CachedPackRow, 'active'> | null;
  // Only active packs are read; a pack without a time says so as null.
  return read ? { ...read, active: true, updated_at: read.updated_at ?? null } : null;
}
