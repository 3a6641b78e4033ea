/**
 * A large outbox: two queued operations of 300 MB each (a photo's path would never be that long,
 * but a payload can be) beside ordinary ones. "Export what can be read" writes it row by row and
 * the import reads it back row by row, so neither ever holds the file as one text (which a
 * JavaScript engine cannot hold past about 512 MB). Where the disk has no room for the export, it
 * says so and leaves nothing half-written behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultDatabaseDirectory } from 'expo-sqlite';
import { databasePathForName, exportReadableData, getUserDbName, resetDbHandle, saveSaleLocal } from '@/lib/database';
import { limitFileSpace } from '../support/expoFileSystemNode';
import { openTestDatabase } from '../support/localDb';
import { salePayload } from '../support/outboxFixtures';

jest.setTimeout(300_000);

const ROOT = path.resolve(__dirname, '../..');
const BIG = 300 * 1024 * 1024;
const SALES = 10;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));

beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

/** Runs the child with a heap of 1 GB, less than the 600 MB file and its rows would take held whole. */
function runChild(userId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--max-old-space-size=1024', '--import', 'tsx', '--require', path.join(ROOT, 'test/support/nodeAliases.cjs'), path.join(__dirname, 'child', 'largeExport.ts'), userId, String(BIG)],
      { cwd: ROOT, env: { ...process.env, EXPO_SQLITE_NODE_DIR: defaultDatabaseDirectory }, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        const line = stdout.split('\n').find((l) => l.startsWith('result '));
        if (line) resolve(line.slice('result '.length));
        else reject(new Error(`${error?.message ?? ''}\n${stdout}\n${stderr.slice(-4000)}`));
      },
    );
  });
}

it('exports a 2 × 300 MB outbox a row at a time, and the import reads every row back whole', async () => {
  const userId = `large-${process.pid}-${Date.now()}`;
  try {
    const result = JSON.parse(await runChild(userId));
    expect(result.exported).toEqual({ operations: SALES + 2, sales: SALES, unreadable: [] });
    expect(result.fileBytes).toBeGreaterThan(2 * BIG);
    expect(result.imported).toMatchObject({ ok: true, operations: SALES + 2, sales: SALES, skipped: 0 });
    const whole = BIG + '{"business_id":"biz-1","product_id":"p-big-1","local_path":"file:///"}'.length;
    expect(result.large).toEqual([
      { id: 'op_1_big1', bytes: whole, tail: 'xxxxxxxxxx"}' },
      { id: 'op_2_big2', bytes: whole, tail: 'xxxxxxxxxx"}' },
    ]);
    console.log(
      `large outbox: ${SALES + 2} operations (2 of ${BIG / 1024 / 1024} MB) exported to a file of ${Math.round(result.fileBytes / 1024 / 1024)} MB ` +
        `and imported back whole (${result.imported.operations} operations, ${result.imported.sales} sales), in a process with a heap of 1 GB`,
    );
  } finally {
    for (const suffix of ['', '-wal', '-shm', '.readable.json', '.readable.json.tmp', '.imported', '.imported-wal', '.imported-shm']) {
      fs.rmSync(pathOf(userId) + suffix, { force: true });
    }
  }
});

it('says there is no room for an export the disk cannot hold, and leaves nothing half-written', async () => {
  const small = `large-small-${process.pid}-${Date.now()}`;
  const db = await openTestDatabase({ name: getUserDbName(small) });
  await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 10, payment_method: 'cash', notes: 'n'.repeat(4 << 20) },
    [{ product_id: 'p1', quantity: 1, unit_price: 10, subtotal: 10 }],
    { queuePayload: (localId) => salePayload(localId) },
  );
  resetDbHandle();
  await db.closeAsync();
  // Room for part of it only.
  limitFileSpace(1 << 20);
  try {
    expect(await exportReadableData(small)).toEqual({ ok: false, reason: 'no_space' });
  } finally {
    limitFileSpace(null);
  }
  expect(fs.existsSync(`${pathOf(small)}.readable.json`)).toBe(false);
  expect(fs.existsSync(`${pathOf(small)}.readable.json.tmp`)).toBe(false);
  expect(await exportReadableData(small)).toMatchObject({ ok: true, sales: 1 });
  console.log('large outbox on a small disk: export said "no_space", nothing left behind; works once there is room');
});
