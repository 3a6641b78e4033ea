/**
 * The two rates of the sale benchmark, measured on whatever driver `open` gives: the same code runs
 * in Node (better-sqlite3) and in the browser (wa-sqlite in a worker, through expo-sqlite's web build).
 *
 * - service: `registerSale` offline, 3 lines each (names copied from the variants, the copy, its
 *   lines, the stock taken, the queued operation; one transaction per sale);
 * - bare: prepared statements writing the same rows (the sale, its lines, the stock, its facts,
 *   its queued operation, the device's sale number), one commit per sale.
 *
 * Each on a new file holding `queued` unsent sales already (their rows and queued operations,
 * written before the clock starts), the two files side by side and their sales made in blocks of
 * 50 taken in turn: a sale must cost the same whatever waits.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import * as db from '../../src/lib/database';
import { LOCAL_ID_PREFIX, makeLocalId } from '../../src/lib/ids';
import { registerSale } from '../../src/lib/checkout/registration';
import type { SaleLineInput } from '../../src/lib/checkout/salePayload';

export interface SaleRatesOptions {
  /** Opens a new, empty database under this name. */
  open(name: string): Promise<SQLiteDatabase>;
  /** Called with each database once it is closed. */
  discard?(name: string): Promise<void>;
  sales: number;
  rounds: number;
  /** The unsent sales already queued in each file, one level after another (default: none). */
  queued?: readonly number[];
}

export interface SaleRatesAt {
  queued: number;
  /** Milliseconds a sale of each round, through the registration service and bare. */
  service: number[];
  bare: number[];
}

export interface SaleRates {
  levels: SaleRatesAt[];
  sales: number;
  rounds: number;
}

const VARIANTS = ['v1', 'v2', 'v3'];
/** Sales a side makes before the other takes its turn. */
const BLOCK = 50;
const LINES: SaleLineInput[] = VARIANTS.map((variant) => ({
  product_id: 'p1', variant_id: variant, name: 'Polera básica', sku: `SKU-${variant}`, unit_price: 10, quantity: 1,
  stock_quantity: 100, size: 'M', color: 'Negro',
}));
const CTX = { businessId: 'biz', createdByName: 'Ana', country: 'BO', offline: true } as const;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The rows one registration writes, taken from a sale the service saved. */
interface SampleRows {
  id: string;
  sale: Record<string, unknown>;
  items: Record<string, unknown>[];
  facts: string;
  payload: string;
}

const values = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/** The bare statements of one sale, prepared once on `handle`. */
async function bareStatements(handle: SQLiteDatabase, sample: SampleRows) {
  const saleColumns = Object.keys(sample.sale);
  const itemColumns = Object.keys(sample.items[0]);
  const statements = {
    snapshot: await handle.prepareAsync(
      `SELECT p.name, v.size, v.color, v.sku, c.name, b.name, p.gender FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
        LEFT JOIN categories_cache c ON c.id = p.category_id LEFT JOIN brands_cache b ON b.id = p.brand_id WHERE v.id = ?`,
    ),
    sale: await handle.prepareAsync(`INSERT INTO sales_local (${saleColumns.join(', ')}) VALUES ${values(saleColumns.length)}`),
    item: await handle.prepareAsync(`INSERT INTO sale_items_local (${itemColumns.join(', ')}) VALUES ${values(itemColumns.length)}`),
    stock: await handle.prepareAsync('UPDATE variants_cache SET stock_quantity = MAX(0, stock_quantity - 1) WHERE id = ?'),
    facts: await handle.prepareAsync('INSERT INTO sync_metadata (table_name, last_synced_at, sync_version) VALUES (?, ?, 0)'),
    op: await handle.prepareAsync(
      "INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version) VALUES (?, 'register_sale', ?, ?, 'pending', 2)",
    ),
    number: await handle.prepareAsync(
      "INSERT INTO local_meta (key, value) VALUES ('sale_number_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ),
  };
  let sequence = 0;
  /** One sale's rows, inside the caller's transaction. */
  const write = async () => {
    const id = makeLocalId(LOCAL_ID_PREFIX.sale);
    const stamp = new Date().toISOString();
    await statements.sale.executeAsync(saleColumns.map((c) => (c === 'local_id' ? id : c === 'created_at' ? stamp : sample.sale[c])) as never);
    for (const item of sample.items) {
      const itemId = makeLocalId(LOCAL_ID_PREFIX.saleItem);
      await statements.item.executeAsync(itemColumns.map((c) => (c === 'id' ? itemId : c === 'local_sale_id' ? id : item[c])) as never);
      await statements.stock.executeAsync(item.variant_id as string);
    }
    await statements.facts.executeAsync(`sale_facts:${id}`, sample.facts);
    await statements.op.executeAsync(makeLocalId(LOCAL_ID_PREFIX.outbox), sample.payload.split(sample.id).join(id), stamp);
    await statements.number.executeAsync(String((sequence += 1)));
  };
  const finalize = async () => {
    for (const statement of Object.values(statements)) await statement.finalizeAsync();
  };
  return { statements, write, finalize };
}

export async function measureSaleRates({ open, discard, sales, rounds, queued = [0] }: SaleRatesOptions): Promise<SaleRates> {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let seq = 0;
  const opened: { handle: SQLiteDatabase; name: string }[] = [];
  const fresh = async () => {
    const name = `sale-bench-${run}-${(seq += 1)}.db`;
    const handle = await open(name);
    opened.push({ handle, name });
    await db.initDatabase(handle);
    await handle.runAsync("INSERT INTO products_cache (id, business_id, name) VALUES ('p1', 'biz', 'Polera básica')");
    for (const id of VARIANTS) {
      await handle.runAsync(
        "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES (?, 'p1', 'biz', 'M', 'Negro', ?, 10, 6, 100000000)",
        [id, `SKU-${id}`],
      );
    }
    return handle;
  };
  const done = async (handle: SQLiteDatabase) => {
    db.resetDbHandle();
    // The service keeps its prepared statements for the life of the connection; a driver that
    // will not close under them still lets the next round start on a new file.
    await handle.closeAsync().catch(() => undefined);
    const entry = opened.find((o) => o.handle === handle);
    if (entry && discard) await discard(entry.name).catch(() => undefined);
  };

  // The rows one registration writes, taken from a sale the service saved: the bare loop and the
  // files' queued sales write the same columns and the same texts, under fresh ids.
  async function sampleRows(): Promise<SampleRows> {
    const handle = await fresh();
    const outcome = await registerSale({ items: LINES, paymentMethod: 'cash', shiftId: 'shift-1' }, CTX);
    const id = outcome.result?.id as string;
    const sale = await handle.getFirstAsync<Record<string, unknown>>('SELECT * FROM sales_local WHERE local_id = ?', [id]);
    const items = await handle.getAllAsync<Record<string, unknown>>('SELECT * FROM sale_items_local WHERE local_sale_id = ? ORDER BY rowid', [id]);
    const facts = await handle.getFirstAsync<{ last_synced_at: string }>("SELECT last_synced_at FROM sync_metadata WHERE table_name LIKE '%' || ?", [id]);
    const op = await handle.getFirstAsync<{ payload: string }>('SELECT payload FROM pending_operations');
    await done(handle);
    if (!sale || items.length !== 3 || !facts || !op) {
      const found = `sale ${sale ? 'yes' : 'no'}, ${items.length} lines, facts ${facts ? 'yes' : 'no'}, queued ${op ? 'yes' : 'no'}`;
      throw new Error(`the sample sale was not saved whole (${found}; ${outcome.error ?? 'no error'})`);
    }
    return { id, sale, items, facts: facts.last_synced_at, payload: op.payload };
  }

  /** A new file with `count` unsent sales queued, written bare before anything is timed. */
  async function queuedFile(sample: SampleRows, count: number): Promise<SQLiteDatabase> {
    const handle = await fresh();
    if (count > 0) {
      const bare = await bareStatements(handle, sample);
      await handle.withTransactionAsync(async () => {
        for (let i = 0; i < count; i += 1) await bare.write();
      });
      await bare.finalize();
    }
    return handle;
  }

  /**
   * One round at a queue length: a file for each side, both holding `count` unsent sales, and the
   * sales made in blocks taken in turn (the order alternating), so that what the machine's disk
   * and cores do meanwhile weighs on both sides alike. Gives the milliseconds a sale of each.
   */
  async function pairedRound(sample: SampleRows, count: number, round: number): Promise<{ service: number; bare: number }> {
    const bareHandle = await queuedFile(sample, count);
    // Opened last, the service's file is the app's database: the bare side writes its own file only.
    const serviceHandle = await queuedFile(sample, count);
    const bare = await bareStatements(bareHandle, sample);
    const spent = { service: 0, bare: 0 };
    const sides = {
      service: async (n: number) => {
        for (let i = 0; i < n; i += 1) {
          const outcome = await registerSale({ items: LINES, paymentMethod: 'cash', shiftId: 'shift-1' }, CTX);
          if (!outcome.result) throw new Error(`not registered: ${outcome.error}`);
        }
      },
      bare: async (n: number) => {
        for (let i = 0; i < n; i += 1) {
          for (const variant of VARIANTS) await (await bare.statements.snapshot.executeAsync(variant)).getFirstAsync();
          await bareHandle.withTransactionAsync(bare.write);
        }
      },
    };
    for (let made = 0, block = 0; made < sales; made += BLOCK, block += 1) {
      const n = Math.min(BLOCK, sales - made);
      const order: ('service' | 'bare')[] = (block + round) % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const side of order) {
        const start = now();
        await sides[side](n);
        spent[side] += now() - start;
      }
    }
    await bare.finalize();
    await done(serviceHandle);
    await done(bareHandle);
    return { service: spent.service / sales, bare: spent.bare / sales };
  }

  const sample = await sampleRows();
  const levels: SaleRatesAt[] = queued.map((count) => ({ queued: count, service: [], bare: [] }));
  // Interleaved by blocks within each round, the order alternating.
  for (let round = 0; round < rounds; round += 1) {
    for (const level of levels) {
      const paired = await pairedRound(sample, level.queued, round);
      level.service.push(paired.service);
      level.bare.push(paired.bare);
    }
  }
  return { levels, sales, rounds };
}
