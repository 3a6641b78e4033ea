/**
 * A custom colour of the colour picker, declared once. Made from it: the pull's row, the cache's
 * columns and upsert, the columns a pushed change writes, the fields the server's
 * `catalog_color_json` sends, the draft a creation saves, the fields a screen gives and the
 * creation the outbox queues, and the colour as the screens read it.
 *
 * A new field is one line in `COLOR` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Known, Settled } from './types';
import { defineRecord, field } from './fields';

export const COLOR = defineRecord({
  cache: 'colors_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.text(),
    hex: field.textOrNull(),
    sort_order: field.sortOrder(),
    active: field.flag(),
    deleted_at: field.textOrNull(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
  created: ['business_id', 'name', 'hex', 'sort_order', 'active'],
});

export type ColorRow = z.infer<typeof COLOR.schema>;
/** A pulled colour before its defaults are filled, as the cache upsert takes it. */
export type ColorInput = z.input<typeof COLOR.schema>;

/**
 * A live colour of `colors_cache` (deleted ones are never read). The cache also keeps the creation
 * time of a colour made on the device, which the pulled record does not carry.
 */
export type CachedColorRow = Pick<ColorRow, 'id' | 'business_id' | 'name' | 'hex'> &
  Settled<ColorRow, 'sort_order' | 'active'> &
  Known<ColorRow, 'updated_at'> & { deleted_at: null; created_at: string | null };

/** What a screen gives to create or change a colour. */
export type NewColor = Pick<ColorRow, 'name'> & Partial<Pick<ColorRow, 'business_id' | 'hex'> & Settled<ColorRow, 'sort_order' | 'active'>>;

/** A colour as a creation saves it on the device, before it has an id. */
export type ColorDraft = Pick<ColorRow, 'business_id' | 'name'> & Partial<Pick<ColorRow, 'hex' | 'sort_order'>>;

const CACHED_FIELDS = ['id', 'business_id', 'name', 'hex', 'sort_order', 'active', 'updated_at'] as const;

/** A live cached colour as the screens read it, or null when it has no id, business or name. */
export function readCachedColor(row: unknown): CachedColorRow | null {
  // The reader gives each field its kind's value; the times it leaves out where the row has none.
  const read = COLOR.read(row, CACHED_FIELDS) as
    | (Omit<CachedColorRow, 'deleted_at' | 'created_at' | 'updated_at'> & Partial<Pick<CachedColorRow, 'updated_at'>>)
    | null;
  if (!read) return null;
  const updated = read.updated_at ?? null;
  // Only live colours are read; the last change stands for the creation time.
  return { ...read, deleted_at: null, created_at: updated, updated_at: updated };
}

