/**
 * Writes on models and their variants. A model is created (with its variants, in one call) and
 * deactivated on the backend only, the device keeping a copy of what the backend answered; an
 * update is written to the local catalogue first, then sent, and queued in the outbox when the
 * backend cannot be reached. A refusal from the backend is never queued: the local copy is put
 * back as it was and the caller hears why.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { getDb } from '@/lib/database/handle';
import { updateProductLocal } from '@/lib/database/catalog';
import { findQueuedOperation, mergeIntoQueuedOperation } from '@/lib/database/outbox';
import type { UpdateProductPayload } from '@/lib/database/outboxPayloads';
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { runInTransaction } from '@/lib/database/transaction';
import { supabase } from '@/lib/supabase';
import { classifyFailure, VERSION_CONFLICT_CODE, type BackendFailure } from '@/lib/sync/failure';
import { loadAllProducts } from './productQueries';
import { refreshModelFromBackend } from './productRemote';
import type { CatalogProduct, ProductUpdates, VariantChanges, VariantUpdate } from './types';
import { dropAbsent, noteEdited, reloadQuietly, type SavedVariant, type WriteContext } from './writeContext';

export const UPDATE_PRODUCT_OP = 'update_product';
const LOCAL_VARIANT_PREFIX = LOCAL_ID_PREFIX.variant;
/** LIKE pattern of ids that begin with the prefix (its underscores escaped). */
const LOCAL_VARIANT_LIKE = `${LOCAL_VARIANT_PREFIX.replace(/_/g, '\\_')}%`;

type Row = Record<string, unknown>;

export type ProductUpdateResult = { id: string } & ProductUpdates;

export type UpdateOutcome =
  /** `created`: the variants this update added, under the backend's ids (device ids when queued). */
  | { ok: true; product: ProductUpdateResult; queued: boolean; created: SavedVariant[] }
  | {
      ok: false;
      reason: 'no_business' | 'local_write' | 'version_conflict' | 'refused' | 'queue_failed';
      failure?: BackendFailure;
    };

export type { UpdateProductPayload };
export type { SavedVariant, WriteContext } from './writeContext';
export { createProductWithVariants, deleteProduct, type CreateOutcome, type NewModel } from './productRemote';

function normalizedChanges(changes?: Partial<VariantChanges> | null): VariantChanges {
  return {
    toCreate: [...(changes?.toCreate ?? [])],
    toUpdate: [...(changes?.toUpdate ?? [])],
    toDelete: [...(changes?.toDelete ?? [])],
  };
}

// ---------------------------------------------------------------------------------------------
// Snapshots: what a model looked like before an edit, to put it back after a refusal
// ---------------------------------------------------------------------------------------------

interface Snapshot {
  product: Row | null;
  variants: Row[];
}

async function takeSnapshot(productId: string): Promise<Snapshot> {
  const db = getDb();
  const [product, variants] = await Promise.all([
    db.getFirstAsync<Row>('SELECT * FROM products_cache WHERE id = ?', [productId]),
    db.getAllAsync<Row>('SELECT * FROM variants_cache WHERE product_id = ?', [productId]),
  ]);
  return { product, variants };
}

async function insertRow(table: 'products_cache' | 'variants_cache', row: Row): Promise<void> {
  const columns = Object.keys(row);
  await getDb().runAsync(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column] as string | number | null),
  );
}

async function restoreSnapshot(productId: string, snapshot: Snapshot): Promise<void> {
  if (!snapshot.product) return;
  const db = getDb();
  await runInTransaction(db, async () => {
    await db.runAsync('DELETE FROM variants_cache WHERE product_id = ?', [productId]);
    await insertRow('products_cache', snapshot.product as Row);
    for (const variant of snapshot.variants) await insertRow('variants_cache', variant);
  });
}

// ---------------------------------------------------------------------------------------------
// Queued updates of one model are one outbox row: a second edit made before the first reached the
// backend is folded into it, so the backend sees one change with one version check.
// ---------------------------------------------------------------------------------------------

async function findPendingUpdate(productId: string): Promise<{ id: string; payload: UpdateProductPayload } | null> {
  return findQueuedOperation(UPDATE_PRODUCT_OP, 'product_id', productId);
}

/**
 * One variant's queued update followed by a later one. Two stock changes add up; a count after a
 * change replaces it; a change after a count stays a count (the device's stock already holds both).
 */
function mergeVariantUpdate(before: VariantUpdate, next: VariantUpdate): VariantUpdate {
  const merged = { ...before, ...dropAbsent(next) };
  if (typeof next.stock_delta === 'number' && typeof before.stock_delta === 'number') {
    merged.stock_delta = before.stock_delta + next.stock_delta;
  } else {
    delete merged.stock_delta;
  }
  return merged;
}

/**
 * The queued change followed by the new one. Variants created by the queued change still carry
 * device ids locally; an edit or removal of one of them is folded into its creation, found by SKU.
 */
export function mergeUpdatePayloads(
  queued: UpdateProductPayload,
  next: UpdateProductPayload,
  skuOfLocalVariant: (id: string) => string | undefined,
): UpdateProductPayload {
  const created = [...(queued.variant_changes.to_create ?? [])];
  const removed = new Set(queued.variant_changes.to_delete ?? []);
  const updates = new Map<string, VariantUpdate>();
  for (const entry of queued.variant_changes.to_update ?? []) updates.set(entry.id, entry);

  for (const id of next.variant_changes.to_delete) {
    if (id.startsWith(LOCAL_VARIANT_PREFIX)) {
      const sku = skuOfLocalVariant(id);
      const at = created.findIndex((entry) => entry.sku === sku);
      if (at >= 0) {
        created.splice(at, 1);
        continue;
      }
    }
    removed.add(id);
    updates.delete(id);
  }
  for (const entry of next.variant_changes.to_update) {
    if (entry.id.startsWith(LOCAL_VARIANT_PREFIX)) {
      const at = created.findIndex((item) => item.sku === (skuOfLocalVariant(entry.id) ?? entry.sku));
      if (at >= 0) {
        if (entry.active === false) {
          created.splice(at, 1);
        } else {
          // A variant the backend has not seen yet is created with the device's stock.
          const { id: _id, active: _active, deleted_at: _deleted, stock_delta: _delta, ...fields } = entry;
          created[at] = { ...created[at], ...dropAbsent(fields) };
        }
        continue;
      }
    }
    const before = updates.get(entry.id);
    updates.set(entry.id, before ? mergeVariantUpdate(before, entry) : entry);
  }
  return {
    product_id: queued.product_id,
    business_id: queued.business_id,
    updates: { ...queued.updates, ...next.updates },
    variant_changes: {
      to_create: [...created, ...next.variant_changes.to_create],
      to_update: [...updates.values()],
      to_delete: [...removed],
    },
  };
}

async function queueUpdate(payload: UpdateProductPayload, snapshot: Snapshot): Promise<void> {
  const skus = new Map(snapshot.variants.map((row) => [String(row.id), String(row.sku ?? '')]));
  await mergeIntoQueuedOperation(UPDATE_PRODUCT_OP, 'product_id', payload.product_id, payload, (queued) =>
    mergeUpdatePayloads(queued, payload, (id) => skus.get(id)),
  );
}

// ---------------------------------------------------------------------------------------------
// Update
// ---------------------------------------------------------------------------------------------

interface UpdateReply {
  version?: unknown;
  created?: { id?: unknown; sku?: unknown }[];
}

/**
 * After the backend accepted the change: the model's new version and the server ids of new
 * variants, which are given back.
 */
async function applyAcceptedReply(productId: string, reply: unknown): Promise<SavedVariant[]> {
  const db = getDb();
  const now = new Date().toISOString();
  const { version, created } = (reply && typeof reply === 'object' ? reply : {}) as UpdateReply;
  if (typeof version === 'number') {
    await db.runAsync('UPDATE products_cache SET synced_at = ?, version = ? WHERE id = ?', [now, version, productId]);
  } else {
    await db.runAsync('UPDATE products_cache SET synced_at = ? WHERE id = ?', [now, productId]);
  }
  const saved: SavedVariant[] = [];
  for (const item of Array.isArray(created) ? created : []) {
    if (typeof item?.id !== 'string' || typeof item.sku !== 'string') continue;
    saved.push({ id: item.id, sku: item.sku });
    await db.runAsync(
      `UPDATE variants_cache SET id = ?, synced_at = ?
        WHERE id = (SELECT id FROM variants_cache WHERE product_id = ? AND sku = ? AND id LIKE ? ESCAPE '\\' LIMIT 1)`,
      [item.id, now, productId, item.sku, LOCAL_VARIANT_LIKE],
    );
  }
  return saved;
}

/** The device ids of the variants an update just created locally, by SKU, for a queued edit. */
async function localVariantsCreated(productId: string, changes: VariantChanges): Promise<SavedVariant[]> {
  if (changes.toCreate.length === 0) return [];
  const rows = await getDb().getAllAsync<{ id: string; sku: string }>(
    `SELECT id, sku FROM variants_cache WHERE product_id = ? AND id LIKE ? ESCAPE '\\'`,
    [productId, LOCAL_VARIANT_LIKE],
  );
  return changes.toCreate
    .map((entry) => rows.find((row) => row.sku === entry.sku))
    .filter((row): row is { id: string; sku: string } => !!row)
    .map((row) => ({ id: row.id, sku: row.sku }));
}

async function cachedVersion(productId: string): Promise<number | null> {
  try {
    const row = await getDb().getFirstAsync<{ version: unknown }>('SELECT version FROM products_cache WHERE id = ?', [
      productId,
    ]);
    return typeof row?.version === 'number' ? row.version : null;
  } catch {
    return null;
  }
}

export async function updateProductWithOutcome(
  context: WriteContext,
  productId: string,
  updates: ProductUpdates,
  changesIn?: Partial<VariantChanges> | null,
): Promise<UpdateOutcome> {
  const { businessId } = context;
  if (!businessId) return { ok: false, reason: 'no_business' };
  const changes = normalizedChanges(changesIn);
  const fields = dropAbsent(updates);
  const result: ProductUpdateResult = { id: productId, ...updates };

  let snapshot: Snapshot;
  try {
    snapshot = await takeSnapshot(productId);
    await updateProductLocal(productId, fields, changes);
  } catch (error) {
    console.warn('[productWrites] updateProduct local write failed:', error);
    return { ok: false, reason: 'local_write' };
  }
  noteEdited(businessId);

  const nothing =
    Object.keys(fields).length === 0 &&
    changes.toCreate.length === 0 &&
    changes.toUpdate.length === 0 &&
    changes.toDelete.length === 0;
  if (nothing) {
    await reloadQuietly(context);
    return { ok: true, product: result, queued: false, created: [] };
  }

  const payload: UpdateProductPayload = {
    product_id: productId,
    updates: fields,
    variant_changes: { to_create: changes.toCreate, to_update: changes.toUpdate, to_delete: changes.toDelete },
    business_id: businessId,
  };

  const queue = async (): Promise<UpdateOutcome> => {
    try {
      await queueUpdate(payload, snapshot);
    } catch (error) {
      console.warn('[productWrites] enqueue update_product failed:', error);
      return { ok: false, reason: 'queue_failed' };
    }
    await reloadQuietly(context);
    const created = await localVariantsCreated(productId, changes).catch(() => []);
    return { ok: true, product: result, queued: true, created };
  };

  // An earlier edit of this model still waits in the outbox: this one joins it there, so the
  // two reach the backend in order and under one version check.
  try {
    if (await findPendingUpdate(productId)) return await queue();
  } catch (error) {
    console.warn('[productWrites] outbox read failed:', error);
  }

  let failure: BackendFailure;
  try {
    const localIds = new Map(snapshot.variants.map((row) => [String(row.id), String(row.sku ?? '')]));
    const { data, error, status } = await supabase.rpc('update_product_with_variants', {
      p_business_id: businessId,
      p_product_id: productId,
      p_updates: fields,
      p_variant_changes: {
        to_create: changes.toCreate,
        to_update: changes.toUpdate,
        // A variant still under its device id is named by its SKU as well.
        to_delete: changes.toDelete.map((id) =>
          id.startsWith(LOCAL_VARIANT_PREFIX) ? { id, sku: localIds.get(id) ?? null } : { id },
        ),
      },
      p_device_id: await getDeviceId(),
      p_expected_version: await cachedVersion(productId),
    });
    if (!error) {
      let created: SavedVariant[] = [];
      try {
        created = await applyAcceptedReply(productId, data);
      } catch (localError) {
        console.warn('[productWrites] marking the model synced failed:', localError);
      }
      await reloadQuietly(context);
      return { ok: true, product: result, queued: false, created };
    }
    failure = classifyFailure(error, status);
  } catch (error) {
    failure = classifyFailure(error);
    if (!failure.code) failure.network = true;
  }

  if (failure.network) return queue();

  console.warn('[productWrites] updateProduct refused:', failure.code, failure.message);
  try {
    await restoreSnapshot(productId, snapshot);
    // Another device changed the model: the copy here takes what the backend holds now, so the
    // next edit starts from it (and from its version) instead of failing again.
    if (failure.code === VERSION_CONFLICT_CODE) await refreshModelFromBackend(businessId, productId);
  } catch (error) {
    console.warn('[productWrites] restoring the model after a refusal failed:', error);
  }
  await reloadQuietly(context);
  return {
    ok: false,
    reason: failure.code === VERSION_CONFLICT_CODE ? 'version_conflict' : 'refused',
    failure,
  };
}

export async function updateProduct(
  context: WriteContext,
  productId: string,
  updates: ProductUpdates,
  changes?: Partial<VariantChanges> | null,
): Promise<ProductUpdateResult | null> {
  const outcome = await updateProductWithOutcome(context, productId, updates, changes);
  return outcome.ok ? outcome.product : null;
}

// ---------------------------------------------------------------------------------------------
// Export
// ---------------------------------------------------------------------------------------------

export async function exportProductsData(businessId: string | null): Promise<CatalogProduct[]> {
  if (!businessId) return [];
  try {
    return await loadAllProducts(businessId);
  } catch (error) {
    console.warn('[productWrites] exportProductsData failed:', error);
    return [];
  }
}
