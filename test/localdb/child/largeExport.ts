/**
 * Child process of the large-outbox test, run with a heap of 1 GB (less than the export file it
 * writes and reads): makes a user's file holding two queued operations of `BIG` bytes each (made
 * by SQLite itself), exports what can be read, lets the database go, imports the export into a new
 * database and says what came back.
 *   argv: <user id> <bytes of each large payload>
 * Says "result <json>" at the end, or "error <text>".
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabaseAsync } from 'expo-sqlite';
import { databasePathForName, exportReadableData, getUserDbName, importOutbox, initDatabase, saveSaleLocal } from '@/lib/database';
import { setDbHandle } from '@/lib/database/handle';
import { salePayload } from '../../support/outboxFixtures';

const [userId, bigText] = process.argv.slice(2);
const BIG = Number(bigText);
const SALES = 10;
const say = (line: string) => fs.writeSync(1, `${line}\n`);

async function main(): Promise<void> {
  const path = databasePathForName(getUserDbName(userId));
  const db = await openDatabaseAsync(getUserDbName(userId));
  await initDatabase(db);
  for (let i = 0; i < SALES; i += 1) {
    await saveSaleLocal(
      { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
      [{ product_id: 'p1', quantity: 1, unit_price: 10, subtotal: 10 }],
      { queuePayload: (localId) => salePayload(localId) },
    );
  }
  setDbHandle(null);
  await db.closeAsync();
  // The large rows are written by SQLite itself: this process never holds them.
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = DELETE');
  const insert = raw.prepare(
    `INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version)
     VALUES (?, 'upload_product_image', '{"business_id":"biz-1","product_id":"' || ? || '","local_path":"file:///' || printf('%.*c', ?, 'x') || '"}', ?, 'pending', 2)`,
  );
  insert.run('op_1_big1', 'p-big-1', BIG, '2030-01-01T00:00:00.000Z');
  insert.run('op_2_big2', 'p-big-2', BIG, '2030-01-01T00:00:01.000Z');
  raw.close();

  const exported = await exportReadableData(userId);
  if (!exported.ok) throw new Error(`export failed: ${exported.reason}`);
  const fileBytes = fs.statSync(exported.uri.replace('file://', '')).size;
  // One large copy on disk at a time: the database goes before the import.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path + suffix, { force: true });

  const target = await openDatabaseAsync(`${getUserDbName(userId)}.imported`);
  await initDatabase(target, { assignHandle: false });
  await target.execAsync('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;');
  const imported = await importOutbox(target, exported.uri);
  const large = await target.getAllAsync<{ id: string; bytes: number; tail: string }>(
    "SELECT id, octet_length(payload) AS bytes, substr(payload, -12) AS tail FROM pending_operations WHERE id LIKE 'op_%_big%' ORDER BY id",
  );
  await target.closeAsync();
  fs.rmSync(exported.uri.replace('file://', ''), { force: true });
  say(`result ${JSON.stringify({ exported: { operations: exported.operations, sales: exported.sales, unreadable: exported.unreadable }, fileBytes, imported, large })}`);
}

main().catch((error) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
