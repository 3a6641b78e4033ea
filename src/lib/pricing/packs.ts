/**
 * Variant packs: a fixed number of units of one variant at a price of its own. The backend owns
 * them; the device mirrors them in `packs_cache` and saves a variant's whole list at once.
 */
import { getDb } from '@/lib/database/handle';
import { deleteQueuedOperations, enqueueOperation, findQueuedOperation } from '@/lib/database/outbox';
import { readActivePackRows, replacePackRows, writeVariantPackRows, type PackEntryRecord, type RawPackRow } from '@/lib/database/packsCache';
import { runInTransaction } from '@/lib/database/transaction';
import { newUuid } from '@/lib/ids';
import { readActivePack, type CachedPackRow } from '@/lib/records/pack';
import type { WriteOutcome } from './backendCall';
import { localWriteFailed, sendQueuedWrite } from './queuedWrite';

export type { CachedPackRow };

/** A pack as the savers take it. */
export type PackInput = PackEntryRecord;

export function newPackId(): string {
  return newUuid();
}

export async function upsertPackMirror(businessId: string, variantId: string, packs: readonly PackInput[]): Promise<void> {
  await writeVariantPackRows(businessId, variantId, packs);
}

export async function replacePacksCache(businessId: string, rows: readonly Record<string, unknown>[]): Promise<number> {
  return replacePackRows(businessId, rows);
}

type Comparable = { pack_size: unknown; pack_price: unknown };

/** Same sizes and prices, in any order; a value that is not a number equals nothing. */
export function arePacksEqual(a: readonly Comparable[], b: readonly Comparable[]): boolean {
  if (a.length !== b.length) return false;
  const order = (list: readonly Comparable[]) =>
    list.map((p) => ({ size: Number(p.pack_size), price: Number(p.pack_price) })).sort((x, y) => x.size - y.size);
  const left = order(a);
  const right = order(b);
  return left.every((p, i) => p.size === right[i].size && p.price === right[i].price);
}

function readPacks(rows: readonly RawPackRow[]): CachedPackRow[] {
  return rows.map(readActivePack).filter((pack): pack is CachedPackRow => pack !== null);
}

export async function getVariantPacks(businessId: string, variantId: string): Promise<CachedPackRow[]> {
  return readPacks(await readActivePackRows(businessId, variantId));
}

export async function getPacksByVariant(businessId: string): Promise<Map<string, CachedPackRow[]>> {
  const map = new Map<string, CachedPackRow[]>();
  for (const row of readPacks(await readActivePackRows(businessId))) {
    const list = map.get(row.variant_id) ?? [];
    list.push(row);
    map.set(row.variant_id, list);
  }
  return map;
}

/**
 * Saves a variant's pack list: the mirror and the outbox row in one transaction, then sent at
 * once through the outbox. The lists still queued for the variant (older; sent after it, they
 * would overwrite it) are replaced by this one, which keeps the packs from before the first of
 * them for the handler to put back if the backend refuses.
 */
export async function saveVariantPacks(businessId: string, variantId: string, packs: readonly PackInput[]): Promise<WriteOutcome> {
  if (!businessId || !variantId) return { ok: false, reason: 'missing_id' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      const queued = await findQueuedOperation('save_packs', 'variant_id', variantId, db);
      const before =
        queued && queued.payload.packs_before
          ? queued.payload.packs_before
          : readPacks(await readActivePackRows(businessId, variantId)).map(({ id, pack_size, pack_price }) => ({ id, pack_size, pack_price }));
      await deleteQueuedOperations('save_packs', 'variant_id', variantId, 'any', db);
      await writeVariantPackRows(businessId, variantId, packs);
      return enqueueOperation(
        'save_packs',
        { business_id: businessId, variant_id: variantId, packs: packs.map((pack) => ({ ...pack })), packs_before: before },
        db,
      );
    });
  } catch (error) {
    return localWriteFailed(error);
  }
  return sendQueuedWrite(operationId, {});
}

/** `saveVariantPacks` as a yes or no: true when the backend took the list or the outbox holds it. */
export async function saveVariantPacksRemote(businessId: string, variantId: string, packs: readonly PackInput[]): Promise<boolean> {
  return (await saveVariantPacks(businessId, variantId, packs)).ok;
}
