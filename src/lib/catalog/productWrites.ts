/**
 * Edits of models and their variants. An edit is written to the local catalogue together with its
 * outbox row, in one transaction, then sent at once through the outbox (not tried when the device
 * is known to be offline). A refusal is undone by the operation's handler before the caller hears
 * it: the local copy is put back (on a version conflict, the backend's copy is taken). Creating
 * and deactivating a model need the backend at once (`./productRemote`).
 */
import { isBackendReachable } from '@/lib/backend/reachability';
import { getDb } from '@/lib/database/handle';
import { updateProductLocal } from '@/lib/database/catalog';
import { readModelBefore, variantVersionsOf } from '@/lib/database/modelUndo';
import { mergeIntoQueuedOperation } from '@/lib/database/outbox';
import type { UpdateProductPayload } from '@/lib/database/outboxPayloads';
import { readProductVersion } from '@/lib/database/syncCache';
import { runInTransaction } from '@/lib/database/transaction';
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { classifyFailure, VERSION_CONFLICT_CODE, type BackendFailure } from '@/lib/sync/failure';
import { sendNow } from '@/lib/sync/sender';
import { loadAllProducts } from './productQueries';
import type { CatalogProduct, ProductUpdates, VariantChanges, VariantUpdate } from './types';
import { dropAbsent, noteEdited, reloadQuietly, type SavedVariant, type WriteContext } from './writeContext';

export const UPDATE_PRODUCT_OP = 'update_product';
const LOCAL_VARIANT_PREFIX = LOCAL_ID_PREFIX.variant;
/** LIKE pattern of ids that begin with the prefix (its underscores escaped). */
const LOCAL_VARIANT_LIKE = `${LOCAL_VARIANT_PREFIX.replace(/_/g, '\\_')}%`;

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
// Queued updates of one model are one outbox row: a second edit made before the first reached the
// backend is folded into it, so the backend sees one change with one version check.
// ---------------------------------------------------------------------------------------------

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
  const merged: UpdateProductPayload = {
    product_id: queued.product_id,
    business_id: queued.business_id,
    updates: { ...queued.updates, ...next.updates },
    variant_changes: {
      to_create: [...created, ...next.variant_changes.to_create],
      to_update: [...updates.values()],
      to_delete: [...removed],
    },
  };
  // The backend has seen neither edit: both are checked against the version the first was made on,
  // and a refusal puts back what the model was before the first.
  if ('expected_version' in queued) merged.expected_version = queued.expected_version;
  else if ('expected_version' in next) merged.expected_version = next.expected_version;
  // Each variant likewise: the version the first edit that touched it saw.
  if (queued.variant_versions || next.variant_versions) {
    merged.variant_versions = { ...next.variant_versions, ...queued.variant_versions };
  }
  const before = queued.before ?? next.before;
  if (before) {
    const laterRows = new Map((next.before?.variants ?? []).map((row) => [String(row.id), row]));
    const known = new Set(before.variants.map((row) => String(row.id)));
    const later = [...laterRows.values()].filter((row) => !known.has(String(row.id)));
    // A cost the first edit did not touch was, before the later one, what it was before both.
    const kept = before.variants.map((row) => {
      const cost = laterRows.get(String(row.id))?.cost_price;
      return 'cost_price' in row || cost === undefined ? row : { ...row, cost_price: cost };
    });
    const stockChanges = { ...(queued.before?.stock_changes ?? {}) };
    for (const [id, change] of Object.entries(next.before?.stock_changes ?? {})) stockChanges[id] = (stockChanges[id] ?? 0) + change;
    merged.before = { product: before.product, variants: [...kept, ...later], stock_changes: stockChanges };
  }
  return merged;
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

/** The variants the backend created, by the ids it gave them, as its reply names them. */
function createdInReply(reply: unknown): SavedVariant[] {
  const created = reply && typeof reply === 'object' ? (reply as { created?: unknown }).created : undefined;
  return (Array.isArray(created) ? created : []).flatMap((item: { id?: unknown; sku?: unknown } | null) =>
    typeof item?.id === 'string' && typeof item.sku === 'string' ? [{ id: item.id, sku: item.sku }] : [],
  );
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
  const nothing =
    Object.keys(fields).length === 0 &&
    changes.toCreate.length === 0 &&
    changes.toUpdate.length === 0 &&
    changes.toDelete.length === 0;
  if (nothing) {
    await reloadQuietly(context);
    return { ok: true, product: result, queued: false, created: [] };
  }

  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      const touched = [...changes.toUpdate.map((entry) => entry.id), ...changes.toDelete];
      const rows = await readModelBefore(productId, touched, db);
      const stockNow = new Map(rows.variants.map((row) => [String(row.id), Number(row.stock_quantity ?? 0)]));
      const stockChanges: Record<string, number> = {};
      for (const entry of changes.toUpdate) {
        const now = stockNow.get(entry.id);
        if (now !== undefined) stockChanges[entry.id] = entry.stock_quantity - now;
      }
      // A variant's cost is kept only where the edit sends one: a member who may not see costs
      // queues none of them.
      const withCost = new Set(changes.toUpdate.filter((entry) => entry.cost_price != null).map((entry) => entry.id));
      const variants = rows.variants.map((row) => {
        if (withCost.has(String(row.id))) return row;
        const { cost_price: _cost, ...rest } = row;
        return rest;
      });
      const before = { product: rows.product, variants, stock_changes: stockChanges };
      const payload: UpdateProductPayload = {
        product_id: productId,
        updates: fields,
        variant_changes: { to_create: changes.toCreate, to_update: changes.toUpdate, to_delete: changes.toDelete },
        business_id: businessId,
        // The versions the device's copy has: the backend refuses the edit if the model or any
        // variant it changes moved on since.
        expected_version: await readProductVersion(productId),
        variant_versions: variantVersionsOf(rows.variants),
        before,
      };
      const skus = new Map(before.variants.map((row) => [String(row.id), String(row.sku ?? '')]));
      await updateProductLocal(productId, fields, changes, true);
      const queued = await mergeIntoQueuedOperation(UPDATE_PRODUCT_OP, 'product_id', productId, payload, (older) =>
        mergeUpdatePayloads(older, payload, (id) => skus.get(id)),
      db);
      return queued.id;
    });
  } catch (error) {
    console.warn('[productWrites] updateProduct local write failed:', error);
    return { ok: false, reason: 'local_write' };
  }
  noteEdited(businessId);

  const queued = async (): Promise<UpdateOutcome> => {
    await reloadQuietly(context);
    const created = await localVariantsCreated(productId, changes).catch(() => []);
    return { ok: true, product: result, queued: true, created };
  };
  if (!isBackendReachable()) return queued();

  const outcome = await sendNow(operationId);
  if (outcome.kind === 'queued') return queued();
  await reloadQuietly(context);
  if (outcome.kind === 'accepted') return { ok: true, product: result, queued: false, created: createdInReply(outcome.data) };
  const failure = { ...classifyFailure(outcome.error), network: false };
  console.warn('[productWrites] updateProduct refused:', failure.code, failure.message);
  return { ok: false, reason: failure.code === VERSION_CONFLICT_CODE ? 'version_conflict' : 'refused', failure };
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
