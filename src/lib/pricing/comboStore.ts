/**
 * The combo store: the local mirror of a business's combos and the saves and deletes that go to
 * the backend first and to the outbox only when the backend cannot be reached.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import {
  deleteComboRows,
  readActiveComboRows,
  replaceComboRows,
  writeProductComboRows,
  type ComboCacheRecord,
  type RawComboRow,
} from '@/lib/database/combosCache';
import { deleteQueuedOperations, enqueueOperation } from '@/lib/database/outbox';
import { newUuid } from '@/lib/ids';
import { callRpc, refused, type WriteOutcome } from './backendCall';
import type { ComboDraft, ComboRow } from './combos';

export async function replaceCombosCache(businessId: string, rows: readonly ComboCacheRecord[]): Promise<number> {
  return replaceComboRows(businessId, rows);
}

export async function upsertComboMirror(businessId: string, productId: string, combos: readonly ComboCacheRecord[]): Promise<void> {
  await writeProductComboRows(businessId, productId, combos);
}

function group(rows: readonly RawComboRow[]): ComboRow[] {
  const byId = new Map<string, ComboRow>();
  for (const row of rows) {
    const id = String(row.id);
    let combo = byId.get(id);
    if (!combo) {
      const discount = Number(row.discount_percent ?? 0);
      combo = {
        id,
        product_id: String(row.product_id),
        business_id: String(row.business_id),
        name: String(row.name ?? ''),
        discount_percent: Number.isFinite(discount) ? discount : 0,
        active: true,
        updated_at: typeof row.updated_at === 'string' ? row.updated_at : null,
        items: [],
      };
      byId.set(id, combo);
    }
    if (typeof row.item_variant_id === 'string') {
      const qty = row.item_qty === null || row.item_qty === undefined ? 1 : Number(row.item_qty);
      combo.items.push({ variant_id: row.item_variant_id, qty });
    }
  }
  return [...byId.values()];
}

export async function getProductCombos(businessId: string, productId: string): Promise<ComboRow[]> {
  return group(await readActiveComboRows(businessId, productId));
}

export async function getCombosByProduct(businessId: string): Promise<Map<string, ComboRow[]>> {
  const map = new Map<string, ComboRow[]>();
  for (const combo of group(await readActiveComboRows(businessId))) {
    const list = map.get(combo.product_id) ?? [];
    list.push(combo);
    map.set(combo.product_id, list);
  }
  return map;
}

async function mirrorWith(businessId: string, productId: string, saved: ComboDraft & { id: string }): Promise<void> {
  const others = (await getProductCombos(businessId, productId)).filter((c) => c.id !== saved.id);
  await upsertComboMirror(businessId, productId, [...others, { ...saved, active: true }]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves a combo of a model. Taken by the backend: mirrored, and the saves of the same combo still
 * queued (older, and they would overwrite it when sent) are dropped. Unreachable backend:
 * mirrored and queued. Refused: nothing changes and the refusal comes back.
 */
export async function saveCombo(
  businessId: string,
  productId: string,
  draft: ComboDraft,
): Promise<WriteOutcome<{ comboId: string }>> {
  if (!businessId || !productId) return { ok: false, reason: 'missing_id' };
  const saved = { ...draft, id: draft.id || newUuid() };
  const call = await callRpc('save_product_combo', {
    p_business_id: businessId,
    p_product_id: productId,
    p_combo: saved,
    p_device_id: await getDeviceId(),
  });
  if (call.ok) {
    try {
      await deleteQueuedOperations('save_combo', 'combo_id', saved.id, 'any');
      await mirrorWith(businessId, productId, saved);
    } catch (error) {
      // The backend holds the combo; the next combo pull writes the mirror again.
      console.warn('[combos] mirror after save failed:', error);
    }
    return { ok: true, queued: false, comboId: saved.id };
  }
  if (!call.failure.network) {
    console.warn('[combos] save refused:', call.failure.code, call.failure.message);
    return refused(call.failure);
  }
  try {
    await mirrorWith(businessId, productId, saved);
    await enqueueOperation('save_combo', { business_id: businessId, product_id: productId, combo: saved, combo_id: saved.id });
    return { ok: true, queued: true, comboId: saved.id };
  } catch (error) {
    return { ok: false, reason: 'queue_failed', message: messageOf(error) };
  }
}

export async function saveComboRemote(businessId: string, productId: string, draft: ComboDraft): Promise<boolean> {
  return (await saveCombo(businessId, productId, draft)).ok;
}

/** Deletes a combo; a queued save of it is dropped too, so the outbox does not bring it back. */
export async function deleteCombo(businessId: string, comboId: string): Promise<WriteOutcome> {
  if (!businessId || !comboId) return { ok: false, reason: 'missing_id' };
  const call = await callRpc('delete_product_combo', {
    p_business_id: businessId,
    p_combo_id: comboId,
    p_device_id: await getDeviceId(),
  });
  if (!call.ok && !call.failure.network) {
    console.warn('[combos] delete refused:', call.failure.code, call.failure.message);
    return refused(call.failure);
  }
  try {
    await deleteComboRows(businessId, comboId);
    await deleteQueuedOperations('save_combo', 'combo_id', comboId, 'any');
    if (call.ok) return { ok: true, queued: false };
    await enqueueOperation('delete_combo', { business_id: businessId, combo_id: comboId });
    return { ok: true, queued: true };
  } catch (error) {
    if (call.ok) {
      console.warn('[combos] mirror after delete failed:', error);
      return { ok: true, queued: false };
    }
    return { ok: false, reason: 'queue_failed', message: messageOf(error) };
  }
}

export async function deleteComboRemote(businessId: string, comboId: string): Promise<boolean> {
  return (await deleteCombo(businessId, comboId)).ok;
}
