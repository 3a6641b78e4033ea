/**
 * A category, declared once. Every shape of it is made here: the pull's row, the cache's columns
 * and upsert, the columns a pushed change writes, the fields the server's `catalog_category_json`
 * sends, the draft a creation saves, the fields a screen edits and the creation the outbox queues.
 *
 * A new field is one line in `CATEGORY` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Known, Settled } from './types';
import { defineRecord, field } from './fields';

export const CATEGORY = defineRecord({
  cache: 'categories_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.text(),
    description: field.textOrNull(),
    icon: field.textOrNull(),
    sort_order: field.sortOrder(),
    active: field.flag(),
    deleted_at: field.textOrNull(),
    created_at: field.optionalText(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
    version: field.numberOrNull(),
  },
  deviceOnly: ['synced_at'],
  // A pushed change does not carry the edit version: the next pull brings it.
  notPushed: ['version'],
  created: ['business_id', 'name', 'description', 'icon', 'sort_order', 'active'],
});

export type CategoryRow = z.infer<typeof CATEGORY.schema>;
/** A pulled category before its defaults are filled, as the cache upsert takes it. */
export type CategoryInput = z.input<typeof CATEGORY.schema>;

/** A category as the screens read it from `categories_cache`. */
export type CachedCategoryRow = Pick<CategoryRow, 'id' | 'business_id' | 'name' | 'description' | 'icon'> &
  Settled<CategoryRow, 'sort_order' | 'active'> &
  Known<CategoryRow, 'created_at' | 'updated_at'>;

/** What a screen gives to create a category. */
export type CategoryFields = Pick<CategoryRow, 'name'> & Partial<Settled<CategoryRow, 'description' | 'icon' | 'sort_order' | 'active'>>;

/** A category as a creation saves it on the device, before it has an id. */
export type CategoryDraft = Pick<CategoryRow, 'business_id' | 'name'> & Partial<Pick<CategoryRow, 'description' | 'icon' | 'sort_order'>>;

const CACHED_FIELDS = ['id', 'business_id', 'name', 'description', 'icon', 'sort_order', 'active', 'created_at', 'updated_at'] as const;

/** A cached category as the screens read it, or null when it has no id, business or name. */
export function readCachedCategory(row: unknown): CachedCategoryRow | null {
  // The reader gives each field its kind's value: the fields make a `CachedCategoryRow` but
  // for the two times, which it leaves out where the row has none.
  const read = CATEGORY.read(row, CACHED_FIELDS) as Omit<CachedCategoryRow, 'created_at' | 'updated_at'> &
    Partial<Pick<CachedCategoryRow, 'created_at' | 'updated_at'>> | null;
  if (!read) return null;
  const updated = read.updated_at ?? null;
  // Rows kept from before the creation time was stored show their last change instead.
  return { ...read, created_at: read.created_at ?? updated, updated_at: updated };
}
