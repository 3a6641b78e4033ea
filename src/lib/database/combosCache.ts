/** The combo caches `combos_cache` and `combo_items_cache`, as plain rows. */
import { getDb } from './handle';
import { runKept } from './statements';
import { upsertRows } from './upsertRows';
import { readQueuedEdits } from './outbox';

export interface ComboCacheRecord {
  id: string;
  product_id?: string;
  name?: string | null;
  discount_percent?: unknown;
  active?: unknown;
  updated_at?: unknown;
  items?: readonly { variant_id?: unknown; qty?: unknown }[] | null;
}

export type RawComboRow = Record<string, unknown>;

// A combo and its items are rewritten in several statements on the one shared connection: a read
// landing between them would see a combo with only some of its items, and the cart would take it
// so. Reads and writes of these tables take turns.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = turn.then(task, task);
  turn = run.catch(() => undefined);
  return run;
}

function itemQty(qty: unknown): number {
  const n = Number(qty);
  return Math.max(1, Number.isFinite(n) ? Math.trunc(n) : 1);
}

/** Writes the items of each combo, in order, many a statement. */
async function insertItems(combos: readonly Pick<ComboCacheRecord, 'id' | 'items'>[]): Promise<void> {
  const items = combos.flatMap((combo) =>
    (combo.items ?? [])
      .filter((item) => typeof item?.variant_id === 'string' && item.variant_id)
      .map((item) => ({ combo_id: combo.id, variant_id: item.variant_id as string, qty: itemQty(item.qty) })),
  );
  await upsertRows('combo_items_cache', { keys: ['combo_id', 'variant_id'], indexed: [] }, items);
}

function discountOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Replaces the business's cached combos with the backend's; gives the number of combos written. A
 * combo with a queued edit (saved or deleted on the device) stays as the device has it.
 */
export async function replaceComboRows(businessId: string, rows: readonly ComboCacheRecord[]): Promise<number> {
  return applyComboChanges(businessId, rows, [], { clear: true });
}

/**
 * Writes pulled combo changes: the given combos (with their items) replace the cached ones of the
 * same id, the ids in `deleted` go, and `clear` first empties the business's combos (a pull of the
 * whole list). A combo with a queued edit stays as the device has it. Gives the combos written.
 */
export async function applyComboChanges(
  businessId: string,
  rows: readonly ComboCacheRecord[],
  deleted: readonly string[],
  options: { clear?: boolean; held?: ReadonlySet<string> } = {},
): Promise<number> {
  return inTurn(async () => {
    const db = getDb();
    const now = new Date().toISOString();
    // A list pull hands over the combos held, read once for all its writes.
    const held = options.held ?? (await readQueuedEdits(db)).combos;
    const heldJson = JSON.stringify([...held]);
    if (options.clear) {
      await runKept(
        `DELETE FROM combo_items_cache WHERE combo_id IN (
           SELECT id FROM combos_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?)))`,
        [businessId, heldJson], 'lists');
      await runKept('DELETE FROM combos_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?))', [businessId, heldJson], 'lists');
    }
    const gone = JSON.stringify(deleted.filter((id) => !held.has(id)));
    const rewritten = JSON.stringify([...deleted, ...rows.map((row) => row.id)].filter((id) => !held.has(id)));
    // By key: `+business_id` keeps the planner off the business index (a pass over all its combos).
    await runKept(
      `DELETE FROM combo_items_cache WHERE combo_id IN (
         SELECT id FROM combos_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?)))`,
      [businessId, rewritten], 'lists');
    if (gone !== '[]') await runKept('DELETE FROM combos_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, gone], 'lists');
    // A combo twice takes its last copy, items and all.
    const last = new Map<string, ComboCacheRecord & { product_id: string }>();
    for (const row of rows) {
      if (!row.id || !row.product_id || held.has(row.id)) continue;
      last.delete(row.id);
      last.set(row.id, { ...row, product_id: row.product_id });
    }
    const written = [...last.values()];
    // A changed combo is updated in place: a delete and a new insert would rewrite every index
    // entry of it, each on a page of its own in a large cache. A cached combo of another business
    // by the same id is left as it is, never taken over.
    await upsertRows(
      'combos_cache',
      { keys: ['id'], owner: 'business_id', indexed: ['product_id', 'name', 'active'] },
      written.map((row) => ({
        id: row.id,
        product_id: row.product_id,
        business_id: businessId,
        name: typeof row.name === 'string' ? row.name : '',
        discount_percent: discountOf(row.discount_percent),
        active: row.active === false ? 0 : 1,
        updated_at: typeof row.updated_at === 'string' ? row.updated_at : now,
        synced_at: now,
      })),
    );
    await insertItems(written);
    return written.length;
  });
}

/** Makes the given combos the model's whole cached set. */
export async function writeProductComboRows(businessId: string, productId: string, combos: readonly ComboCacheRecord[]): Promise<void> {
  return inTurn(async () => {
    const db = getDb();
    const now = new Date().toISOString();
    await db.runAsync(
      'DELETE FROM combo_items_cache WHERE combo_id IN (SELECT id FROM combos_cache WHERE business_id = ? AND product_id = ?)',
      [businessId, productId],
    );
    await db.runAsync('DELETE FROM combos_cache WHERE business_id = ? AND product_id = ?', [businessId, productId]);
    for (const combo of combos) {
      if (!combo.id || typeof combo.name !== 'string' || !combo.name) continue;
      await db.runAsync(
        `INSERT INTO combos_cache (id, product_id, business_id, name, discount_percent, active, updated_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, discount_percent = excluded.discount_percent,
           active = excluded.active, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
        [combo.id, productId, businessId, combo.name, discountOf(combo.discount_percent), combo.active === false ? 0 : 1, now, now],
      );
      await insertItems([combo]);
    }
  });
}

/** Writes one combo of a model and its items, the model's other combos left as they are. */
export async function writeComboRow(businessId: string, productId: string, combo: ComboCacheRecord): Promise<void> {
  return inTurn(async () => {
    const db = getDb();
    const now = new Date().toISOString();
    await db.runAsync('DELETE FROM combo_items_cache WHERE combo_id = ?', [combo.id]);
    await db.runAsync(
      `INSERT INTO combos_cache (id, product_id, business_id, name, discount_percent, active, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, discount_percent = excluded.discount_percent,
         active = excluded.active, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
      [combo.id, productId, businessId, combo.name ?? '', discountOf(combo.discount_percent), combo.active === false ? 0 : 1, now, now],
    );
    await insertItems([combo]);
  });
}

export async function deleteComboRows(businessId: string, comboId: string): Promise<void> {
  return inTurn(async () => {
    const db = getDb();
    await db.runAsync(
      'DELETE FROM combo_items_cache WHERE combo_id IN (SELECT id FROM combos_cache WHERE id = ? AND business_id = ?)',
      [comboId, businessId],
    );
    await db.runAsync('DELETE FROM combos_cache WHERE id = ? AND business_id = ?', [comboId, businessId]);
  });
}

/** Active cached combos with their items, one row per item (a combo without items once), by name. */
export async function readActiveComboRows(businessId: string, productId?: string): Promise<RawComboRow[]> {
  const select = `SELECT c.id, c.product_id, c.business_id, c.name, c.discount_percent, c.updated_at,
                         i.variant_id AS item_variant_id, i.qty AS item_qty
                    FROM combos_cache c LEFT JOIN combo_items_cache i ON i.combo_id = c.id
                   WHERE c.business_id = ? AND c.active = 1`;
  return inTurn(() =>
    productId === undefined
      ? getDb().getAllAsync<RawComboRow>(`${select} ORDER BY c.name ASC, c.id ASC, i.rowid ASC`, [businessId])
      : getDb().getAllAsync<RawComboRow>(`${select} AND c.product_id = ? ORDER BY c.name ASC, c.id ASC, i.rowid ASC`, [
          businessId,
          productId,
        ]),
  );
}

/** The model rows of the given ids, whatever list page the catalogue screens have loaded. */
export async function readProductRowsByIds(businessId: string, ids: readonly string[]): Promise<RawComboRow[]> {
  if (ids.length === 0) return [];
  return getDb().getAllAsync<RawComboRow>(
    `SELECT * FROM products_cache WHERE business_id = ? AND id IN (${ids.map(() => '?').join(',')})`,
    [businessId, ...ids],
  );
}
