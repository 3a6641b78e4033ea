/**
 * The business's categories and brands as each screen reads them from the local caches, and the
 * operations that create and change them. Creating works offline (the local row and its queued
 * creation together, sent at once and left queued when the backend cannot be reached); changing
 * needs the backend.
 *
 * Also the two one-slot mailboxes through which a category or brand created from inside the
 * product form is handed back to that form.
 */
import { useCallback } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { saveBrandLocal, saveCategoryLocal } from '@/lib/database/catalog';
import { getDb } from '@/lib/database/handle';
import { enqueueOperation } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { readAnswer } from '@/lib/backend/answer';
import { catalogText, type TextKey } from '@/lib/i18n/catalogText';
import { supabase } from '@/lib/supabase';
import { sendNow } from '@/lib/sync/sender';
import { toError } from '@/lib/sync/failure';
import { readCachedBrand, type BrandFields, type CachedBrandRow } from '@/lib/records/brand';
import { readCachedCategory, type CachedCategoryRow, type CategoryFields } from '@/lib/records/category';
import { useCachedList } from './useCachedList';

export { replaceBrandsCache } from './brandCache';
export type { BrandFields, CachedBrandRow } from '@/lib/records/brand';
export type { CachedCategoryRow, CategoryFields } from '@/lib/records/category';

type Row = Record<string, unknown>;

const errorsText = (key: TextKey<'errors'>): string => catalogText('errors', key);

/** The error a failed local write shows: "not open yet" in its own words, else the failure. */
function localWriteError(failure: unknown, fallbackKey: TextKey<'errors'>): Error {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  if (/NullPointerException|prepareAsync|not initialized/.test(message)) {
    return new Error(errorsText('localUnavailable'));
  }
  return failure instanceof Error ? failure : new Error(errorsText(fallbackKey));
}

function asError(failure: unknown, fallbackKey: TextKey<'errors'>): Error {
  return toError(failure, errorsText(fallbackKey));
}

// ---------------------------------------------------------------------------------------------
// Local reads
// ---------------------------------------------------------------------------------------------

/**
 * The business's live rows of a catalogue cache, active ones first, then by sort order and name;
 * a row `toRow` cannot read is left out. A database failure reads as an empty list: a picker shows
 * nothing rather than breaking its form.
 */
export async function loadLiveCacheRows<T>(
  table: 'categories_cache' | 'colors_cache',
  businessId: string,
  toRow: (row: Row) => T | null,
): Promise<T[]> {
  try {
    const rows = await getDb().getAllAsync<Row>(
      `SELECT * FROM ${table} WHERE business_id = ? AND deleted_at IS NULL
        ORDER BY active DESC, sort_order ASC, name ASC`,
      [businessId],
    );
    return rows.map(toRow).filter((row): row is T => row !== null);
  } catch (error) {
    console.warn(`[stores] reading ${table} failed (degraded to []):`, error);
    return [];
  }
}

/**
 * Marks a category or colour deleted on the backend, then in the cache. A delete that changed no
 * row on the backend (its rules kept the row) is raised as `unchanged`, not taken for success.
 */
export async function softDeleteCatalogRow(
  table: 'categories' | 'colors',
  id: string,
  unchanged: string,
  businessId?: string | null,
): Promise<void> {
  const at = new Date().toISOString();
  let query = supabase.from(table).update({ active: false, deleted_at: at }).eq('id', id);
  if (businessId) query = query.eq('business_id', businessId);
  const answer = await readAnswer(() => query.select('id'));
  if (!answer.ok) throw answer.failure;
  if (!Array.isArray(answer.data) || answer.data.length === 0) throw new Error(unchanged);
  await getDb().runAsync(`UPDATE ${table}_cache SET active = 0, deleted_at = ? WHERE id = ?`, [at, id]);
}

export function loadCategoriesFromLocal(businessId: string): Promise<CachedCategoryRow[]> {
  return loadLiveCacheRows('categories_cache', businessId, readCachedCategory);
}

export type CategoryLookup = { ok: true; category: CachedCategoryRow } | { ok: false; reason: 'no_business' | 'not_found' | 'read_failed' };

/**
 * One category of the active business from the local cache, deleted ones only when asked for.
 * A row of another business on this device is not found: ids come from routes and links.
 */
export async function getCategoryById(
  businessId: string | null,
  id: string,
  options: { includeDeleted?: boolean } = {},
): Promise<CategoryLookup> {
  if (!businessId) return { ok: false, reason: 'no_business' };
  try {
    const row = await getDb().getFirstAsync<Row>(
      `SELECT * FROM categories_cache WHERE id = ? AND business_id = ?${options.includeDeleted ? '' : ' AND deleted_at IS NULL'}`,
      [id, businessId],
    );
    const category = row ? readCachedCategory(row) : null;
    return category ? { ok: true, category } : { ok: false, reason: 'not_found' };
  } catch (error) {
    console.warn('[stores] reading a category failed:', error);
    return { ok: false, reason: 'read_failed' };
  }
}

/** The business's cached brands by sort order and name; database failures are raised. */
export async function getAllBrands(businessId: string): Promise<CachedBrandRow[]> {
  const rows = await getDb().getAllAsync<Row>(
    'SELECT * FROM brands_cache WHERE business_id = ? ORDER BY sort_order ASC, name ASC',
    [businessId],
  );
  return rows.map(readCachedBrand).filter((brand): brand is CachedBrandRow => brand !== null);
}

export async function getBrandName(businessId: string, brandId: string | null | undefined): Promise<string | null> {
  if (!brandId) return null;
  try {
    const row = await getDb().getFirstAsync<{ name: string }>(
      'SELECT name FROM brands_cache WHERE business_id = ? AND id = ?',
      [businessId, brandId],
    );
    return row ? String(row.name) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Pending id mailboxes
// ---------------------------------------------------------------------------------------------

let pendingCategoryId: string | null = null;
let pendingBrandId: string | null = null;

export function setPendingCategoryId(id: string | null): void {
  pendingCategoryId = id;
}
export function peekPendingCategoryId(): string | null {
  return pendingCategoryId;
}
export function consumePendingCategoryId(): string | null {
  const id = pendingCategoryId;
  pendingCategoryId = null;
  return id;
}
export function setPendingBrandId(id: string | null): void {
  pendingBrandId = id;
}
export function peekPendingBrandId(): string | null {
  return pendingBrandId;
}
export function consumePendingBrandId(): string | null {
  const id = pendingBrandId;
  pendingBrandId = null;
  return id;
}

// ---------------------------------------------------------------------------------------------
// Shared creation path: the local row and its queued creation together, then sent at once
// ---------------------------------------------------------------------------------------------

/**
 * What a create came to: kept under `id` (the server's once accepted, else the device's with the
 * creation queued), refused by the backend (the row left the device again), or not written.
 */
export type CatalogCreateOutcome = { id: string; queued: boolean } | { refused: Error } | { localFailure: unknown };

type CreateOperation = 'create_category' | 'create_brand' | 'create_color';
/** What the backend row is made of: the queued payload without the device id. */
type CreateRecord<T extends CreateOperation> = Omit<OutboxPayloads[T], '_local_id'>;

function serverIdOf(data: unknown): string | null {
  const id = data && typeof data === 'object' ? (data as Row).id : null;
  return typeof id === 'string' && id ? id : null;
}

/**
 * Writes the local row (`saveLocal` gives its device id) and its queued creation in one
 * transaction, then asks the sync engine to send it now. The device id travels as the row's key,
 * so a creation sent again after a lost answer still makes one backend row.
 */
async function createCatalogRow<T extends CreateOperation>(
  operation: T,
  saveLocal: () => Promise<string>,
  record: CreateRecord<T>,
  tag: string,
): Promise<CatalogCreateOutcome> {
  const db = getDb();
  let localId: string;
  let operationId: string;
  try {
    ({ localId, operationId } = await runInTransaction(db, async () => {
      const id = await saveLocal();
      // The record with its device id is the payload of `operation`; the outbox checks it again.
      const queued = await enqueueOperation(operation, { ...record, _local_id: id } as OutboxPayloads[T], db);
      return { localId: id, operationId: queued };
    }));
  } catch (failure) {
    console.warn(`[${tag}] saving ${operation} on the device failed:`, failure);
    return { localFailure: failure };
  }
  const outcome = await sendNow(operationId);
  if (outcome.kind === 'refused') {
    return { refused: new Error(outcome.error.message || outcome.error.code || operation) };
  }
  if (outcome.kind === 'accepted') return { id: serverIdOf(outcome.data) ?? localId, queued: false };
  return { id: localId, queued: true };
}

/** The kept id of a create, or null once its failure is shown. */
function createdId(
  outcome: CatalogCreateOutcome,
  setError: (error: Error) => void,
  fallbackKey: TextKey<'errors'>,
): string | null {
  if ('localFailure' in outcome) {
    setError(localWriteError(outcome.localFailure, fallbackKey));
    return null;
  }
  if ('refused' in outcome) {
    setError(outcome.refused);
    return null;
  }
  return outcome.id;
}

// The backend's answer written over the local copy. A description sent as null was cleared on
// purpose; any other null leaves the local value.
const CACHE_EDITS = {
  categories: {
    sql: `UPDATE categories_cache SET name = COALESCE(?, name),
             description = CASE WHEN ? THEN NULL ELSE COALESCE(?, description) END,
             icon = COALESCE(?, icon), sort_order = ?, active = ?, updated_at = ? WHERE id = ? AND business_id = ?`,
    values: (row: Row) => [(row.icon as string | null) ?? null, Number(row.sort_order ?? 0), row.active ? 1 : 0],
  },
  brands: {
    sql: `UPDATE brands_cache SET name = COALESCE(?, name),
             description = CASE WHEN ? THEN NULL ELSE COALESCE(?, description) END, sort_order = ?,
             updated_at = ? WHERE id = ? AND business_id = ?`,
    values: (row: Row) => [Number(row.sort_order ?? 0)],
  },
} as const;

/** Changes a category or brand on the backend (online only), then its local copy; throws on failure. */
async function updateCatalogRow(
  table: keyof typeof CACHE_EDITS,
  businessId: string | null,
  id: string,
  changes: { description?: string | null } & Row,
  failText: string,
): Promise<Row> {
  if (!businessId) throw new Error(failText);
  const answer = await readAnswer<Row | null>(() =>
    supabase.from(table).update(changes).eq('id', id).eq('business_id', businessId).select().single(),
  );
  if (!answer.ok) throw answer.failure;
  if (!answer.data) throw new Error(failText);
  const row = answer.data;
  const clearsDescription = 'description' in changes && changes.description === null;
  const edit = CACHE_EDITS[table];
  await getDb().runAsync(edit.sql, [
    (row.name as string | null) ?? null,
    clearsDescription ? 1 : 0,
    (row.description as string | null) ?? null,
    ...edit.values(row),
    new Date().toISOString(),
    id,
    businessId,
  ]);
  return row;
}

type CategoryChanges = Partial<Omit<CategoryFields, 'description'>> & { description?: string | null; deleted_at?: string | null };

/** A store's online edit: the row as the backend keeps it, or null with the failure shown. */
function useRowUpdate<C extends { description?: string | null }>(
  table: keyof typeof CACHE_EDITS,
  businessId: string | null,
  { refreshLocal, setError }: { refreshLocal: () => Promise<void>; setError: (error: Error) => void },
  fallbackKey: TextKey<'errors'>,
) {
  return useCallback(
    async (id: string, changes: C) => {
      try {
        const row = await updateCatalogRow(table, businessId, id, changes, errorsText(fallbackKey));
        void refreshLocal();
        return row;
      } catch (failure) {
        setError(asError(failure, fallbackKey));
        return null;
      }
    },
    [table, businessId, refreshLocal, setError, fallbackKey],
  );
}

// ---------------------------------------------------------------------------------------------
// Categories
// ---------------------------------------------------------------------------------------------

export function useCategories() {
  const businessId = useAuth().membership?.business_id ?? null;
  const { list: categories, isLoading, refreshLocal, refetch, error, setError } = useCachedList(
    businessId,
    loadCategoriesFromLocal,
    'stores',
  );

  const addCategory = useCallback(
    async (fields: CategoryFields) => {
      const business = businessId;
      if (!business) {
        console.warn('[stores] addCategory: missing businessId');
        return null;
      }
      const outcome = await createCatalogRow(
        'create_category',
        () =>
          saveCategoryLocal({
            business_id: business,
            name: fields.name,
            description: fields.description ?? null,
            icon: fields.icon ?? null,
            sort_order: fields.sort_order ?? 0,
          }),
        { ...fields, business_id: business },
        'stores',
      );
      void refreshLocal();
      const id = createdId(outcome, setError, 'createCategory');
      return id === null ? null : { ...fields, id, business_id: business };
    },
    [businessId, refreshLocal, setError],
  );

  const updateCategory = useRowUpdate<CategoryChanges>('categories', businessId, { refreshLocal, setError }, 'updateCategory');

  const deleteCategory = useCallback(
    async (id: string) => {
      try {
        if (!businessId) throw new Error(errorsText('deleteCategory'));
        await softDeleteCatalogRow('categories', id, errorsText('deleteCategory'), businessId);
        void refreshLocal();
        return true;
      } catch (failure) {
        setError(asError(failure, 'deleteCategory'));
        return false;
      }
    },
    [businessId, refreshLocal, setError],
  );

  return { categories, isLoading, error, refetch, refreshLocal, addCategory, updateCategory, deleteCategory };
}

// ---------------------------------------------------------------------------------------------
// Brands
// ---------------------------------------------------------------------------------------------

export function useBrands() {
  const businessId = useAuth().membership?.business_id ?? null;
  const { list: brands, isLoading, refreshLocal, refetch, error, setError } = useCachedList<CachedBrandRow, Error | string>(businessId, getAllBrands, 'stores');

  const addBrand = useCallback(
    async (fields: BrandFields): Promise<CachedBrandRow | null> => {
      const business = businessId;
      if (!business) {
        console.warn('[stores] addBrand: missing businessId');
        return null;
      }
      const name = (fields.name ?? '').trim();
      if (!name) {
        setError(errorsText('brandNameRequired'));
        return null;
      }
      const record = { name, description: fields.description ?? null, sort_order: fields.sort_order ?? 0, business_id: business };
      const outcome = await createCatalogRow('create_brand', () => saveBrandLocal(record), record, 'stores');
      void refreshLocal();
      const id = createdId(outcome, setError, 'createBrand');
      return id === null ? null : { id, business_id: business, name, description: record.description, sort_order: record.sort_order };
    },
    [businessId, refreshLocal, setError],
  );

  const updateBrand = useRowUpdate<Partial<BrandFields>>('brands', businessId, { refreshLocal, setError }, 'updateBrand');

  return { brands, isLoading, error, refetch, refreshLocal, addBrand, updateBrand };
}

export { createCatalogRow as createCatalogRowRemote };
