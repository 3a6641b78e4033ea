/**
 * Variant packs: a fixed number of units of one variant at a price of its own. The backend owns
 * them; the device mirrors them in `packs_cache` and saves a variant's whole list at once.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { deleteQueuedOperations, enqueueOperation } from '@/lib/database/outbox';
import { readActivePackRows, replacePackRows, writeVariantPackRows, type RawPackRow } from '@/lib/database/packsCache';
import { newUuid } from '@/lib/ids';
import { callRpc, refused, type WriteOutcome } from './backendCall';

export interface PackRow {
  id: string;
  variant_id: string;
  business_id: string;
  pack_size: number;
  pack_price: number;
  active: boolean;
  updated_at?: string | null;
}

/** A pack as the savers take it. */
export interface PackInput {
  id: string;
  pack_size: number;
  pack_price: number;
}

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

function toPackRow(row: RawPackRow): PackRow {
  return {
    id: String(row.id),
    variant_id: String(row.variant_id),
    business_id: String(row.business_id),
    pack_size: Number(row.pack_size),
    pack_price: Number(row.pack_price),
    active: true,
    updated_at: typeof row.updated_at === 'string' ? row.updated_at : null,
  };
}

export async function getVariantPacks(businessId: string, variantId: string): Promise<PackRow[]> {
  return (await readActivePackRows(businessId, variantId)).map(toPackRow);
}

export async function getPacksByVariant(businessId: string): Promise<Map<string, PackRow[]>> {
  const map = new Map<string, PackRow[]>();
  for (const row of (await readActivePackRows(businessId)).map(toPackRow)) {
    const list = map.get(row.variant_id) ?? [];
    list.push(row);
    map.set(row.variant_id, list);
  }
  return map;
}

/**
 * Sends a variant's pack list to the backend; queued only when the backend cannot be reached. A
 * list the backend took drops the lists still queued for the variant, which are older and would
 * otherwise overwrite it when the outbox is sent. The caller has written the mirror.
 */
export async function saveVariantPacks(businessId: string, variantId: string, packs: readonly PackInput[]): Promise<WriteOutcome> {
  if (!businessId || !variantId) return { ok: false, reason: 'missing_id' };
  const call = await callRpc('save_variant_packs', {
    p_business_id: businessId,
    p_variant_id: variantId,
    p_packs: packs,
    p_device_id: await getDeviceId(),
  });
  if (call.ok) {
    try {
      await deleteQueuedOperations('save_packs', 'variant_id', variantId, 'any');
    } catch (error) {
      console.warn('[packs] older queued packs not dropped:', error);
    }
    return { ok: true, queued: false };
  }
  if (!call.failure.network) {
    console.warn('[packs] save refused:', call.failure.code, call.failure.message);
    return refused(call.failure);
  }
  try {
    await enqueueOperation('save_packs', { business_id: businessId, variant_id: variantId, packs: packs.map((pack) => ({ ...pack })) });
    return { ok: true, queued: true };
  } catch (error) {
    return { ok: false, reason: 'queue_failed', message: error instanceof Error ? error.message : String(error) };
  }
}

/** `saveVariantPacks` as a yes or no: true when the backend took the list or the outbox holds it. */
export async function saveVariantPacksRemote(businessId: string, variantId: string, packs: readonly PackInput[]): Promise<boolean> {
  return (await saveVariantPacks(businessId, variantId, packs)).ok;
}
