/**
 * The combo store: the local mirror of a business's combos, and its saves and deletes: the mirror
 * and the outbox row together, then sent at once through the outbox.
 */
import {
  deleteComboRows,
  readActiveComboRows,
  replaceComboRows,
  writeProductComboRows,
  type ComboCacheRecord,
  type RawComboRow,
} from '@/lib/database/combosCache';
import { getDb } from '@/lib/database/handle';
import { enqueueOperation } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';
import { newUuid } from '@/lib/ids';
import type { WriteOutcome } from './backendCall';
import { localWriteFailed, sendQueuedWrite, takeOverQueuedWrites, withBefore } from './queuedWrite';
import type { ComboDraft, CachedComboRow } from './combos';

export async function replaceCombosCache(businessId: string, rows: readonly ComboCacheRecord[]): Promise<number> {
  return replaceComboRows(businessId, rows);
}

export async function upsertComboMirror(businessId: string, productId: string, combos: readonly ComboCacheRecord[]): Promise<void> {
  await writeProductComboRows(businessId, productId, combos);
}

/**
 * Folds joined rows, one per combo and item, into combos. Rows (cb, a, 1) and (cb, b, 2) become
 * one combo with two items. The map keeps insertion order, so combos come out in the order of
 * their first rows.
 */
function group(rows: readonly RawComboRow[]): CachedComboRow[] {
  const byId = new Map<string, CachedComboRow>();
  for (const row of rows) {
    const id = String(row.id);
    let combo = byId.get(id);
    if (!combo) {
      // A missing or unreadable discount becomes 0, so the price calculation does not receive NaN.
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
    // A combo without items still comes as one row with no variant; it is kept with an empty list.
    // A missing quantity counts as 1.
    if (typeof row.item_variant_id === 'string') {
      const qty = row.item_qty === null || row.item_qty === undefined ? 1 : Number(row.item_qty);
      combo.items.push({ variant_id: row.item_variant_id, qty });
    }
  }
  return [...byId.values()];
}

export async function getProductCombos(businessId: string, productId: string): Promise<CachedComboRow[]> {
  return group(await readActiveComboRows(businessId, productId));
}

export async function getCombosByProduct(businessId: string): Promise<Map<string, CachedComboRow[]>> {
  const map = new Map<string, CachedComboRow[]>();
  for (const combo of group(await readActiveComboRows(businessId))) {
    const list = map.get(combo.product_id) ?? [];
    list.push(combo);
    map.set(combo.product_id, list);
  }
  return map;
}

/**
 * Writes the model's combo list with the saved combo in place of its earlier version. The other
 * active combos are read and passed along, because the mirror is written per model and not per
 * combo.
 */
async function mirrorWith(businessId: string, productId: string, saved: ComboDraft & { id: string }): Promise<void> {
  const others = (await getProductCombos(businessId, productId)).filter((c) => c.id !== saved.id);
  await upsertComboMirror(businessId, productId, [...others, { ...saved, active: true }]);
}

type ComboBefore = ComboDraft & { id: string; product_id?: string };

/**
 * The combo as the mirror holds it now, in the shape a refusal needs to put it back. Callers may
 * know just the combo id, so the business's active combos are searched; null when it is not among
 * them.
 */
async function cachedCombo(businessId: string, comboId: string): Promise<ComboBefore | null> {
  for (const combos of (await getCombosByProduct(businessId)).values()) {
    const combo = combos.find((c) => c.id === comboId);
    if (combo) {
      return { id: combo.id, product_id: combo.product_id, name: combo.name, discount_percent: combo.discount_percent, items: combo.items };
    }
  }
  return null;
}

/**
 * Saves a combo of a model: the mirror and the outbox row in one transaction, then sent at once
 * through the outbox. The saves of the same combo still queued (older; sent after it, they would
 * overwrite it) are replaced by this one. A refusal puts the combo back as it was.
 */
export async function saveCombo(
  businessId: string,
  productId: string,
  draft: ComboDraft,
): Promise<WriteOutcome<{ comboId: string }>> {
  if (!businessId || !productId) return { ok: false, reason: 'missing_id' };
  // An empty id counts as none. The id is fixed before the transaction because the mirror, the
  // payload and the result must carry the same one.
  const saved = { ...draft, id: draft.id || newUuid() };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      // Must come before the mirror is written: the reader passed here takes the combo from the
      // mirror, and later it would find the new version and keep that as the state to restore.
      const before = await takeOverQueuedWrites('save_combo', 'combo_id', saved.id, () => cachedCombo(businessId, saved.id), db);
      await mirrorWith(businessId, productId, saved);
      return enqueueOperation(
        'save_combo',
        withBefore({ business_id: businessId, product_id: productId, combo: saved, combo_id: saved.id }, before),
        db,
      );
    });
  } catch (error) {
    // A failure inside the transaction ends here, before any send.
    return localWriteFailed(error);
  }
  // Sent after the transaction has ended, so the database is not held during the network call and
  // the outbox row already exists if the call fails.
  return sendQueuedWrite(operationId, { comboId: saved.id });
}

/**
 * True also when the save is merely queued; callers that must tell the two apart need saveCombo.
 */
export async function saveComboRemote(businessId: string, productId: string, draft: ComboDraft): Promise<boolean> {
  return (await saveCombo(businessId, productId, draft)).ok;
}

/** Deletes a combo; its queued saves are dropped too, so the outbox does not bring it back. */
export async function deleteCombo(businessId: string, comboId: string): Promise<WriteOutcome> {
  if (!businessId || !comboId) return { ok: false, reason: 'missing_id' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      const before = await takeOverQueuedWrites('save_combo', 'combo_id', comboId, () => cachedCombo(businessId, comboId), db);
      // The model id has to be found before the rows are deleted. With no earlier state to take it
      // from, the mirror is asked; if that does not know the combo either, the payload goes
      // without product_id.
      const productId = before?.product_id ?? (await cachedCombo(businessId, comboId))?.product_id;
      await deleteComboRows(businessId, comboId);
      const payload = { business_id: businessId, combo_id: comboId, ...(productId ? { product_id: productId } : {}) };
      return enqueueOperation('delete_combo', withBefore(payload, before), db);
    });
  } catch (error) {
    return localWriteFailed(error);
  }
  return sendQueuedWrite(operationId, {});
}

/**
 * As with saveComboRemote, true includes a delete that still waits in the outbox.
 */
export async function deleteComboRemote(businessId: string, comboId: string): Promise<boolean> {
  return (await deleteCombo(businessId, comboId)).ok;
}
