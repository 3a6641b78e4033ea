/**
 * Row writers of the sync payloads: insert-or-update by id into the cache tables, many rows a statement,
 * and the few deletes a payload makes (device placeholder variants, packs a bootstrap no longer
 * holds). The rows come validated from the sync contract, whose records give their shapes: a
 * field the contract defaults may be absent here.
 */
import type { z } from 'zod';
import { BRAND, type BrandInput } from '@/lib/records/brand';
import { CATEGORY, type CategoryInput } from '@/lib/records/category';
import { COLOR, type ColorInput } from '@/lib/records/color';
import { PACK, type PackRowInput } from '@/lib/records/pack';
import { PRODUCT, type ProductInput } from '@/lib/records/product';
import { VARIANT, type VariantInput } from '@/lib/records/variant';
import { SALE, type SaleCacheInput } from '@/lib/records/sale';
import { SALE_LINE, SALE_LINE_COPIES } from '@/lib/records/saleLine';
import { getDb } from './handle';
import { normalizeInstant } from './instants';
import { rewriteIdInQueuedPayloads } from './outbox';
import { keepUnsentSaleStock, settleSalesOnBackend } from './sales';
import { boundValues, MAX_BOUND_PARAMETERS, runRowsStatement as run, type Value } from './statements';
import { runInTransaction } from './transaction';

export { MAX_BOUND_PARAMETERS, withPreparedWrites } from './statements';

const bit = (value: unknown) => (value === true ? 1 : 0);
const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/** How a column's value is made from a validated row and the write time. */
type Cell = (row: Readonly<Record<string, unknown>>, syncedAt: string) => Value;

/** The cells the tables share, where they have the column; any other column stores its field, or null. */
const COMMON_CELLS: Readonly<Record<string, Cell>> = {
  active: (row) => bit(row.active),
  synced_at: (_row, syncedAt) => syncedAt,
  version: (row) => (row.version as number | null | undefined) ?? 1,
  sort_order: (row) => (row.sort_order as number | null | undefined) ?? 0,
};

/**
 * The values of a row in column order. A validated record holds only texts, numbers and nulls
 * besides `active`, which its cell turns into 1 or 0.
 */
function rowValues<R>(columns: readonly string[], cells: Readonly<Record<string, Cell>>): (row: R, syncedAt: string, into: Value[]) => void {
  const makers = columns.map((column): Cell => cells[column] ?? COMMON_CELLS[column] ?? ((row) => orNull(row[column]) as Value));
  return (row, syncedAt, into) => {
    for (const make of makers) into.push(make(row as Readonly<Record<string, unknown>>, syncedAt));
  };
}

/**
 * One cache table's insert-or-update by id: the columns, the update a row already cached takes,
 * and how a row gives its values (pushed in column order). Many rows go in one statement of up to
 * `MAX_BOUND_PARAMETERS` values: a bootstrap runs a statement per batch of rows, not per row.
 */
interface CacheTable<R> {
  insert: string;
  width: number;
  onConflict: string;
  push: (row: R, syncedAt: string, into: Value[]) => void;
  /** The statement's text by its number of rows, built once. */
  texts: string[];
  /** The updated columns an index holds, by their place among the columns (see `cacheTable`). */
  indexed: { table: string; names: readonly string[]; at: readonly number[]; id: number; texts: string[] };
}

function cacheTable<R>(
  table: string,
  columns: readonly string[],
  keep: readonly string[],
  cells: Readonly<Record<string, Cell>>,
  update?: (column: string) => string,
  // SQLite rewrites the index entry of every indexed column an UPDATE sets, even to the value it
  // had, and in a large table each changed row then dirties one more page per index. These
  // columns are left out of the upsert and set afterwards only on the rows where they differ.
  indexed: readonly string[] = [],
): CacheTable<R> {
  const push = rowValues<R>(columns, cells);
  const set = columns.filter((c) => !keep.includes(c) && !indexed.includes(c)).map((c) => (update ? update(c) : `${c} = excluded.${c}`));
  return {
    insert: `INSERT INTO ${table} (${columns.join(', ')}) VALUES`,
    width: columns.length,
    onConflict: `ON CONFLICT(id) DO UPDATE SET ${set.join(', ')}`,
    push,
    texts: [],
    indexed: { table, names: indexed, at: indexed.map((c) => columns.indexOf(c)), id: columns.indexOf('id'), texts: [] },
  };
}

function indexedSql<R>(table: CacheTable<R>, rows: number): string {
  const { names, texts } = table.indexed;
  const known = texts[rows];
  if (known) return known;
  const one = `(${Array.from({ length: names.length + 1 }, () => '?').join(', ')})`;
  const t = table.indexed.table;
  const sql = `WITH v(id, ${names.join(', ')}) AS (VALUES ${Array.from({ length: rows }, () => one).join(', ')})
     UPDATE ${t} SET ${names.map((c) => `${c} = v.${c}`).join(', ')} FROM v
     WHERE ${t}.id = v.id AND (${names.map((c) => `${t}.${c} IS NOT v.${c}`).join(' OR ')})`;
  texts[rows] = sql;
  return sql;
}

/** Sets the indexed columns of the rows just written where they differ; the last row of an id wins. */
async function writeIndexed<R>(table: CacheTable<R>, values: readonly Value[], rows: number): Promise<void> {
  const { at, id } = table.indexed;
  if (at.length === 0) return;
  const byId = new Map<Value, Value[]>();
  for (let i = 0; i < rows; i += 1) {
    const row = values.slice(i * table.width, (i + 1) * table.width);
    byId.delete(row[id]);
    byId.set(row[id], [row[id], ...at.map((place) => row[place])]);
  }
  await run(indexedSql(table, byId.size), boundValues(byId.values()), byId.size);
}

function tableSql<R>(table: CacheTable<R>, rows: number): string {
  const known = table.texts[rows];
  if (known) return known;
  const one = `(${Array.from({ length: table.width }, () => '?').join(', ')})`;
  const sql = `${table.insert} ${Array.from({ length: rows }, () => one).join(', ')}\n     ${table.onConflict}`;
  table.texts[rows] = sql;
  return sql;
}

/**
 * Inserts or updates the rows in order (a later row of the same id updates the earlier one, as
 * one statement per row would), as few statements as the bound-parameter limit allows.
 */
async function writeRows<R>(table: CacheTable<R>, rows: readonly R[], syncedAt: string): Promise<void> {
  const perStatement = Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / table.width));
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(rows.length, start + perStatement);
    const values: Value[] = [];
    for (let i = start; i < end; i += 1) table.push(rows[i], syncedAt, values);
    await run(tableSql(table, end - start), values, end - start);
    await writeIndexed(table, values, end - start);
  }
}

export type { ProductInput as ProductCacheInput, VariantInput as VariantCacheInput };

const PRODUCTS = cacheTable<ProductInput>(PRODUCT.cache, PRODUCT.columns, ['id', 'business_id'], {});

export async function upsertProductRows(rows: readonly ProductInput[], syncedAt: string): Promise<void> {
  await writeRows(PRODUCTS, rows, syncedAt);
}

const CATEGORIES = cacheTable<CategoryInput>(
  CATEGORY.cache,
  CATEGORY.columns,
  ['id', 'business_id'],
  {},
  // A backend that sends no creation time leaves the one the device knows.
  (column) => (column === 'created_at' ? 'created_at = COALESCE(excluded.created_at, created_at)' : `${column} = excluded.${column}`),
);

export async function upsertCategoryRows(rows: readonly CategoryInput[], syncedAt: string): Promise<void> {
  await writeRows(CATEGORIES, rows, syncedAt);
}

const BRANDS = cacheTable<BrandInput>(BRAND.cache, BRAND.columns, ['id', 'business_id'], {}, undefined, ['sort_order', 'name']);

export async function upsertBrandRows(rows: readonly BrandInput[], syncedAt: string): Promise<void> {
  await writeRows(BRANDS, rows, syncedAt);
}

const COLORS = cacheTable<ColorInput>(COLOR.cache, COLOR.columns, ['id', 'business_id'], {});

export async function upsertColorRows(rows: readonly ColorInput[], syncedAt: string): Promise<void> {
  await writeRows(COLORS, rows, syncedAt);
}

const VARIANTS = cacheTable<VariantInput>(VARIANT.cache, VARIANT.columns, ['id', 'product_id', 'business_id'], {});

export async function upsertVariantRows(rows: readonly VariantInput[], syncedAt: string): Promise<void> {
  await writeRows(VARIANTS, rows, syncedAt);
  // The backend's counts do not know the device's unsent sales yet.
  await keepUnsentSaleStock(rows.map((row) => row.id));
}

/** `_` and `%` are wildcards of LIKE: the prefix is matched literally. */
const LOCAL_VARIANT_PATTERN = "local\\_var\\_%";

/**
 * Deletes the device-made placeholder variants of these products, in statements of at most
 * `MAX_BOUND_PARAMETERS` ids each. Gives the number of rows deleted.
 */
export async function deletePlaceholderVariants(productIds: readonly string[]): Promise<number> {
  // Placeholders are few (models edited on the device): find their models first, by the id's
  // prefix as a range of the primary key, and touch only the models that have one.
  const holders = await getDb().getAllAsync<{ product_id: string }>(
    "SELECT DISTINCT product_id FROM variants_cache WHERE id >= 'local_var_' AND id < 'local_var`'",
  );
  if (holders.length === 0) return 0;
  const held = new Set(holders.map((row) => row.product_id));
  const ids = [...new Set(productIds)].filter((id) => held.has(id));
  let deleted = 0;
  for (let start = 0; start < ids.length; start += MAX_BOUND_PARAMETERS) {
    const chunk = ids.slice(start, start + MAX_BOUND_PARAMETERS);
    const outcome = await getDb().runAsync(
      `DELETE FROM variants_cache WHERE product_id IN (${chunk.map(() => '?').join(', ')}) AND id LIKE ? ESCAPE '\\'`,
      [...chunk, LOCAL_VARIANT_PATTERN],
    );
    deleted += outcome.changes;
  }
  return deleted;
}

const PACKS = cacheTable<PackRowInput>(PACK.cache, PACK.columns, ['id', 'variant_id', 'business_id'], {
  // A pack is active unless it says otherwise.
  active: (row) => (row.active === false ? 0 : 1),
}, undefined, ['pack_size', 'active']);

export async function upsertPackRows(rows: readonly PackRowInput[], syncedAt: string): Promise<void> {
  await writeRows(PACKS, rows, syncedAt);
}

/**
 * Deletes the business's cached packs whose id is not among `keep`, except the packs of the
 * variants in `keepVariants`; gives how many.
 */
export async function deletePacksNotIn(
  businessId: string,
  keep: ReadonlySet<string>,
  keepVariants: ReadonlySet<string> = new Set(),
): Promise<number> {
  const db = getDb();
  const rows = await db.getAllAsync<{ id: string; variant_id: string }>('SELECT id, variant_id FROM packs_cache WHERE business_id = ?', [businessId]);
  let deleted = 0;
  for (const row of rows) {
    if (keep.has(row.id) || keepVariants.has(row.variant_id)) continue;
    await db.runAsync('DELETE FROM packs_cache WHERE id = ?', [row.id]);
    deleted += 1;
  }
  return deleted;
}

/**
 * Deletes the business's cached packs written before `syncedAt` (those a first sync that wrote
 * every pack of the business at that time did not bring), except the packs of the variants in
 * `keepVariants`; gives how many.
 */
export async function deletePacksWrittenBefore(
  businessId: string,
  syncedAt: string,
  keepVariants: ReadonlySet<string> = new Set(),
): Promise<number> {
  const outcome = await getDb().runAsync(
    `DELETE FROM packs_cache WHERE business_id = ? AND (synced_at IS NULL OR synced_at < ?)
        AND variant_id NOT IN (SELECT value FROM json_each(?))`,
    [businessId, syncedAt, JSON.stringify([...keepVariants])],
  );
  return outcome.changes;
}

const SALES = cacheTable<SaleCacheInput>(
  SALE.cache,
  SALE.columns,
  ['id', 'business_id'],
  {
    created_at: (row) => normalizeInstant(String(row.created_at)),
    status: (row) => (row.status as string | null | undefined) ?? 'completed',
  },
  // A backend that does not send the device's local id leaves the one already known.
  (column) => (column === 'local_id' ? 'local_id = COALESCE(excluded.local_id, local_id)' : `${column} = excluded.${column}`),
);

/**
 * Writes the backend's sales; a device copy one of them names by its local id is settled with
 * them (in the caller's transaction, when it holds one), so the two never count as two sales.
 * `leaving`: a device copy the caller deletes in this same transaction (`settleSalesOnBackend`).
 */
export async function upsertSaleRows(rows: readonly SaleCacheInput[], syncedAt: string, leaving?: string): Promise<void> {
  await writeRows(SALES, rows, syncedAt);
  await settleSalesOnBackend(rows, undefined, leaving);
}

export type SaleItemCacheInput = z.input<typeof SALE_LINE.schema>;

const KEPT_WHEN_NULL = new Set<string>(SALE_LINE_COPIES);
const SALE_ITEMS = cacheTable<SaleItemCacheInput>(
  SALE_LINE.cache,
  SALE_LINE.columns,
  ['id', 'sale_id', 'product_id', 'variant_id'],
  {
    original_unit_price: (row) => (row.original_unit_price ?? row.unit_price) as number,
    discount_amount: (row) => (row.discount_amount as number | null | undefined) ?? 0,
    loyalty_discount_amount: (row) => (row.loyalty_discount_amount as number | null | undefined) ?? 0,
    tax_amount: (row) => (row.tax_amount as number | null | undefined) ?? 0,
  },
  (c) => (KEPT_WHEN_NULL.has(c) ? `${c} = COALESCE(excluded.${c}, ${c})` : `${c} = excluded.${c}`),
);

export async function upsertSaleItemRows(rows: readonly SaleItemCacheInput[]): Promise<void> {
  await writeRows(SALE_ITEMS, rows, '');
}

/** Replaces the customer's loyalty balances with the given ones (one write time for all). */
export async function replaceCustomerBalanceRows(
  businessId: string,
  customerId: string,
  balances: readonly { program_id: string; points: number }[],
): Promise<void> {
  const db = getDb();
  const now = new Date().toISOString();
  await db.runAsync('DELETE FROM loyalty_balances_cache WHERE business_id = ? AND customer_id = ?', [businessId, customerId]);
  for (const balance of balances) {
    await db.runAsync(
      `INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [businessId, customerId, balance.program_id, balance.points, now, now],
    );
  }
}

/** The cached `version` of a product, or null when absent or not a number. */
export async function readProductVersion(productId: string): Promise<number | null> {
  try {
    const row = await getDb().getFirstAsync<{ version: unknown }>('SELECT version FROM products_cache WHERE id = ?', [productId]);
    return typeof row?.version === 'number' ? row.version : null;
  } catch {
    return null;
  }
}

export async function stampProductSynced(productId: string, syncedAt: string, version?: number | null): Promise<void> {
  if (typeof version === 'number') {
    await getDb().runAsync('UPDATE products_cache SET synced_at = ?, version = ? WHERE id = ?', [syncedAt, version, productId]);
  } else {
    await getDb().runAsync('UPDATE products_cache SET synced_at = ? WHERE id = ?', [syncedAt, productId]);
  }
}

/** The versions the backend gave the variants a sent edit changed, so the next edit is checked against them. */
export async function stampVariantVersions(productId: string, versions: Readonly<Record<string, number>>): Promise<void> {
  const entries = Object.entries(versions);
  if (entries.length === 0) return;
  await getDb().runAsync(
    `UPDATE variants_cache SET version = (SELECT value FROM json_each(?) WHERE key = variants_cache.id)
      WHERE product_id = ? AND id IN (SELECT key FROM json_each(?))`,
    [JSON.stringify(versions), productId, JSON.stringify(versions)],
  );
}

/** Gives a cached row of `table` the server's id (tax rates and vocabulary entries). */
export async function remapCachedRowId(table: 'tax_rates_cache' | 'axis_vocab_cache', localId: string, serverId: string): Promise<void> {
  await getDb().runAsync(`UPDATE OR REPLACE ${table} SET id = ?, synced_at = ? WHERE id = ?`, [serverId, new Date().toISOString(), localId]);
}

/**
 * A variant the backend created for a sent model update takes the server's id in place of its
 * device placeholder (same model and SKU), in the cache and in every queued payload naming it.
 * Gives the placeholder's id, or null when there was none.
 */
export async function adoptCreatedVariant(productId: string, sku: string, serverId: string): Promise<string | null> {
  const db = getDb();
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT id FROM variants_cache WHERE product_id = ? AND sku = ? AND id LIKE ? ESCAPE '\\' LIMIT 1`,
    [productId, sku, LOCAL_VARIANT_PATTERN],
  );
  if (!row) return null;
  const now = new Date().toISOString();
  await runInTransaction(db, async () => {
    await db.runAsync('UPDATE variants_cache SET id = ?, synced_at = ? WHERE id = ?', [serverId, now, row.id]);
    await rewriteIdInQueuedPayloads(row.id, serverId, db);
  });
  return row.id;
}

/** Device sales of the business set aside for review. */
export async function countReviewNeededSales(businessId: string): Promise<number> {
  const row = await getDb().getFirstAsync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sales_local WHERE sync_status = 'review_needed' AND business_id = ?",
    [businessId],
  );
  return Number(row?.n ?? 0);
}
