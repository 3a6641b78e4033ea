/*
 * Runs the start-up check against real database files that are new, damaged, locked, slow or left
 * half recovered, and compares the outcome it gives: ok, recovered, locked or fatal. Tests prepare
 * a file, close it, run ensureDatabaseHealthy, then look at the result through a connection of
 * their own and at the files lying beside the database. Two rules run through the cases: a damaged
 * file is never thrown away unless its work was exported, and no second attempt starts while an
 * earlier one may still hold the file. Where timing matters, fake timers drive the retries and
 * scriptOpens decides how each open ends.
 */
import fs from 'node:fs';
import * as sqlite from 'expo-sqlite';
import {
  LATEST_SCHEMA_VERSION,
  databasePathForName,
  enqueueOperation,
  ensureDatabaseHealthy,
  getUserDbName,
  hasDatabaseBackup,
  resetDbHandle,
  restoreDatabaseBackup,
  saveSaleLocal,
  setUserVersion,
} from '@/lib/database';
import { consumeLastError } from '@/lib/errorCapture';
import * as files from '@/lib/database/files';
import { corruptTable, damagedCopiesOf, insertProduct, openTestDatabase } from '@test/support/localDb';
import { brandPayload, uploadPayload } from '@test/support/outboxFixtures';

let userSeq = 0;
/**
 * The process id keeps names apart between parallel Jest workers, and the counter does so between
 * users made within the same millisecond.
 */
const newUser = () => `user-${process.pid}-${Date.now()}-${(userSeq += 1)}`;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Empties the captured error, so that a later assertion can't be satisfied by one left over from
  // an earlier test.
  consumeLastError();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A user's file with two queued operations, a pending sale and enough products to span pages. */
async function userFileWithWork(userId: string): Promise<string> {
  const db = await openTestDatabase({ name: getUserDbName(userId) });
  await enqueueOperation('create_brand', brandPayload('Nike'));
  await enqueueOperation('upload_product_image', uploadPayload('p1'));
  const saleId = await saveSaleLocal({ business_id: 'biz-1', total_amount: 20, payment_method: 'cash' }, [
    { product_id: 'p1', quantity: 2, unit_price: 10, subtotal: 20, item_sku: 'SKU-1' },
  ]);
  for (let i = 0; i < 400; i += 1) await insertProduct(db, { id: `prod-${i}`, name: `Modelo ${'x'.repeat(40)} ${i}` });
  // The handle is let go before closing, so nothing can pick up a closed connection. The file must
  // be closed before a test damages its bytes.
  resetDbHandle();
  await db.closeAsync();
  return saleId;
}

/**
 * Opens a separate connection and closes it even when the query fails, because a connection left
 * open could get in the way of the next check on the same file.
 */
async function readUserDb<T>(userId: string, sql: string): Promise<T[]> {
  const db = await sqlite.openDatabaseAsync(getUserDbName(userId));
  try {
    return await db.getAllAsync<T>(sql);
  } finally {
    await db.closeAsync();
  }
}

/** Makes opening the database fail or hang for the first calls, then open it for real. */
function scriptOpens(script: ('locked' | 'hang' | 'real')[]) {
  // Taken before the spy is installed; calling sqlite.openDatabaseAsync from inside the mock would
  // call the mock again.
  const realOpen = sqlite.openDatabaseAsync;
  const hung: ((value: sqlite.SQLiteDatabase) => void)[] = [];
  const spy = jest.spyOn(sqlite, 'openDatabaseAsync').mockImplementation(async (name, options, dir) => {
    // The script is used up one step per open. Once it is empty every further open is real, which
    // also lets readUserDb work afterwards.
    const step = script.shift() ?? 'real';
    if (step === 'locked') throw new Error('database is locked');
    if (step === 'hang') {
      // The file really is opened and only the answer is held back, so a hung try keeps a live
      // connection to the file, as a slow one would.
      const db = await realOpen(name, options, dir);
      return new Promise<sqlite.SQLiteDatabase>((resolve) => hung.push(() => resolve(db)));
    }
    return realOpen(name, options, dir);
  });
  // splice empties the list while releasing it, so no open is released twice. The undefined
  // argument is ignored: each stored function resolves with its own connection.
  return { spy, releaseHung: () => hung.splice(0).forEach((resolve) => resolve(undefined as never)) };
}

describe('start-up health check', () => {
  it('gives ok for a new user and leaves a migrated file', async () => {
    const userId = newUser();
    expect(await ensureDatabaseHealthy(userId)).toBe('ok');
    expect(await readUserDb(userId, 'PRAGMA user_version')).toEqual([{ user_version: LATEST_SCHEMA_VERSION }]);
  });

  it('rebuilds a damaged file and brings back the outbox and the unsent sale, keeping the backup', async () => {
    const userId = newUser();
    const saleId = await userFileWithWork(userId);
    fs.writeFileSync(`${pathOf(userId)}.bak`, 'previous backup');
    // Damages the product cache and leaves the tables with unsent work readable. Products can be
    // fetched again, so the rebuilt file may start with 0 of them.
    corruptTable(pathOf(userId), 'products_cache');

    expect(await ensureDatabaseHealthy(userId)).toBe('recovered');
    // The sale was saved without its send queued: the check queues it, once.
    expect(await readUserDb(userId, 'SELECT operation_type FROM pending_operations ORDER BY created_at')).toEqual([
      { operation_type: 'create_brand' },
      { operation_type: 'upload_product_image' },
      { operation_type: 'register_sale' },
    ]);
    expect(await readUserDb(userId, 'SELECT local_id FROM sales_local')).toEqual([{ local_id: saleId }]);
    expect(await readUserDb(userId, 'SELECT item_sku FROM sale_items_local')).toEqual([{ item_sku: 'SKU-1' }]);
    expect(await readUserDb(userId, 'SELECT COUNT(*) AS n FROM products_cache')).toEqual([{ n: 0 }]);
    // A recovery must not replace the existing backup with a copy made from the damaged file.
    expect(fs.readFileSync(`${pathOf(userId)}.bak`, 'utf8')).toBe('previous backup');
    expect(damagedCopiesOf(pathOf(userId))).toHaveLength(1);
    // The recovery marker has to be gone, otherwise the next start would take the recovery for
    // unfinished and import again.
    expect(fs.existsSync(`${pathOf(userId)}.recovery.json`)).toBe(false);
    expect(await ensureDatabaseHealthy(userId)).toBe('ok');
  });

  it('does not rebuild a sound file whose migration fails: fatal, file untouched', async () => {
    const userId = newUser();
    const db = await openTestDatabase({ name: getUserDbName(userId), assignHandle: false });
    // With a view standing where a table is expected, a migration after version 17 fails although
    // the file itself is sound. Rebuilding would not help here and would cost the user data.
    await db.execAsync('DROP TABLE sales_cache; CREATE VIEW sales_cache AS SELECT 1 AS id;');
    await setUserVersion(db, 17);
    await db.closeAsync();
    expect(await ensureDatabaseHealthy(userId)).toBe('fatal');
    expect(consumeLastError()).toMatchObject({ type: 'db', code: 'DB_INIT_FAILED' });
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
    // The version is still 17, so the failed migration left no half-made step behind.
    expect(await readUserDb(userId, 'PRAGMA user_version')).toEqual([{ user_version: 17 }]);
  });

  it.each([
    ['of which nothing can be read (its schema page is gone)', (path: string) => {
      // Overwrites the first 4096 bytes, which hold the SQLite header and the start of the schema
      // table. Without them no table can be found, so there is nothing to export.
      const fd = fs.openSync(path, 'r+');
      fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 0);
      fs.closeSync(fd);
    }],
    ['whose export cannot be written', (path: string) => {
      // Here the damage sits in an index and the export fails on opening its output file. Without
      // a written export the original is the sole copy of the unsent work.
      corruptTable(path, 'idx_sales_local_status');
      jest.spyOn(files, 'openTextAppender').mockRejectedValueOnce(new Error('EIO: i/o error, open'));
    }],
  ])('never deletes a damaged file %s: fatal, file untouched', async (_label, damage) => {
    const userId = newUser();
    await userFileWithWork(userId);
    damage(pathOf(userId));
    // The content is compared byte for byte, since a file that merely still exists could have been
    // rewritten.
    const before = fs.readFileSync(pathOf(userId)).toString('base64');
    expect(await ensureDatabaseHealthy(userId)).toBe('fatal');
    expect(consumeLastError()).toMatchObject({ code: 'DB_RECOVERY_FAILED' });
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
    expect(fs.readFileSync(pathOf(userId)).toString('base64')).toBe(before);
  });

  it.each([
    ['a lock that outlasts every try', ['locked', 'locked', 'locked', 'locked', 'locked'], 'database is locked', 5],
    // A try is never run beside one that has not ended: a hung one is waited for, then given up.
    ['a try that never ends', ['hang', 'hang', 'hang'], 'timeout', 1],
  ] as const)('gives locked for %s', async (_label, script, text, opens) => {
    jest.useFakeTimers();
    const userId = newUser();
    const { spy, releaseHung } = scriptOpens([...script]);
    const outcome = ensureDatabaseHealthy(userId);
    // Moves the fake clock 55 seconds on in total, enough for the retries of the first case and
    // for the wait on the hung try of the second.
    await jest.advanceTimersByTimeAsync(15_000 + 30_000 + 10_000);
    expect(await outcome).toBe('locked');
    // The error text speaks of five tries in both cases, so the number of opens is what tells them
    // apart: 5 when each try fails at once, 1 when the first never ends.
    expect(spy).toHaveBeenCalledTimes(opens);
    expect(consumeLastError()).toMatchObject({
      type: 'db',
      code: 'DB_LOCKED',
      message: `Pre-flight transitorio agotado (5 intentos): ${text}`,
    });
    // Lets the held-back open finish, so its promise does not stay pending after the test.
    releaseHung();
  });

  it('opens a file another page let go of late, after several busy tries', async () => {
    jest.useFakeTimers();
    const userId = newUser();
    // Four busy answers, then a real open: success comes on the fifth try, the last one the check
    // makes according to the case above.
    const { spy } = scriptOpens(['locked', 'locked', 'locked', 'locked', 'real']);
    const outcome = ensureDatabaseHealthy(userId);
    await jest.advanceTimersByTimeAsync(10_000);
    jest.useRealTimers();
    expect(await outcome).toBe('ok');
    expect(spy).toHaveBeenCalledTimes(5);
  });

  it('waits out a slow try instead of starting another beside it, and recovers what it found damaged', async () => {
    jest.useFakeTimers();
    const userId = newUser();
    await userFileWithWork(userId);
    corruptTable(pathOf(userId), 'products_cache');
    const { spy, releaseHung } = scriptOpens(['hang', 'real']);
    let outcome: string | null = null;
    void ensureDatabaseHealthy(userId).then((o) => (outcome = o));
    // After 16.1 and then 5 more seconds the first try has timed out but not ended. The check must
    // still be undecided, with one open made and no damaged copy set aside.
    await jest.advanceTimersByTimeAsync(15_000 + 1_000 + 100);
    await jest.advanceTimersByTimeAsync(5_000);
    // The timed-out try still holds the file: nothing may be deleted yet.
    expect(outcome).toBeNull();
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
    expect(spy).toHaveBeenCalledTimes(1);
    releaseHung();
    await jest.advanceTimersByTimeAsync(10_000);
    jest.useRealTimers();
    // Recovery continues on real time from here, so the outcome is polled for at least 50 times 20
    // ms, about a second, before the assertion decides.
    for (let i = 0; i < 50 && outcome === null; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(outcome).toBe('recovered');
    // Two queued operations and the sale's send, queued by the check.
    expect(await readUserDb(userId, 'SELECT COUNT(*) AS n FROM pending_operations')).toEqual([{ n: 3 }]);
  });

  it('runs one check at a time per user and a new one after it ended', async () => {
    const userId = newUser();
    const spy = jest.spyOn(sqlite, 'openDatabaseAsync');
    const [a, b] = [ensureDatabaseHealthy(userId), ensureDatabaseHealthy(userId)];
    // Both callers get the very same promise, not just equal outcomes, so two checks can't work on
    // one file side by side.
    expect(a).toBe(b);
    expect(await a).toBe('ok');
    const opensForOne = spy.mock.calls.length;
    expect(await ensureDatabaseHealthy(userId)).toBe('ok');
    // Twice the opens of a single check shows two things: the joined pair cost one run, and the
    // finished result was not reused for the later call.
    expect(spy.mock.calls.length).toBe(2 * opensForOne);
  });

  it('finishes an import that a stopped recovery left behind', async () => {
    const userId = newUser();
    const path = pathOf(userId);
    // No database was opened for this user, so the folder may not exist yet.
    fs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    fs.writeFileSync(
      `${path}.outbox.json`,
      JSON.stringify({
        pendingOperations: [
          { id: 'op_x', operation_type: 'create_brand', payload: JSON.stringify(brandPayload('Nike')), created_at: 'now' },
        ],
      }),
    );
    // The marker names the export still to be imported. Together with the export it stands for a
    // recovery that stopped after removing the damaged file and before reading the work back.
    fs.writeFileSync(`${path}.recovery.json`, JSON.stringify({ exportUri: `file://${path}.outbox.json` }));
    expect(await ensureDatabaseHealthy(userId)).toBe('recovered');
    expect(await readUserDb(userId, 'SELECT id FROM pending_operations')).toEqual([{ id: 'op_x' }]);
    expect(fs.existsSync(`${path}.recovery.json`)).toBe(false);
  });

  it('puts the backup back on request, carrying over the outbox it can still read', async () => {
    const userId = newUser();
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: false, reason: 'no_backup' });
    const db = await openTestDatabase({ name: getUserDbName(userId) });
    await enqueueOperation('create_brand', brandPayload('old'));
    // The backup is a snapshot holding 'old' alone, since 'new' is queued after it was taken and
    // exists in the live file only.
    await db.execAsync(`VACUUM INTO '${pathOf(userId)}.bak'`);
    await enqueueOperation('create_brand', brandPayload('new'));
    resetDbHandle();
    await db.closeAsync();
    expect(await hasDatabaseBackup(userId)).toBe(true);
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: true });
    // Two rows: 'old' is in both files and must not be doubled, and 'new' must be carried over
    // from the file being replaced.
    expect(await readUserDb(userId, 'SELECT COUNT(*) AS n FROM pending_operations')).toEqual([{ n: 2 }]);
    // The replaced file is set aside as a copy, not deleted.
    expect(damagedCopiesOf(pathOf(userId))).toHaveLength(1);
  });
});
