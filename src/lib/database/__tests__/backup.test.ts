/*
 * Runs the backup, the migration and the outbox export and import against SQLite files on disk.
 * One fixture file goes through the whole trip: its version is set back, the migration run leaves
 * a backup and a JSON export, and the export is imported into an empty file and compared row by
 * row. The other tests cover damaged exports, a missing export, a quote in the path and a failing
 * backup.
 */
import fs from 'node:fs';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import {
  LOCAL_MIGRATIONS,
  backupDatabase,
  enqueueOperation,
  exportOutbox,
  importOutbox,
  initDatabase,
  resetDbHandle,
  runMigrations,
  saveSaleLocal,
  setUserVersion,
  updateSaleLocalStatus,
} from '@/lib/database';
import { openTestDatabase, uniqueDbName } from '@test/support/localDb';
import { brandPayload, shiftPayload } from '@test/support/outboxFixtures';

const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/** A migrated file holding two queued operations and three device sales in different states. */
async function fileWithWork(name = uniqueDbName('work')) {
  const db = await openTestDatabase({ name });
  await enqueueOperation('create_brand', brandPayload('Nike'));
  await enqueueOperation('open_shift', shiftPayload('local_shift_1_a'));
  // A failed operation with five retries shows later that the import keeps status and count
  // instead of queueing it afresh.
  await db.runAsync("UPDATE pending_operations SET status = 'failed', retry_count = 5 WHERE operation_type = 'open_shift'");
  // Sets many optional columns, so the later comparison of whole rows would show one that the
  // export or import drops. Its status is left as saved.
  const full = await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 50, payment_method: 'card', doc_type: 'ticket', customer_phone: '70000000', customer_id: 'cust-1' },
    [{ product_id: 'p', variant_id: 'v', quantity: 1, unit_price: 50, subtotal: 50, discount_amount: 5, tax_rate_id: 't', tax_amount: 6.5, pack_size: 2, combo_id: 'c', item_sku: 'SKU' }],
  );
  const review = await saveSaleLocal({ business_id: 'biz-1', total_amount: 10, payment_method: 'cash' }, [
    { product_id: 'p', quantity: 1, unit_price: 10, subtotal: 10 },
  ]);
  await updateSaleLocalStatus(review, null, 'review_needed');
  const synced = await saveSaleLocal({ business_id: 'biz-1', total_amount: 10, payment_method: 'cash' }, [
    { product_id: 'p', quantity: 1, unit_price: 10, subtotal: 10 },
  ]);
  // The synced sale is the one the export must leave out of `pendingSales`.
  await updateSaleLocalStatus(synced, 'srv-1', 'synced');
  return { db, full, review, synced };
}

async function rows(db: SQLiteDatabase, sql: string) {
  return db.getAllAsync<Record<string, unknown>>(sql);
}

describe('backup and outbox export', () => {
  it('backs up and exports an existing file before migrating it, and imports the export whole', async () => {
    const { db, full, review } = await fileWithWork();
    // The tables are already migrated; setting the version back to 20 makes the later migrations
    // run over them again, so they have to tolerate changes that are already there.
    await setUserVersion(db, 20);
    const result = await runMigrations(db, LOCAL_MIGRATIONS);
    const newer = LOCAL_MIGRATIONS.map((m) => m.version).filter((v) => v > 20).sort((a, b) => a - b);
    expect(result).toMatchObject({ fromVersion: 20, applied: newer, ok: true });
    expect(result.backupPath).toBe(`${db.databasePath}.bak`);
    expect(result.outboxPath).toBe(`file://${db.databasePath}.outbox.json`);

    const backup = await openDatabaseAsync(`${db.databasePath.split('/').pop()}.bak`);
    expect((await rows(backup, 'SELECT local_id FROM sales_local')).length).toBe(3);
    await backup.closeAsync();

    const exported = JSON.parse(fs.readFileSync(toPath(result.outboxPath!), 'utf8'));
    expect(exported.schemaVersion).toBe(20);
    expect(exported.pendingOperations).toHaveLength(2);
    expect(exported.pendingSales.map((s: { local_id: string }) => s.local_id).sort()).toEqual([full, review].sort());
    // The lines of all three sales are exported, the synced one's too. The import below takes in
    // two; the third, whose sale is not in the export, does not count as skipped.
    expect(exported.saleItems).toHaveLength(3);

    // With the handle dropped and the fresh file not assigned to it, the import has to work
    // through the database it is given.
    resetDbHandle();
    const fresh = await openDatabaseAsync(uniqueDbName('fresh'));
    await initDatabase(fresh, { assignHandle: false });
    const summary = await importOutbox(fresh, result.outboxPath);
    expect(summary).toEqual({ ok: true, operations: 2, sales: 2, items: 2, skipped: 0 });
    const original = await rows(db, `SELECT * FROM sales_local WHERE local_id = '${full}'`);
    expect(await rows(fresh, `SELECT * FROM sales_local WHERE local_id = '${full}'`)).toEqual(original);
    const line = await rows(db, `SELECT * FROM sale_items_local WHERE local_sale_id = '${full}'`);
    expect(await rows(fresh, `SELECT * FROM sale_items_local WHERE local_sale_id = '${full}'`)).toEqual(line);
    expect(await rows(fresh, 'SELECT * FROM pending_operations ORDER BY id')).toEqual(
      await rows(db, 'SELECT * FROM pending_operations ORDER BY id'),
    );
    // A repeated import adds nothing, since the rows are already there.
    expect(await importOutbox(fresh, result.outboxPath)).toMatchObject({ operations: 0, sales: 0, items: 0 });
  });

  it('imports the good rows of an export that holds bad ones, and old exports without sales', async () => {
    const db = await openTestDatabase({ assignHandle: false });
    const uri = `file://${db.databasePath}.outbox.json`;
    fs.writeFileSync(
      toPath(uri),
      JSON.stringify({
        pendingOperations: [
          { id: 'op_a', operation_type: 'create_brand', created_at: '2024-01-01T00:00:00.000Z' }, // no payload
          {
            id: 'op_b',
            operation_type: 'create_brand',
            payload: JSON.stringify(brandPayload('Nike')),
            created_at: '2024-01-01T00:00:01.000Z',
          },
        ],
      }),
    );
    expect(await importOutbox(db, uri)).toEqual({ ok: true, operations: 1, sales: 0, items: 0, skipped: 1 });
    // Fields the old export does not carry take defaults: pending, no retries, schema version 0.
    expect(await rows(db, 'SELECT id, status, retry_count, client_schema_version FROM pending_operations')).toEqual([
      { id: 'op_b', status: 'pending', retry_count: 0, client_schema_version: 0 },
    ]);
    expect(await importOutbox(db, `${uri}.missing`)).toMatchObject({ ok: true, operations: 0 });
  });

  it("backs up a file whose path holds a quote, and keeps the old backup when a new one fails", async () => {
    // A single quote would end an SQL string literal early if the path went into a statement
    // unescaped.
    const db = await openDatabaseAsync(uniqueDbName("o'brien"));
    await db.execAsync('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    const path = await backupDatabase(db);
    expect(path).toBe(`${db.databasePath}.bak`);
    expect(fs.existsSync(path!)).toBe(true);
    // Fails `execAsync` alone. Other methods are bound to the real database, because called on the
    // proxy they would get the proxy as `this`.
    const failing = new Proxy(db, {
      get(target, prop) {
        if (prop === 'execAsync') return async () => Promise.reject(new Error('database disk image is malformed'));
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect(await backupDatabase(failing)).toBeNull();
    expect(fs.existsSync(path!)).toBe(true);
    expect(await exportOutbox(failing)).toBeNull();
  });
});
