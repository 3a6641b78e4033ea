/**
 * Local database benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/localdb.bench.ts
 *
 * Prints the time to migrate a new database, the sales per second saved through `saveSaleLocal`
 * (3 lines, stock lowered, outbox row queued, one transaction) with `synchronous` FULL and NORMAL,
 * the same rows written by a bare prepared-statement loop in one transaction, and what the
 * start-up page check costs on a well-filled file. Files go to a fresh folder under
 * EXPO_SQLITE_NODE_DIR, else under the system's temp directory; it is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabaseAsync } from 'expo-sqlite';
import * as db from '@/lib/database';
import { salePayload } from '../test/support/outboxFixtures';

const MIGRATIONS_RUNS = 20;
const SALES = 2000;

async function main(): Promise<void> {
  const dir = process.env.EXPO_SQLITE_NODE_DIR
    ? fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR, 'quilvo-bench-'))
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-'));
  let seq = 0;
  // Each call raises seq, so no two steps share a file: the migration runs take bench-1.db to
  // bench-20.db, the two sale runs 21 and 22, the bare loop 23 and the page check 24.
  const fresh = async () => openDatabaseAsync(`bench-${(seq += 1)}.db`, {}, dir);
  // hrtime.bigint counts nanoseconds. The subtraction stays in bigint and only the small
  // difference becomes a number, so 2,500,000 ns gives 2.5 ms.
  const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

  // 1. Migrating a new file.
  const migrateTimes: number[] = [];
  for (let i = 0; i < MIGRATIONS_RUNS; i += 1) {
    const handle = await fresh();
    // Started after the open and read before the close, so the sample holds initDatabase alone.
    const start = process.hrtime.bigint();
    await db.initDatabase(handle, { assignHandle: false });
    migrateTimes.push(ms(start));
    await handle.closeAsync();
  }
  // Needs the numeric comparator, since a plain sort compares as text and puts 10 before 9. The
  // report takes the median and the maximum by position from this order.
  migrateTimes.sort((a, b) => a - b);

  // 2. Sales through the real function.
  async function salesPerSecond(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
    const handle = await fresh();
    // No assignHandle: false here: saveSaleLocal gets no handle as an argument and relies on the
    // one the database module holds.
    await db.initDatabase(handle);
    // The setting belongs to this connection, and setting it after initDatabase gives it the last
    // word for the sales that follow.
    await handle.execAsync(`PRAGMA synchronous = ${synchronous};`);
    // The stock of 1,000,000 is far above the 2,000 units each variant sells in a run, so it never
    // reaches zero.
    for (const id of ['v1', 'v2', 'v3']) {
      await handle.runAsync(
        "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES (?, 'p1', 'biz', 'M', 'Negro', ?, 10, 1000000)",
        [id, id],
      );
    }
    const lines = ['v1', 'v2', 'v3'].map((variant) => ({ product_id: 'p1', variant_id: variant, quantity: 1, unit_price: 10, subtotal: 10, item_sku: variant }));
    const start = process.hrtime.bigint();
    // Each sale is awaited before the next, so the rate counts sales made one after another, each
    // paying for its own commit.
    for (let i = 0; i < SALES; i += 1) {
      await db.saveSaleLocal({ business_id: 'biz', total_amount: 30, payment_method: 'cash' }, lines, {
        queuePayload: (localId) => salePayload(localId, 'biz'),
      });
    }
    const rate = SALES / (ms(start) / 1000);
    // Lets the module drop its handle before the file closes, so the next run starts without a
    // closed one.
    db.resetDbHandle();
    await handle.closeAsync();
    return rate;
  }
  // The two runs must not overlap, because both go through the module's single handle.
  const fullRate = await salesPerSecond('FULL');
  const normalRate = await salesPerSecond('NORMAL');

  // 3. The same rows through bare prepared statements, all in one transaction.
  const bare = await fresh();
  await db.initDatabase(bare, { assignHandle: false });
  const insertSale = await bare.prepareAsync(
    "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at, sync_status) VALUES (?, 'biz', 30, 'cash', 'current_user', ?, 'pending')",
  );
  const insertItem = await bare.prepareAsync(
    'INSERT INTO sale_items_local (id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, 1, 10, 10)',
  );
  const lowerStock = await bare.prepareAsync('UPDATE variants_cache SET stock_quantity = MAX(0, stock_quantity - 1) WHERE id = ?');
  const insertOp = await bare.prepareAsync(
    "INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version) VALUES (?, 'register_sale', ?, ?, 'pending', 2)",
  );
  // The statements are prepared by now, so their preparation is not timed; the commit at the end
  // of the transaction is.
  const bareStart = process.hrtime.bigint();
  await bare.withTransactionAsync(async () => {
    for (let i = 0; i < SALES; i += 1) {
      const id = `local_${i}`;
      const now = new Date().toISOString();
      await insertSale.executeAsync(id, now);
      for (const variant of ['v1', 'v2', 'v3']) {
        await insertItem.executeAsync(`item_${i}_${variant}`, id, 'p1', variant);
        await lowerStock.executeAsync(variant);
      }
      await insertOp.executeAsync(`op_${i}`, JSON.stringify({ p_local_id: id, _local_id: id }), now);
    }
  });
  const bareRate = SALES / (ms(bareStart) / 1000);
  await bare.closeAsync();

  // 4. The page check the start-up runs, on a well-filled file.
  const big = await fresh();
  await db.initDatabase(big, { assignHandle: false });
  // One transaction spares a commit for each of the 32,000 rows: 2,000 products, 10,000 variants
  // and 20,000 sale lines.
  await big.withTransactionAsync(async () => {
    for (let p = 0; p < 2000; p += 1) {
      await big.runAsync("INSERT INTO products_cache (id, business_id, name, description) VALUES (?, 'biz', ?, ?)", [`p${p}`, `Modelo ${p}`, 'x'.repeat(120)]);
      for (let v = 0; v < 5; v += 1) {
        await big.runAsync(
          "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES (?, ?, 'biz', 'M', 'Negro', ?, 10, 5)",
          [`p${p}v${v}`, `p${p}`, `SKU${p}${v}`],
        );
      }
    }
    for (let s = 0; s < 20000; s += 1) {
      await big.runAsync(
        "INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal, item_product_name) VALUES (?, ?, 'p1', 1, 10, 10, 'Polera básica')",
        [`i${s}`, `s${Math.floor(s / 3)}`],
      );
    }
  });
  // Moves the pages still in the write-ahead log into the main file, as the size below is read
  // from that file alone.
  await big.execAsync('PRAGMA wal_checkpoint(TRUNCATE);');
  const sizeMb = fs.statSync(big.databasePath).size / 1e6;
  const checkStart = process.hrtime.bigint();
  await big.getAllAsync('PRAGMA quick_check');
  const checkMs = ms(checkStart);
  await big.closeAsync();

  const fmt = (n: number, digits = 1) => n.toFixed(digits);
  console.log(`local database benchmark (better-sqlite3 ${process.version}, files in ${dir})`);
  // With 20 sorted runs the shift picks index 10, the upper of the two middle values.
  console.log(`migrate a new database (0 → 23): median ${fmt(migrateTimes[migrateTimes.length >> 1])} ms, max ${fmt(migrateTimes[migrateTimes.length - 1])} ms over ${MIGRATIONS_RUNS} runs`);
  console.log(`saveSaleLocal, synchronous=FULL:   ${fmt(fullRate, 0)} sales/s (${fmt(1000 / fullRate, 2)} ms per sale)`);
  console.log(`saveSaleLocal, synchronous=NORMAL: ${fmt(normalRate, 0)} sales/s (${fmt(1000 / normalRate, 2)} ms per sale)`);
  console.log(`bare prepared statements, one transaction: ${fmt(bareRate, 0)} sales/s`);
  console.log(`ratio bare / saveSaleLocal (FULL): ${fmt(bareRate / fullRate, 1)}x`);
  console.log(`start-up page check (quick_check) on ${fmt(sizeMb)} MB: ${fmt(checkMs)} ms`);
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
