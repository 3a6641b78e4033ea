/**
 * Sale registration benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/sale.bench.ts
 *
 * Prints the sales per second registered offline through the registration service (`registerSale`
 * with the device offline: names copied from the variants, the copy, its lines, the stock taken and
 * the queued operation, one transaction per sale), 3 lines each, beside a bare loop of prepared
 * statements writing the same rows with one commit per sale, on the same driver. Exits with 1 when
 * the service reaches less than 80 % of the bare rate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installDeviceStubs } from './support/deviceStubs';
// Mapped to the Node driver by the preload.
import { openDatabaseAsync } from 'expo-sqlite';

const SALES = 2000;
const ROUNDS = 3;
const GOAL = 0.8;

// The service's module also holds the online path, whose backend client reads the platform; plain
// Node has none, so those platform modules answer with inert stand-ins here (the offline path never
// reaches them).
const memory = new Map<string, string>();
installDeviceStubs({
  'react-native': {
    Platform: { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default },
    AppState: { addEventListener: () => ({ remove: () => undefined }), currentState: 'active' },
  },
  'expo-secure-store': {
    getItemAsync: async (k: string) => memory.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void memory.set(k, v),
    deleteItemAsync: async (k: string) => void memory.delete(k),
  },
  '@react-native-async-storage/async-storage': {
    default: {
      getItem: async (k: string) => memory.get(k) ?? null,
      setItem: async (k: string, v: string) => void memory.set(k, v),
      removeItem: async (k: string) => void memory.delete(k),
      getAllKeys: async () => [...memory.keys()],
    },
  },
});

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const VARIANTS = ['v1', 'v2', 'v3'];

async function main(): Promise<void> {
  const db = await import('../src/lib/database');
  const { registerSale } = await import('../src/lib/sale/registration');
  const { LOCAL_ID_PREFIX, makeLocalId } = await import('../src/lib/ids');
  type SaleLineInput = import('../src/lib/sale/salePayload').SaleLineInput;

  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-sale-bench-'));
  let seq = 0;
  const fresh = async () => {
    const handle = await openDatabaseAsync(`sale-bench-${(seq += 1)}.db`, {}, dir);
    await db.initDatabase(handle);
    await handle.runAsync("INSERT INTO products_cache (id, business_id, name) VALUES ('p1', 'biz', 'Polera básica')");
    for (const id of VARIANTS) {
      await handle.runAsync(
        "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES (?, 'p1', 'biz', 'M', 'Negro', ?, 10, 100000000)",
        [id, `SKU-${id}`],
      );
    }
    return handle;
  };
  const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

  const lines: SaleLineInput[] = VARIANTS.map((variant) => ({
    product_id: 'p1', variant_id: variant, name: 'Polera básica', sku: `SKU-${variant}`, unit_price: 10, quantity: 1,
    stock_quantity: 100, size: 'M', color: 'Negro',
  }));
  const ctx = { businessId: 'biz', createdByName: 'Ana', country: 'BO', offline: true } as const;

  async function serviceRate(): Promise<number> {
    const handle = await fresh();
    const start = process.hrtime.bigint();
    for (let i = 0; i < SALES; i += 1) {
      const outcome = await registerSale({ items: lines, paymentMethod: 'cash', shiftId: 'shift-1' }, ctx);
      if (!outcome.result) throw new Error(`not registered: ${outcome.error}`);
    }
    const rate = SALES / seconds(start);
    db.resetDbHandle();
    await handle.closeAsync();
    return rate;
  }

  // The rows one registration writes, taken from a sale the service saved: the bare loop writes
  // the same columns and the same texts, under fresh ids, with the same driver.
  async function sampleRows() {
    const handle = await fresh();
    const outcome = await registerSale({ items: lines, paymentMethod: 'cash', shiftId: 'shift-1' }, ctx);
    const id = outcome.result?.id as string;
    const sale = await handle.getFirstAsync<Record<string, unknown>>('SELECT * FROM sales_local WHERE local_id = ?', [id]);
    const items = await handle.getAllAsync<Record<string, unknown>>('SELECT * FROM sale_items_local WHERE local_sale_id = ? ORDER BY rowid', [id]);
    const facts = await handle.getFirstAsync<{ last_synced_at: string }>("SELECT last_synced_at FROM sync_metadata WHERE table_name LIKE '%' || ?", [id]);
    const op = await handle.getFirstAsync<{ payload: string }>('SELECT payload FROM pending_operations');
    db.resetDbHandle();
    await handle.closeAsync();
    if (!sale || items.length !== 3 || !facts || !op) throw new Error('the sample sale was not saved whole');
    return { id, sale, items, facts: facts.last_synced_at, payload: op.payload };
  }

  async function bareRate(sample: Awaited<ReturnType<typeof sampleRows>>): Promise<number> {
    const handle = await fresh();
    db.resetDbHandle();
    const saleColumns = Object.keys(sample.sale);
    const itemColumns = Object.keys(sample.items[0]);
    const values = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;
    const snapshot = await handle.prepareAsync(
      `SELECT p.name, v.size, v.color, v.sku, c.name, b.name, p.gender FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
        LEFT JOIN categories_cache c ON c.id = p.category_id LEFT JOIN brands_cache b ON b.id = p.brand_id WHERE v.id = ?`,
    );
    const insertSale = await handle.prepareAsync(`INSERT INTO sales_local (${saleColumns.join(', ')}) VALUES ${values(saleColumns.length)}`);
    const insertItem = await handle.prepareAsync(`INSERT INTO sale_items_local (${itemColumns.join(', ')}) VALUES ${values(itemColumns.length)}`);
    const lowerStock = await handle.prepareAsync('UPDATE variants_cache SET stock_quantity = MAX(0, stock_quantity - 1) WHERE id = ?');
    const facts = await handle.prepareAsync('INSERT INTO sync_metadata (table_name, last_synced_at, sync_version) VALUES (?, ?, 0)');
    const insertOp = await handle.prepareAsync(
      "INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version) VALUES (?, 'register_sale', ?, ?, 'pending', 2)",
    );
    const start = process.hrtime.bigint();
    for (let i = 0; i < SALES; i += 1) {
      const id = makeLocalId(LOCAL_ID_PREFIX.sale);
      for (const variant of VARIANTS) await (await snapshot.executeAsync(variant)).getFirstAsync();
      await handle.withTransactionAsync(async () => {
        const now = new Date().toISOString();
        await insertSale.executeAsync(saleColumns.map((c) => (c === 'local_id' ? id : c === 'created_at' ? now : sample.sale[c])) as never);
        for (const item of sample.items) {
          const itemId = makeLocalId(LOCAL_ID_PREFIX.saleItem);
          await insertItem.executeAsync(itemColumns.map((c) => (c === 'id' ? itemId : c === 'local_sale_id' ? id : item[c])) as never);
          await lowerStock.executeAsync(item.variant_id as string);
        }
        await facts.executeAsync(`sale_facts:${id}`, sample.facts);
        await insertOp.executeAsync(makeLocalId(LOCAL_ID_PREFIX.outbox), sample.payload.split(sample.id).join(id), now);
      });
    }
    const rate = SALES / seconds(start);
    for (const statement of [snapshot, insertSale, insertItem, lowerStock, facts, insertOp]) await statement.finalizeAsync();
    await handle.closeAsync();
    return rate;
  }

  // Alternate the two and keep each one's best round, so a busy machine weighs on both alike.
  const sample = await sampleRows();
  let service = 0;
  let bare = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    service = Math.max(service, await serviceRate());
    bare = Math.max(bare, await bareRate(sample));
  }
  const share = service / bare;
  console.log(`sale registration benchmark (better-sqlite3, ${process.version}), ${SALES} sales of 3 lines, best of ${ROUNDS}`);
  console.log(`registration service, offline: ${service.toFixed(0)} sales/s (${(1000 / service).toFixed(3)} ms per sale)`);
  console.log(`bare prepared statements, one commit per sale: ${bare.toFixed(0)} sales/s`);
  console.log(`service / bare: ${(share * 100).toFixed(0)} % (goal ${GOAL * 100} %)`);
  fs.rmSync(dir, { recursive: true, force: true });
  if (share < GOAL) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
