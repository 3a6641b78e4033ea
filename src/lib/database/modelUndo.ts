/**
 * Putting a model edit back after the backend refused it. The edit's outbox row keeps the model
 * and the variants it touched as they were before the edit (`before`); only what the edit changed
 * is put back, so a sale made on the device since keeps what it took from the stock.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { getDb } from './handle';
import type { UpdateProductPayload } from './outboxPayloads';
import type { Value } from './statements';
import { runInTransaction } from './transaction';

type Row = Record<string, unknown>;

/** The model columns an edit may change: the only names ever placed in the statements below. */
const MODEL_FIELDS = ['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'] as const;
const VARIANT_FIELDS = ['size', 'color', 'sku', 'sale_price', 'cost_price', 'active', 'deleted_at'] as const;
const LOCAL_VARIANT_LIKE = `${LOCAL_ID_PREFIX.variant.replace(/_/g, '\\_')}%`;

function valueOf(row: Row, field: string): Value {
  const value = row[field];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'number' ? value : String(value);
}

/** The version of each variant row the backend knows (a device placeholder has none to check). */
export function variantVersionsOf(rows: readonly Row[]): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const row of rows) {
    const id = String(row.id ?? '');
    if (id && !id.startsWith(LOCAL_ID_PREFIX.variant) && Number.isInteger(row.version)) versions[id] = row.version as number;
  }
  return versions;
}

/** The model row and the rows of the variants an edit touches, as they are now, for its outbox row. */
export async function readModelBefore(
  productId: string,
  variantIds: readonly string[],
  db: SQLiteDatabase = getDb(),
): Promise<{ product: Row | null; variants: Row[] }> {
  const product = await db.getFirstAsync<Row>('SELECT * FROM products_cache WHERE id = ?', [productId]);
  const variants =
    variantIds.length === 0
      ? []
      : await db.getAllAsync<Row>(
          `SELECT * FROM variants_cache WHERE product_id = ? AND id IN (SELECT value FROM json_each(?))`,
          [productId, JSON.stringify(variantIds)],
        );
  return { product: product ?? null, variants };
}

async function putVariantBack(db: SQLiteDatabase, before: Row, stockChange: number): Promise<void> {
  const current = await db.getFirstAsync<{ stock_quantity: unknown }>('SELECT stock_quantity FROM variants_cache WHERE id = ?', [
    String(before.id),
  ]);
  if (!current) {
    const columns = Object.keys(before).filter((column) => /^[a-z_]+$/.test(column));
    await db.runAsync(
      `INSERT OR REPLACE INTO variants_cache (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => valueOf(before, column)),
    );
    return;
  }
  const stock = Number(current.stock_quantity ?? 0) - stockChange;
  // A field the row did not keep (a cost the edit did not send) was not changed by it.
  const fields = VARIANT_FIELDS.filter((field) => field in before);
  await db.runAsync(
    `UPDATE variants_cache SET ${fields.map((f) => `${f} = ?, `).join('')}stock_quantity = ?, updated_at = ? WHERE id = ?`,
    [...fields.map((f) => valueOf(before, f)), stock, valueOf(before, 'updated_at'), String(before.id)],
  );
}

/** Undoes the edit a refused `update_product` row carries, in one transaction. */
export async function undoModelEdit(payload: UpdateProductPayload): Promise<void> {
  const before = payload.before;
  if (!before) return;
  const db = getDb();
  const variantsBefore = new Map(before.variants.map((row) => [String(row.id), row as Row]));
  await runInTransaction(db, async () => {
    if (before.product) {
      const fields = MODEL_FIELDS.filter((field) => field in (payload.updates ?? {}));
      if (fields.length > 0) {
        await db.runAsync(
          `UPDATE products_cache SET ${fields.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
          [...fields.map((f) => valueOf(before.product as Row, f)), valueOf(before.product as Row, 'updated_at'), payload.product_id],
        );
      }
    }
    for (const created of payload.variant_changes.to_create) {
      await db.runAsync(`DELETE FROM variants_cache WHERE product_id = ? AND sku = ? AND id LIKE ? ESCAPE '\\'`, [
        payload.product_id,
        created.sku,
        LOCAL_VARIANT_LIKE,
      ]);
    }
    for (const id of payload.variant_changes.to_delete) {
      const row = variantsBefore.get(id);
      if (row) await putVariantBack(db, row, 0);
    }
    for (const entry of payload.variant_changes.to_update) {
      const row = variantsBefore.get(entry.id);
      const change = before.stock_changes?.[entry.id] ?? Number(entry.stock_quantity) - Number(row?.stock_quantity ?? 0);
      if (row) await putVariantBack(db, row, change);
    }
  });
}
