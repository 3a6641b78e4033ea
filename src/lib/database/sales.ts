/**
 * Device copies of sales. A sale is saved with its lines, its stock decrements and (when the
 * caller asks) its queued `register_sale` operation in one transaction, so after a crash it is
 * either all there or not there at all.
 *
 * Stock: what a sale actually took from each variant is kept beside it (a decrement stops at 0, so
 * it may be less than the line's quantity). Giving stock back returns exactly that, once; lowering
 * it again (a sale under review sent again) takes it anew. The cached stock is what the seller may
 * still sell: the backend's count less what the device's unsent sales hold. A count written from
 * the backend therefore has those sales taken from it again (`keepUnsentSaleStock`), so a pull
 * never brings back units the device already sold.
 *
 * Writers let database failures reach the caller; readers give an empty result instead.
 */
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import type { SaleKeptField, SaleRecord } from '@/lib/records/sale';
import type { SaleLineRecord } from '@/lib/records/saleLine';
import { getDb } from './handle';
import { SALE_FACTS_PREFIX } from './migrations';
import { deleteQueuedOperations, enqueueOperation, hasPendingSaleOperation, type WaitingCount } from './outbox';
import { legacyRegisterSalePayload } from './legacySalePayload';
import { payloadProblem, type RegisterSalePayload } from './outboxPayloads';
import { takeSaleNumber } from './saleNumbers';
import { allOfKept, firstOfKept, runOfKept } from './statements';
import { runInTransaction } from './transaction';
import type {
  CachedSale,
  CachedSaleItem,
  LocalSale,
  LocalSaleItem,
  SaleSyncStatus,
  WithSavedAmount,
} from './types';

export const LOCAL_SALE_CREATED_BY = 'current_user';

/** The sale fields a caller gives; absent ones are stored as null. */
export type SaleInput = Pick<SaleRecord, 'business_id' | 'total_amount' | 'payment_method'> &
  Partial<Pick<SaleRecord, Exclude<SaleKeptField, 'business_id' | 'total_amount' | 'payment_method' | 'created_at' | 'sale_number'>>> & {
  customer_phone?: string | null;
  /** The loyalty programme whose reward this sale redeems; kept so the sale can be sent again whole. */
  redeem_program_id?: string | null;
};

/** One line as the caller gives it (a combo comes already expanded into its component lines). */
export type StoredLineInput = Pick<SaleLineRecord, 'product_id' | 'quantity' | 'unit_price' | 'subtotal'> &
  Partial<
    Pick<
      SaleLineRecord,
      | 'variant_id' | 'original_unit_price' | 'discount_amount' | 'offer_id' | 'pack_size' | 'pack_qty' | 'tax_rate_id'
      | 'tax_amount' | 'combo_id' | 'combo_qty' | 'combo_name' | 'item_product_name' | 'item_size' | 'item_color'
      | 'item_sku' | 'item_category' | 'item_brand' | 'item_gender'
    >
  >;

/**
 * A sale's lines made from the names of its variants as the sale's transaction reads them, in the
 * same read as their stock and cost. `build` is called once, before the payload is made.
 */
export interface NamedLines {
  /** The variants whose names the lines copy. */
  variantIds: readonly string[];
  /** The lines, given the names found by variant id (a variant not found, or without its model, has none). */
  build(names: ReadonlyMap<string, VariantSnapshotRow>): readonly StoredLineInput[];
}

export interface SaveSaleOptions {
  /**
   * Builds the `register_sale` payload for the new local id; when given, the operation is queued
   * in the same transaction as the sale, so the two can never be found apart.
   */
  queuePayload?: (localId: string, createdAt: string, saleNumber: string) => RegisterSalePayload;
  /** Saves nothing (throws `ShortStockError`) when a line needs more than the device's stock. */
  refuseShort?: boolean;
}

/** A sale needs more units than the device's stock holds; nothing was saved. */
export class ShortStockError extends Error {
  constructor() {
    super('Stock insuficiente en este dispositivo.');
    this.name = 'ShortStockError';
  }
}

/** Facts about one device sale that have no column of their own. */
interface SaleFacts {
  /** Units taken from stock, by line id; null once given back. */
  stock: Record<string, number> | null;
  redeem_program_id: string | null;
}

const SALE_COLUMNS = [
  'local_id',
  'server_id',
  'business_id',
  'customer_name',
  'total_amount',
  'payment_method',
  'notes',
  'created_by',
  'created_by_name',
  'payment_proof_url',
  'shift_id',
  'created_at',
  'sync_status',
  'doc_type',
  'folio',
  'customer_phone',
  'customer_id',
  'sale_number',
  'register_payload',
] as const;

const ITEM_COLUMNS = [
  'id',
  'local_sale_id',
  'product_id',
  'variant_id',
  'quantity',
  'unit_price',
  'subtotal',
  'original_unit_price',
  'discount_amount',
  'offer_id',
  'product_version',
  'variant_version',
  'item_product_name',
  'item_size',
  'item_color',
  'item_sku',
  'item_category',
  'item_brand',
  'item_gender',
  'pack_size',
  'pack_qty',
  'tax_rate_id',
  'tax_amount',
  'loyalty_program_id',
  'loyalty_discount_amount',
  'combo_id',
  'combo_qty',
  'combo_name',
  'unit_cost',
] as const;

const INSERT_SALE_SQL = `INSERT INTO sales_local (${SALE_COLUMNS.join(', ')}) VALUES (${SALE_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_ITEM_SQL = `INSERT INTO sale_items_local (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map(() => '?').join(', ')})`;

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

function buildLocalSale(localId: string, createdAt: string, sale: SaleInput, saleNumber: string | null): LocalSale {
  return {
    local_id: localId,
    server_id: null,
    business_id: sale.business_id,
    customer_name: orNull(sale.customer_name),
    total_amount: sale.total_amount,
    payment_method: sale.payment_method,
    notes: orNull(sale.notes),
    created_by: LOCAL_SALE_CREATED_BY,
    created_by_name: orNull(sale.created_by_name),
    payment_proof_url: orNull(sale.payment_proof_url),
    shift_id: orNull(sale.shift_id),
    created_at: createdAt,
    sync_status: 'pending',
    doc_type: orNull(sale.doc_type),
    folio: orNull(sale.folio),
    customer_phone: orNull(sale.customer_phone),
    customer_id: orNull(sale.customer_id),
    sale_number: saleNumber,
    register_payload: null,
  };
}

function buildLocalSaleItem(localId: string, line: StoredLineInput): LocalSaleItem {
  return {
    id: makeLocalId(LOCAL_ID_PREFIX.saleItem),
    local_sale_id: localId,
    product_id: line.product_id,
    variant_id: line.variant_id ? line.variant_id : null,
    quantity: line.quantity,
    unit_price: line.unit_price,
    subtotal: line.subtotal,
    original_unit_price: line.original_unit_price ?? line.unit_price,
    discount_amount: line.discount_amount ?? 0,
    offer_id: orNull(line.offer_id),
    product_version: null,
    variant_version: null,
    item_product_name: orNull(line.item_product_name),
    item_size: orNull(line.item_size),
    item_color: orNull(line.item_color),
    item_sku: orNull(line.item_sku),
    item_category: orNull(line.item_category),
    item_brand: orNull(line.item_brand),
    item_gender: orNull(line.item_gender),
    pack_size: orNull(line.pack_size),
    pack_qty: orNull(line.pack_qty),
    tax_rate_id: orNull(line.tax_rate_id),
    tax_amount: line.tax_amount ?? 0,
    loyalty_program_id: null,
    loyalty_discount_amount: 0,
    combo_id: orNull(line.combo_id),
    combo_qty: orNull(line.combo_qty),
    combo_name: orNull(line.combo_name),
    unit_cost: null,
  };
}

async function insertRows(db: SQLiteDatabase, sale: LocalSale, items: readonly LocalSaleItem[]): Promise<void> {
  await db.runAsync(INSERT_SALE_SQL, SALE_COLUMNS.map((column) => sale[column] ?? null));
  for (const item of items) {
    await db.runAsync(INSERT_ITEM_SQL, ITEM_COLUMNS.map((column) => item[column]));
  }
}

// --- the save of a new sale: statements prepared once per connection, rows written in batches --

/** Rows per multi-row insert of sale lines; a longer sale takes several. */
const ITEMS_PER_INSERT = 8;
/** Runs a write through a statement prepared once for this connection. */
function runPrepared(db: SQLiteDatabase, sql: string, params: SQLiteBindValue[]): Promise<unknown> {
  return runOfKept(db, sql, params, 'sales');
}

/** Reads every row through a statement prepared once for this connection (each run binds anew). */
function allPrepared<T>(db: SQLiteDatabase, sql: string, params: SQLiteBindValue[]): Promise<T[]> {
  return allOfKept<T>(db, sql, params, 'sales');
}

const preparedWriters = new WeakMap<object, SQLiteDatabase>();

/** The same connection, its writes going through prepared statements (for the outbox's insert). */
function withPreparedWrites(db: SQLiteDatabase): SQLiteDatabase {
  let writer = preparedWriters.get(db);
  if (!writer) {
    writer = preparedWriter(db);
    preparedWriters.set(db, writer);
  }
  return writer;
}

/** What the outbox's insert is told it changed: it reads nothing of it. */
const NO_CHANGES = Object.freeze({ lastInsertRowId: 0, changes: 0 });

function preparedWriter(db: SQLiteDatabase): SQLiteDatabase {
  // Made once with the writer: a sale asks for it on every save.
  const runAsync = (sql: string, params: SQLiteBindValue[] = []) => runPrepared(db, sql, params).then(() => NO_CHANGES);
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'runAsync') return runAsync;
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const placeholders = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/**
 * SQL texts by their number of rows or ids, built once: a sale's save then looks its prepared
 * statements up by the same string each time instead of building and hashing a new one.
 */
function sqlByCount(build: (n: number) => string): (n: number) => string {
  const built: string[] = [];
  return (n) => (built[n] ??= build(n));
}

const itemInsertSql = sqlByCount(
  (n) => `INSERT INTO sale_items_local (${ITEM_COLUMNS.join(', ')}) VALUES ${Array.from({ length: n }, () => placeholders(ITEM_COLUMNS.length)).join(', ')}`,
);

function rowValues<K extends string>(row: Readonly<Record<K, SQLiteBindValue>>, columns: readonly K[], into: SQLiteBindValue[]): SQLiteBindValue[] {
  for (const column of columns) into.push(row[column]);
  return into;
}

async function insertNewSale(db: SQLiteDatabase, sale: LocalSale, items: readonly LocalSaleItem[]): Promise<void> {
  await runPrepared(db, INSERT_SALE_SQL, SALE_COLUMNS.map((column) => sale[column] ?? null));
  for (let at = 0; at < items.length; at += ITEMS_PER_INSERT) {
    const end = Math.min(items.length, at + ITEMS_PER_INSERT);
    const params: SQLiteBindValue[] = [];
    for (let i = at; i < end; i += 1) rowValues(items[i], ITEM_COLUMNS, params);
    await runPrepared(db, itemInsertSql(end - at), params);
  }
}

/** The names a sale's line copies from its variant and model (`VariantSnapshotRow`). */
const SNAPSHOT_COLUMNS = `p.name AS product_name, v.size AS size, v.color AS color, v.sku AS sku,
            c.name AS category, b.name AS brand, p.gender AS gender`;

/** A variant with its model (`JOIN`: only a variant whose model is cached), category and brand. */
function snapshotSource(model: 'JOIN' | 'LEFT JOIN'): string {
  return `FROM variants_cache v
       ${model} products_cache p ON p.id = v.product_id
       LEFT JOIN categories_cache c ON c.id = p.category_id
       LEFT JOIN brands_cache b ON b.id = p.brand_id`;
}

/**
 * A sale's variants as its transaction finds them: stock and cost, and the names its lines copy
 * (a variant whose model is not cached has none), in one read.
 */
const SALE_VARIANT_SQL = `SELECT v.id AS variant_id, v.stock_quantity AS stock_quantity, v.cost_price AS cost_price,
            p.id IS NOT NULL AS named, ${SNAPSHOT_COLUMNS}
       ${snapshotSource('LEFT JOIN')}`;
const saleVariantSql = sqlByCount((n) => `${SALE_VARIANT_SQL} WHERE v.id IN ${placeholders(n)}`);

interface SaleVariantRow extends VariantSnapshotRow {
  variant_id: string;
  stock_quantity: number;
  cost_price: number | null;
  named: number;
}

/** The stock, cost and names of a sale's variants, by id, as they are in the sale's own transaction. */
interface SaleVariants {
  stock: Map<string, { stock: number; cost: number | null }>;
  names: Map<string, VariantSnapshotRow>;
}

async function readSaleVariants(db: SQLiteDatabase, ids: string[], into: SaleVariants): Promise<void> {
  if (ids.length === 0) return;
  const rows = await allPrepared<SaleVariantRow>(db, saleVariantSql(ids.length), ids);
  for (const row of rows) {
    into.stock.set(row.variant_id, { stock: Number(row.stock_quantity), cost: row.cost_price === null ? null : Number(row.cost_price) });
    if (Number(row.named) === 1) into.names.set(row.variant_id, row);
  }
}

/** Each variant id once, in order, leaving out those in `skip`. */
function distinctVariantIds(ids: Iterable<string | null | undefined>, skip: readonly string[] = []): string[] {
  const distinct: string[] = [];
  for (const id of ids) if (id && !distinct.includes(id) && !skip.includes(id)) distinct.push(id);
  return distinct;
}

/**
 * A new sale's lines with its variants read in its transaction: lines built from the names read
 * (`NamedLines`) ask for those variants first, and any other variant a line names is read after.
 */
async function readSaleLines(
  db: SQLiteDatabase,
  localId: string,
  lines: LocalSaleItem[] | NamedLines,
): Promise<{ items: LocalSaleItem[]; variants: SaleVariants }> {
  const variants: SaleVariants = { stock: new Map(), names: new Map() };
  if (!('build' in lines)) {
    await readSaleVariants(db, distinctVariantIds(lines.map((item) => item.variant_id)), variants);
    return { items: lines, variants };
  }
  const asked = distinctVariantIds(lines.variantIds);
  await readSaleVariants(db, asked, variants);
  const items = lines.build(variants.names).map((line) => buildLocalSaleItem(localId, line));
  const more = distinctVariantIds(items.map((item) => item.variant_id), asked);
  if (more.length > 0) await readSaleVariants(db, more, variants);
  return { items, variants };
}
const stockTakeSql = sqlByCount(
  (n) =>
    `UPDATE variants_cache SET stock_quantity = MAX(0, stock_quantity - (CASE id ${Array.from({ length: n }, () => 'WHEN ? THEN ?').join(' ')} END)) WHERE id IN ${placeholders(n)}`,
);

/** What each line took from stock, in line order (line id, units). */
type TakenStock = [string, number][];

/**
 * Takes a new sale's stock in one read and one write: each line takes what is left of its
 * variant, in line order, never below 0 (as one decrement per line would). Gives what each line took,
 * and whether a line of a cached variant found fewer units than it sells.
 */
async function takeSaleStock(
  db: SQLiteDatabase,
  items: readonly LocalSaleItem[],
  variants: SaleVariants['stock'],
): Promise<{ taken: TakenStock; short: boolean }> {
  const taken: TakenStock = [];
  let short = false;
  const left = new Map<string, number>();
  for (const [id, variant] of variants) left.set(id, variant.stock);
  const totals = new Map<string, number>();
  for (const item of items) {
    if (!item.variant_id) continue;
    const quantity = Number(item.quantity);
    const stock = left.get(item.variant_id);
    totals.set(item.variant_id, (totals.get(item.variant_id) ?? 0) + quantity);
    if (stock === undefined) {
      taken.push([item.id, 0]);
      continue;
    }
    const after = Math.max(0, stock - quantity);
    if (stock < quantity) short = true;
    taken.push([item.id, stock - after]);
    left.set(item.variant_id, after);
  }
  // The variants the lines sell (a variant read for its names alone is not written).
  const found: string[] = [];
  for (const id of variants.keys()) if (totals.has(id)) found.push(id);
  if (found.length > 0) {
    // Relative to the stored value, so a cache write that lands meanwhile is not undone.
    const params: SQLiteBindValue[] = [];
    for (const id of found) params.push(id, totals.get(id) ?? 0);
    await runPrepared(db, stockTakeSql(found.length), params.concat(found));
  }
  return { taken, short };
}

// --- sale facts -----------------------------------------------------------------------------

async function readFacts(db: SQLiteDatabase, localId: string): Promise<SaleFacts | null> {
  const row = await firstOfKept<{ last_synced_at: string | null }>(db, 'SELECT last_synced_at FROM sync_metadata WHERE table_name = ?', [SALE_FACTS_PREFIX + localId], 'sales');
  return parseFacts(row?.last_synced_at ?? null);
}

function parseFacts(text: string | null): SaleFacts | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<SaleFacts>;
    return {
      stock: parsed.stock && typeof parsed.stock === 'object' ? parsed.stock : null,
      redeem_program_id: typeof parsed.redeem_program_id === 'string' ? parsed.redeem_program_id : null,
    };
  } catch {
    return null;
  }
}

const WRITE_FACTS_SQL = `INSERT INTO sync_metadata (table_name, last_synced_at, sync_version) VALUES (?, ?, 0)
     ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at`;

/**
 * The stored text of a new sale's facts, written as `JSON.stringify` writes the facts record, but
 * without building an object keyed by fresh line ids (each such key costs the engine a new shape).
 */
function newSaleFactsText(taken: TakenStock, redeemProgramId: string | null): string {
  let stock = '';
  // A line id made here is letters, digits and `_` (nothing JSON escapes); units are a finite count.
  for (const [lineId, units] of taken) stock += `${stock ? ',' : ''}"${lineId}":${Number.isFinite(units) ? units : 'null'}`;
  return `{"stock":{${stock}},"redeem_program_id":${JSON.stringify(redeemProgramId)}}`;
}

function writeFacts(db: SQLiteDatabase, localId: string, facts: SaleFacts | string, prepared = false): Promise<unknown> {
  const params = [SALE_FACTS_PREFIX + localId, typeof facts === 'string' ? facts : JSON.stringify(facts)];
  return prepared ? runPrepared(db, WRITE_FACTS_SQL, params) : db.runAsync(WRITE_FACTS_SQL, params);
}

async function deleteFacts(db: SQLiteDatabase, localId: string): Promise<void> {
  await runPrepared(db, 'DELETE FROM sync_metadata WHERE table_name = ?', [SALE_FACTS_PREFIX + localId]);
}

// --- stock ----------------------------------------------------------------------------------

/** Lowers a variant's stock, never below 0; gives how much was actually taken. */
async function takeStock(db: SQLiteDatabase, variantId: string, quantity: number): Promise<number> {
  const before = await db.getFirstAsync<{ stock_quantity: number }>(
    'SELECT stock_quantity FROM variants_cache WHERE id = ?',
    [variantId],
  );
  if (!before) return 0;
  await db.runAsync('UPDATE variants_cache SET stock_quantity = MAX(0, stock_quantity - ?) WHERE id = ?', [
    quantity,
    variantId,
  ]);
  const stock = Number(before.stock_quantity);
  return stock - Math.max(0, stock - quantity);
}

async function giveStock(db: SQLiteDatabase, variantId: string, quantity: number): Promise<void> {
  await db.runAsync('UPDATE variants_cache SET stock_quantity = stock_quantity + ? WHERE id = ?', [
    quantity,
    variantId,
  ]);
}

async function lowerSaleStock(db: SQLiteDatabase, items: readonly LocalSaleItem[]): Promise<Record<string, number>> {
  const taken: Record<string, number> = {};
  for (const item of items) {
    if (!item.variant_id) continue;
    taken[item.id] = await takeStock(db, item.variant_id, Number(item.quantity));
  }
  return taken;
}

/** Gives back what the sale holds; a sale without a record counts as holding its full quantities. */
async function restoreSaleStock(db: SQLiteDatabase, localId: string): Promise<number> {
  const facts = await readFacts(db, localId);
  if (facts && facts.stock === null) return 0;
  const items = await readItems(db, localId);
  let restored = 0;
  for (const item of items) {
    if (!item.variant_id) continue;
    const amount = facts?.stock ? Number(facts.stock[item.id] ?? 0) : Number(item.quantity);
    if (amount !== 0) await giveStock(db, item.variant_id, amount);
    restored += 1;
  }
  await writeFacts(db, localId, { stock: null, redeem_program_id: facts?.redeem_program_id ?? null });
  return restored;
}

export async function decrementVariantStock(variantId: string, quantity: number): Promise<number> {
  return takeStock(getDb(), variantId, quantity);
}

export async function revertVariantStock(variantId: string, quantity: number): Promise<void> {
  await giveStock(getDb(), variantId, quantity);
}

// --- stock held by unsent sales ----------------------------------------------------------------

/**
 * Sales whose `register_sale` is on its way to the backend, with when it left. A count the
 * backend sends meanwhile may already include such a sale, so it is not taken from that count
 * again; a sale is treated as on its way for a bounded time only.
 */
const sending = new Map<string, number>();
const SENDING_BOUND_MS = 60_000;

export function markSaleSending(localId: string): void {
  sending.set(localId, Date.now());
}

export function markSaleSettled(localId: string): void {
  sending.delete(localId);
}

function isSending(localId: string, now: number): boolean {
  const since = sending.get(localId);
  if (since === undefined) return false;
  if (now - since <= SENDING_BOUND_MS) return true;
  sending.delete(localId);
  return false;
}

interface HeldLine {
  line_id: string;
  local_id: string;
  variant_id: string;
  quantity: number;
  facts: string | null;
  /** 1 when the backend's copy of the sale is cached already (it carries the sale's local id). */
  on_backend: number;
}

/** A sale without a record holds its full quantities: the record it would have had. */
function fullQuantities(lines: readonly HeldLine[], localId: string): Record<string, number> {
  const stock: Record<string, number> = {};
  for (const line of lines) if (line.local_id === localId) stock[line.line_id] = Number(line.quantity);
  return stock;
}

/**
 * The backend's counts of these variants have just been written: each unsent sale of the device
 * (pending, or under review while still holding its stock) takes its units from them again, in the
 * order the sales were made, never below 0, and keeps what it took as its record, so giving the
 * stock back later returns exactly that. A sale the count may already hold (on its way, or its
 * backend copy cached) takes nothing from it, and its record says it holds nothing of it. Pass the
 * transaction's `db` to make it part of the caller's writes.
 */
export async function keepUnsentSaleStock(variantIds: readonly string[], db: SQLiteDatabase = getDb()): Promise<void> {
  if (variantIds.length === 0) return;
  const lines = await db.getAllAsync<HeldLine>(
    `SELECT i.id AS line_id, s.local_id AS local_id, i.variant_id AS variant_id, i.quantity AS quantity,
            m.last_synced_at AS facts,
            EXISTS (SELECT 1 FROM sales_cache c WHERE c.local_id = s.local_id AND c.business_id = s.business_id) AS on_backend
       FROM sales_local s
       JOIN sale_items_local i ON i.local_sale_id = s.local_id
       LEFT JOIN sync_metadata m ON m.table_name = ? || s.local_id
      WHERE s.sync_status IN ('pending', 'review_needed') AND i.variant_id IS NOT NULL
      ORDER BY s.created_at ASC, s.rowid ASC, i.rowid ASC`,
    [SALE_FACTS_PREFIX],
  );
  if (lines.length === 0) return;
  const wanted = new Set(variantIds);
  const now = Date.now();
  const facts = new Map<string, SaleFacts | null>();
  const byVariant = new Map<string, HeldLine[]>();
  const changed = new Set<string>();
  for (const line of lines) {
    if (!wanted.has(line.variant_id)) continue;
    if (!facts.has(line.local_id)) facts.set(line.local_id, parseFacts(line.facts));
    const record = facts.get(line.local_id) ?? null;
    // Given back already (a stock conflict, a void): the sale holds nothing.
    if (record && record.stock === null) continue;
    if (isSending(line.local_id, now) || Number(line.on_backend) === 1) {
      // The count may hold the sale already: it is not taken again, and giving the sale's stock
      // back later returns nothing of this count.
      const stock = record?.stock ?? fullQuantities(lines, line.local_id);
      stock[line.line_id] = 0;
      facts.set(line.local_id, { stock, redeem_program_id: record?.redeem_program_id ?? null });
      changed.add(line.local_id);
      continue;
    }
    const list = byVariant.get(line.variant_id) ?? [];
    list.push(line);
    byVariant.set(line.variant_id, list);
  }
  for (const [variantId, held] of byVariant) {
    const row = await db.getFirstAsync<{ stock_quantity: number }>('SELECT stock_quantity FROM variants_cache WHERE id = ?', [
      variantId,
    ]);
    if (!row) continue;
    let left = Math.max(0, Number(row.stock_quantity));
    for (const line of held) {
      const take = Math.min(left, Number(line.quantity));
      left -= take;
      const record = facts.get(line.local_id) ?? { stock: fullQuantities(lines, line.local_id), redeem_program_id: null };
      const stock = record.stock ?? {};
      stock[line.line_id] = take;
      facts.set(line.local_id, { ...record, stock });
      changed.add(line.local_id);
    }
    await db.runAsync('UPDATE variants_cache SET stock_quantity = ? WHERE id = ?', [left, variantId]);
  }
  for (const localId of changed) {
    const record = facts.get(localId);
    if (record) await writeFacts(db, localId, record);
  }
}

/**
 * Gives back exactly the stock a sale took, once (a second call, or one after a void, gives
 * nothing). Gives the number of lines whose stock was restored.
 */
export async function restoreSaleStockLocal(localId: string): Promise<number> {
  const db = getDb();
  return runInTransaction(db, () => restoreSaleStock(db, localId));
}

// --- the backend's copy of a device sale arriving -----------------------------------------------

/** A sale as the backend sent it: its id, its business and the local id it was registered under. */
export interface SaleOnBackend {
  id: string;
  business_id: string;
  local_id?: string | null;
}

/**
 * The backend's copies of these sales have just been cached. A device copy still waiting (pending,
 * or under review) that one of them names by its local id is on the backend already (an answer
 * lost, or not read yet): it is settled as that answer would have settled it, marked synced with
 * the server's id and its queued sends gone, so it is sent and counted once. What it holds of the
 * cached stock goes back, the backend's counts holding the sale; while its send is under way the
 * counts written were not taken from, so nothing goes back then. Pass the transaction's `db`.
 * A copy `leaving` (a receipt applied right after its send) is deleted by the caller in the same
 * transaction: its stock and queued sends are settled, and what the delete takes is not written.
 * Gives how many copies were settled.
 */
export async function settleSalesOnBackend(
  sales: readonly SaleOnBackend[],
  db: SQLiteDatabase = getDb(),
  leaving?: string,
): Promise<number> {
  const byKey = new Map<string, string>();
  for (const sale of sales) {
    if (typeof sale.local_id === 'string' && sale.local_id !== '') byKey.set(`${sale.business_id}\n${sale.local_id}`, sale.id);
  }
  if (byKey.size === 0) return 0;
  // Only the copies the sales name, by key: a flush settles each sale this way, and a read of every
  // waiting copy would cost each settling the length of the queue.
  const named = [...new Set(sales.map((sale) => sale.local_id).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const waiting = await allPrepared<{ local_id: string; business_id: string }>(
    db,
    `SELECT local_id, business_id FROM sales_local WHERE sync_status IN ('pending', 'review_needed') AND ${named.length === 1 ? 'local_id = ?' : 'local_id IN (SELECT value FROM json_each(?))'}`,
    [named.length === 1 ? named[0] : JSON.stringify(named)],
  );
  let settled = 0;
  for (const copy of waiting) {
    const serverId = byKey.get(`${copy.business_id}\n${copy.local_id}`);
    if (!serverId) continue;
    const goes = copy.local_id === leaving;
    if (!isSending(copy.local_id, Date.now())) {
      await restoreSaleStock(db, copy.local_id);
    } else if (!goes) {
      const facts = await readFacts(db, copy.local_id);
      await writeFacts(db, copy.local_id, { stock: null, redeem_program_id: facts?.redeem_program_id ?? null }, true);
    }
    if (!goes) await runPrepared(db, "UPDATE sales_local SET server_id = ?, sync_status = 'synced' WHERE local_id = ?", [serverId, copy.local_id]);
    await deleteQueuedOperations('register_sale', '_local_id', copy.local_id, 'any', db);
    settled += 1;
  }
  return settled;
}

// --- writers --------------------------------------------------------------------------------

export async function saveSaleLocal(
  sale: SaleInput,
  lines: readonly StoredLineInput[],
  options: SaveSaleOptions = {},
): Promise<string> {
  return (await saveSaleLocalNumbered(sale, lines, options)).localId;
}

/** Saves the sale as `saveSaleLocal` does; gives its local id and the number it was given. */
export async function saveSaleLocalNumbered(
  sale: SaleInput,
  lines: readonly StoredLineInput[] | NamedLines,
  options: SaveSaleOptions = {},
): Promise<{ localId: string; saleNumber: string; waiting: WaitingCount }> {
  const db = getDb();
  const localId = makeLocalId(LOCAL_ID_PREFIX.sale);
  const createdAt = new Date().toISOString();
  const given = 'build' in lines ? lines : lines.map((line) => buildLocalSaleItem(localId, line));
  const { number: saleNumber, waiting } = await runInTransaction(db, async () => {
    const { number: numbered, waiting: before } = await takeSaleNumber(db);
    const { items, variants } = await readSaleLines(db, localId, given);
    const record = buildLocalSale(localId, createdAt, sale, numbered);
    const payload = options.queuePayload ? options.queuePayload(localId, record.created_at, numbered) : null;
    // Kept with the copy, so that sending the sale again sends this very payload.
    const payloadText = payload ? JSON.stringify(payload) : null;
    record.register_payload = payloadText;
    // Each line takes its variant's present cost in its own insert (no cost counts 0).
    for (const item of items) item.unit_cost = (item.variant_id ? variants.stock.get(item.variant_id)?.cost : null) ?? 0;
    await insertNewSale(db, record, items);
    const { taken, short } = await takeSaleStock(db, items, variants.stock);
    if (short) {
      if (options.refuseShort) throw new ShortStockError();
      // The device's own count had fewer units than this sale: a refusal for stock is its own doing.
      await db.runAsync('UPDATE sales_local SET stock_short = 1 WHERE local_id = ?', [localId]);
    }
    await writeFacts(db, localId, newSaleFactsText(taken, orNull(sale.redeem_program_id)), true);
    if (payload) {
      await enqueueOperation('register_sale', payload, withPreparedWrites(db), { built: true, text: payloadText ?? undefined });
    }
    // The waiting count with the sale's own row, read in the statement that numbered it.
    return { number: numbered, waiting: payload ? { operations: before.operations + 1, sales: before.sales + 1 } : before };
  });
  return { localId, saleNumber, waiting };
}

/** Inserts a complete sale and its lines in one transaction (no stock change). */
export async function insertSaleLocal(sale: LocalSale, items: readonly LocalSaleItem[]): Promise<void> {
  const db = getDb();
  await runInTransaction(db, () => insertRows(db, sale, items));
}

export async function updateSaleLocalStatus(
  localId: string,
  serverId: string | null,
  status: SaleSyncStatus,
): Promise<void> {
  await getDb().runAsync('UPDATE sales_local SET server_id = ?, sync_status = ? WHERE local_id = ?', [
    serverId,
    status,
    localId,
  ]);
}

/**
 * Sets a sale aside for the seller: under review with the backend's reason. Pass the
 * transaction's `db` to make it part of the caller's other writes.
 */
export async function markSaleReviewNeeded(localId: string, reason: string, db?: SQLiteDatabase): Promise<void> {
  await (db ?? getDb()).runAsync(
    "UPDATE sales_local SET sync_status = 'review_needed', review_reason = ? WHERE local_id = ?",
    [reason, localId],
  );
}

async function deleteSaleRows(db: SQLiteDatabase, localId: string): Promise<void> {
  // Every settled sale ends here: kept prepared for the connection.
  await runPrepared(db, 'DELETE FROM sale_items_local WHERE local_sale_id = ?', [localId]);
  await runPrepared(db, 'DELETE FROM sales_local WHERE local_id = ?', [localId]);
  await deleteFacts(db, localId);
}

/**
 * Deletes a sale and its lines; the stock is left as it is (callers restore it first if needed).
 * `inTransaction`: the caller's transaction holds the delete.
 */
export async function deleteSaleLocal(localId: string, options: { inTransaction?: boolean } = {}): Promise<void> {
  const db = getDb();
  if (options.inTransaction) await deleteSaleRows(db, localId);
  else await runInTransaction(db, () => deleteSaleRows(db, localId));
}

/** Deletes the copies of sales the backend confirmed and whose lines are cached; gives how many. */
export async function pruneSyncedSaleShadows(): Promise<number> {
  try {
    const db = getDb();
    const rows = await db.getAllAsync<{ local_id: string }>(
      `SELECT s.local_id FROM sales_local s
        WHERE s.sync_status = 'synced' AND s.server_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM sales_cache c WHERE c.id = s.server_id)
          AND EXISTS (SELECT 1 FROM sale_items_cache i WHERE i.sale_id = s.server_id)`,
    );
    for (const row of rows) await deleteSaleLocal(row.local_id);
    return rows.length;
  } catch {
    return 0;
  }
}

export async function voidSaleLocal(localId: string): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    await restoreSaleStock(db, localId);
    await db.runAsync("UPDATE sales_local SET sync_status = 'voided' WHERE local_id = ?", [localId]);
  });
}

// --- sending a sale again ---------------------------------------------------------------------

async function readSale(db: SQLiteDatabase, localId: string): Promise<LocalSale | null> {
  return db.getFirstAsync<LocalSale>('SELECT * FROM sales_local WHERE local_id = ?', [localId]);
}

async function readItems(db: SQLiteDatabase, localId: string): Promise<LocalSaleItem[]> {
  return db.getAllAsync<LocalSaleItem>('SELECT * FROM sale_items_local WHERE local_sale_id = ? ORDER BY rowid', [
    localId,
  ]);
}

/** The payload the sale was queued with when it was made, or null for a copy that kept none. */
function keptPayload(sale: LocalSale): RegisterSalePayload | null {
  if (!sale.register_payload) return null;
  try {
    const payload = JSON.parse(sale.register_payload) as unknown;
    if (payloadProblem('register_sale', payload) !== null) return null;
    const kept = payload as RegisterSalePayload;
    return kept._local_id === sale.local_id ? kept : null;
  } catch {
    return null;
  }
}

/** A copy saved before sales kept their payload: rebuilt from its rows. */
async function rebuiltPayload(db: SQLiteDatabase, sale: LocalSale): Promise<RegisterSalePayload> {
  const facts = await readFacts(db, sale.local_id);
  return legacyRegisterSalePayload(sale, await readItems(db, sale.local_id), facts?.redeem_program_id ?? null);
}

/** Queues the sale again unless a pending operation already carries it; replaces failed ones. */
async function requeue(db: SQLiteDatabase, localId: string): Promise<boolean> {
  if (await hasPendingSaleOperation(localId, db)) return false;
  const sale = await readSale(db, localId);
  if (!sale || (sale.sync_status !== 'pending' && sale.sync_status !== 'review_needed')) return false;
  // The new operation carries the whole sale: earlier failed ones would only send it twice.
  await deleteQueuedOperations('register_sale', '_local_id', localId, 'failed', db);
  const payload = keptPayload(sale) ?? (await rebuiltPayload(db, sale));
  await enqueueOperation('register_sale', payload, db);
  return true;
}

export async function requeueSaleOperation(localId: string): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    await requeue(db, localId);
  });
}

/**
 * Sends a sale under review again: it becomes pending, takes its stock again (the review gave it
 * back) and is queued with its whole payload, all in one transaction.
 */
export async function retrySaleSync(localId: string): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    await db.runAsync(
      "UPDATE sales_local SET sync_status = 'pending' WHERE local_id = ? AND sync_status = 'review_needed'",
      [localId],
    );
    const sale = await readSale(db, localId);
    if (!sale) return;
    const facts = await readFacts(db, localId);
    if (sale.sync_status === 'pending' && facts && facts.stock === null) {
      const taken = await lowerSaleStock(db, await readItems(db, localId));
      await writeFacts(db, localId, { stock: taken, redeem_program_id: facts.redeem_program_id });
    }
    await requeue(db, localId);
  });
}

// --- readers --------------------------------------------------------------------------------

export async function getSalesLocal(businessId: string): Promise<WithSavedAmount<LocalSale>[]> {
  try {
    return await getDb().getAllAsync<WithSavedAmount<LocalSale>>(
      `SELECT s.*, COALESCE((SELECT SUM(i.discount_amount) FROM sale_items_local i WHERE i.local_sale_id = s.local_id), 0) AS saved_amount
         FROM sales_local s WHERE s.business_id = ? ORDER BY s.created_at DESC`,
      [businessId],
    );
  } catch {
    return [];
  }
}

export async function getSalesCache(businessId: string): Promise<WithSavedAmount<CachedSale>[]> {
  try {
    return await getDb().getAllAsync<WithSavedAmount<CachedSale>>(
      `SELECT s.*, COALESCE((SELECT SUM(i.discount_amount) FROM sale_items_cache i WHERE i.sale_id = s.id), 0) AS saved_amount
         FROM sales_cache s WHERE s.business_id = ? ORDER BY s.created_at DESC`,
      [businessId],
    );
  } catch {
    return [];
  }
}

export async function getSaleItemsCache(saleId: string): Promise<CachedSaleItem[]> {
  try {
    return await getDb().getAllAsync<CachedSaleItem>('SELECT * FROM sale_items_cache WHERE sale_id = ?', [saleId]);
  } catch {
    return [];
  }
}

export async function getSaleItemsLocal(localId: string): Promise<LocalSaleItem[]> {
  try {
    return await readItems(getDb(), localId);
  } catch {
    return [];
  }
}

export async function getPendingSalesForShift(businessId: string, shiftId: string): Promise<LocalSale[]> {
  try {
    return await getDb().getAllAsync<LocalSale>(
      `SELECT * FROM sales_local WHERE business_id = ? AND shift_id = ? AND sync_status = 'pending'
        ORDER BY created_at DESC`,
      [businessId, shiftId],
    );
  } catch {
    return [];
  }
}

/**
 * A shift's sales as this device knows them: the backend's copies pulled into the cache, and the
 * device's own copies the cache does not hold yet (unsent, or accepted but not pulled back; a
 * backend copy that names the device copy's local id is that sale). Newest first.
 */
export async function getShiftSalesOnDevice(
  businessId: string,
  shiftId: string,
): Promise<{ cached: CachedSale[]; local: LocalSale[] }> {
  try {
    const db = getDb();
    const cached = await db.getAllAsync<CachedSale>(
      'SELECT * FROM sales_cache WHERE business_id = ? AND shift_id = ? ORDER BY created_at DESC',
      [businessId, shiftId],
    );
    const local = await db.getAllAsync<LocalSale>(
      `SELECT * FROM sales_local l WHERE l.business_id = ? AND l.shift_id = ?
          AND (l.sync_status = 'pending'
               OR (l.sync_status = 'synced' AND l.server_id IS NOT NULL
                   AND NOT EXISTS (SELECT 1 FROM sales_cache c WHERE c.id = l.server_id)))
          AND NOT EXISTS (SELECT 1 FROM sales_cache t WHERE t.local_id = l.local_id AND t.business_id = l.business_id)
        ORDER BY l.created_at DESC`,
      [businessId, shiftId],
    );
    return { cached, local };
  } catch {
    return { cached: [], local: [] };
  }
}

export async function getReviewNeededSales(businessId: string): Promise<LocalSale[]> {
  try {
    return await getDb().getAllAsync<LocalSale>(
      "SELECT * FROM sales_local WHERE business_id = ? AND sync_status = 'review_needed' ORDER BY created_at DESC",
      [businessId],
    );
  } catch {
    return [];
  }
}

/** The names a sale line copies from its variant: model, category and brand as they are now. */
export interface VariantSnapshotRow {
  product_name: unknown;
  size: unknown;
  color: unknown;
  sku: unknown;
  category: unknown;
  brand: unknown;
  gender: unknown;
}

export async function readVariantSnapshot(variantId: string): Promise<VariantSnapshotRow | null> {
  return getDb().getFirstAsync<VariantSnapshotRow>(
    `SELECT ${SNAPSHOT_COLUMNS} ${snapshotSource('JOIN')} WHERE v.id = ?`,
    [variantId],
  );
}

// --- review, discard and void -----------------------------------------------------------------

/** Whether the device's own stock was short of this sale when it was made. */
export async function isSaleStockShort(localId: string): Promise<boolean> {
  const row = await getDb().getFirstAsync<{ stock_short: number | null }>('SELECT stock_short FROM sales_local WHERE local_id = ?', [
    localId,
  ]);
  return Number(row?.stock_short ?? 0) === 1;
}

/**
 * Whether a sale still holds the stock it took: false once it was given back (a stock conflict,
 * a void), true for a sale without a record (it counts as holding its full quantities).
 */
export async function saleHoldsStock(localId: string): Promise<boolean> {
  const facts = await readFacts(getDb(), localId);
  if (!facts) return true;
  return facts.stock !== null && Object.values(facts.stock).some((units) => Number(units) > 0);
}

/**
 * Discards a sale under review in one transaction: every queued operation carrying it goes (so
 * it can never reach the backend later), the stock it still holds is given back once, and the
 * copy with its lines is deleted. Gives false, changing nothing, when the sale is there but not
 * under review; a sale already gone only has its queued operations dropped.
 */
export async function discardReviewSaleLocal(localId: string): Promise<boolean> {
  const db = getDb();
  return runInTransaction(db, async () => {
    const sale = await readSale(db, localId);
    if (sale && sale.sync_status !== 'review_needed') return false;
    await deleteQueuedOperations('register_sale', '_local_id', localId, 'any', db);
    if (!sale) return true;
    await restoreSaleStock(db, localId);
    await deleteSaleRows(db, localId);
    return true;
  });
}

/** Gives a synced sale's cached lines back to stock (combo components are lines of their own). */
async function giveCachedSaleStock(db: SQLiteDatabase, saleId: string): Promise<number> {
  const lines = await db.getAllAsync<{ variant_id: string | null; quantity: number | null }>(
    'SELECT variant_id, quantity FROM sale_items_cache WHERE sale_id = ?',
    [saleId],
  );
  let given = 0;
  for (const line of lines) {
    const units = Number(line.quantity ?? 0);
    if (!line.variant_id || !(units > 0)) continue;
    await giveStock(db, line.variant_id, units);
    given += 1;
  }
  return given;
}

/**
 * The device's side of a void the backend made, in one transaction: the cached sale and the
 * device copy show voided and the sale's stock comes back at once, from the device copy's record
 * when there is one, else from the cached lines. Only the first sight of the void gives stock: a
 * void applied again, or one racing an approval of the same sale, finds it voided already, and a
 * pull that brought the sale voided brought the backend's stock with it. Gives the number of
 * lines whose stock came back.
 */
export async function applySaleVoidLocal(businessId: string, saleId: string, voidedAt: string): Promise<number> {
  const db = getDb();
  return runInTransaction(db, async () => {
    const local = await db.getFirstAsync<LocalSale>(
      'SELECT * FROM sales_local WHERE business_id = ? AND (local_id = ? OR server_id = ?) LIMIT 1',
      [businessId, saleId, saleId],
    );
    const cached = await db.getFirstAsync<{ status: string | null }>(
      'SELECT status FROM sales_cache WHERE id = ? AND business_id = ?',
      [saleId, businessId],
    );
    const firstSight = cached ? cached.status !== 'voided' : local !== null && local.sync_status !== 'voided';
    if (cached && firstSight) {
      await db.runAsync("UPDATE sales_cache SET status = 'voided', synced_at = ? WHERE id = ?", [voidedAt, saleId]);
    }
    let given = 0;
    if (local && local.sync_status !== 'voided') {
      if (firstSight) {
        given = await restoreSaleStock(db, local.local_id);
      } else {
        // The backend's stock already counts the void: the copy's record only stops holding any.
        const facts = await readFacts(db, local.local_id);
        await writeFacts(db, local.local_id, { stock: null, redeem_program_id: facts?.redeem_program_id ?? null });
      }
      await db.runAsync("UPDATE sales_local SET sync_status = 'voided' WHERE local_id = ?", [local.local_id]);
    } else if (!local && cached && firstSight) {
      given = await giveCachedSaleStock(db, saleId);
    }
    return given;
  });
}

// --- the queue of unsent sales ------------------------------------------------------------------

/** A device sale the backend does not have yet, with how many lines its copy holds. */
export interface UnsentSale {
  localId: string;
  status: 'pending' | 'review_needed';
  lines: number;
}

export async function listUnsentSales(db: SQLiteDatabase): Promise<UnsentSale[]> {
  const rows = await db.getAllAsync<{ local_id: string; sync_status: string; lines: number }>(
    `SELECT s.local_id, s.sync_status,
            (SELECT COUNT(*) FROM sale_items_local i WHERE i.local_sale_id = s.local_id) AS lines
       FROM sales_local s
      WHERE s.sync_status IN ('pending', 'review_needed')
      ORDER BY s.created_at ASC, s.rowid ASC`,
  );
  return rows.map((row) => ({
    localId: String(row.local_id),
    status: row.sync_status === 'review_needed' ? 'review_needed' : 'pending',
    lines: Number(row.lines),
  }));
}

/**
 * Queues a stored sale again from its copy, inside the caller's transaction on `db`; see
 * `requeueSaleOperation`. Gives whether a row was queued.
 */
export async function requeueSaleOperationOn(db: SQLiteDatabase, localId: string): Promise<boolean> {
  return requeue(db, localId);
}
