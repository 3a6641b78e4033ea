/*
 * Checks the shared database handle: when a connection becomes available through it, how work
 * queues up on it, and what is removed when a user is wiped. Most cases open a file of their own,
 * named with the current time, and pass it through initDatabase, after which getDb returns the
 * held connection. The handle is module state that outlives a test, so cases that need it empty
 * call resetDbHandle first. The transaction cases work on the held connection, where plain,
 * durable and unsynced transactions have to take turns.
 */
import fs from 'node:fs';
import { openDatabaseAsync } from 'expo-sqlite';
import {
  DB_NAME,
  databasePathForName,
  deleteUserDatabase,
  getDb,
  getUserDbName,
  initDatabase,
  openUserDatabase,
  resetDbHandle,
  runInTransaction,
} from '@/lib/database';
import { peekDb } from '@/lib/database/handle';
import { runInTransactionUnsynced } from '@/lib/database/transaction';
import { productImageDir } from '@/lib/productImages';
import { insertProduct } from '@test/support/localDb';

const NOT_READY = '[getDb] Database not initialized — the user gate must open it first';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('database handle', () => {
  it('names files per user and throws without a held database', async () => {
    expect([DB_NAME, getUserDbName('u-1')]).toEqual(['ventas_local.db', 'ventas_local_u-1.db']);
    resetDbHandle();
    expect(() => getDb()).toThrow(NOT_READY);
    const db = await openDatabaseAsync(`handle-${Date.now()}.db`);
    await initDatabase(db);
    expect(getDb().databasePath).toBe(db.databasePath);
    resetDbHandle();
    expect(() => getDb()).toThrow(NOT_READY);
    await db.getFirstAsync('SELECT 1'); // forgetting never closes
  });

  it('hands a new connection out only once it is set up: a leftover write cannot open a transaction before its pragmas', async () => {
    resetDbHandle();
    const db = await openDatabaseAsync(`late-${Date.now()}.db`);
    let done = false;
    // Not awaited on purpose: the loop below has to run while the preparation is still in
    // progress.
    const preparing = initDatabase(db).then(() => {
      done = true;
    });
    // Work of a signed-out user that reaches for the handle meanwhile is refused, not run there.
    let handedOutEarly = false;
    // Each turn yields through setImmediate. Without that the loop would block the event loop, the
    // preparation could never finish, and done would stay false. peekDb is used for looking
    // because getDb throws while nothing is held.
    while (!done) {
      if (peekDb()) handedOutEarly = true;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await preparing;
    expect(handedOutEarly).toBe(false);
    expect(await getDb().getFirstAsync<{ synchronous: number }>('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });

  it('lets two transactions started at once wait for each other on the shared connection', async () => {
    const db = await openDatabaseAsync(`tx-${Date.now()}.db`);
    await initDatabase(db);
    const held = getDb();
    await held.execAsync('CREATE TABLE t (n INTEGER)');
    // Two inserts per transaction make interleaving visible: if the second one slipped in between,
    // the rows would read 1, 2, 1, 2 instead of 1, 1, 2, 2.
    const write = (n: number) => held.withTransactionAsync(async () => {
      await held.runAsync('INSERT INTO t VALUES (?)', [n]);
      await held.runAsync('INSERT INTO t VALUES (?)', [n]);
    });
    // The third write goes through runInTransaction, so both ways of starting a transaction must
    // share one queue. SQLite refuses a BEGIN inside an open transaction, so without the wait an
    // overlap would fail.
    await Promise.all([write(1), write(2), runInTransaction(held, async () => held.runAsync('INSERT INTO t VALUES (3)'))]);
    expect(await held.getAllAsync('SELECT n FROM t')).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }, { n: 2 }, { n: 3 }]);
  });

  it('commits a transaction without waiting for the disk only for its own commit, whether it commits or fails', async () => {
    const db = await openDatabaseAsync(`unsynced-${Date.now()}.db`);
    await initDatabase(db);
    const held = getDb();
    await held.execAsync('CREATE TABLE t (n INTEGER)');
    const level = async () => (await held.getFirstAsync<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous;
    const inside: (number | undefined)[] = [];
    // Left unawaited so that the durable transaction below is requested while this one is still
    // unfinished.
    const unsynced = runInTransactionUnsynced(held, async () => {
      inside.push(await level());
      await held.runAsync('INSERT INTO t VALUES (1)');
    });
    // A durable transaction started meanwhile waits its turn, and has the full level back.
    await runInTransaction(held, async () => {
      inside.push(await level());
      await held.runAsync('INSERT INTO t VALUES (2)');
    });
    await unsynced;
    // A failing callback must do three things: pass its error on, roll back row 3, and put the
    // synchronous level back to 2 for whoever writes next.
    await expect(
      runInTransactionUnsynced(held, async () => {
        await held.runAsync('INSERT INTO t VALUES (3)');
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    // 1 is NORMAL, read inside the unsynced transaction, and 2 is FULL, read inside the durable
    // one that followed it.
    expect(inside).toEqual([1, 2]);
    expect(await level()).toBe(2);
    expect(await held.getAllAsync('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('wipes a user: image folders of every business, the file, its journals, backup and export', async () => {
    const userId = `wipe-${Date.now()}`;
    const db = await openUserDatabase(userId);
    const path = databasePathForName(getUserDbName(userId));
    expect(db.databasePath).toBe(path);
    const [bizA, bizB] = ['6c1f5a52-8a61-4a43-9a55-0d2f3c8b1a01', '6c1f5a52-8a61-4a43-9a55-0d2f3c8b1a02'];
    const folders = [bizA, bizB].map((biz) => productImageDir(biz).replace('file://', ''));
    // A business id that is no UUID never becomes a folder to delete.
    const kept = productImageDir('biz-c').replace('file://', '');
    fs.mkdirSync(kept, { recursive: true });
    // The product rows tie the businesses to this user's database. The empty id and 'biz-c' must
    // neither stop the wipe nor lead to a folder being deleted.
    for (const [i, biz] of [bizA, bizB, '', 'biz-c'].entries()) {
      await insertProduct(db, { id: `p${i}`, business_id: biz });
    }
    for (const folder of folders) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(`${folder}/p.jpg`, 'x');
    }
    for (const suffix of ['.bak', '.outbox.json']) fs.writeFileSync(path + suffix, 'x');

    await deleteUserDatabase(userId);
    expect(() => getDb()).toThrow(NOT_READY);
    for (const leftover of [path, `${path}-wal`, `${path}.bak`, `${path}.outbox.json`, ...folders]) {
      // The path is compared together with the result, so a failure names the file or folder that
      // was left behind.
      expect([leftover, fs.existsSync(leftover)]).toEqual([leftover, false]);
    }
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('still deletes the named file when no database is held', async () => {
    const userId = `wipe-none-${Date.now()}`;
    // Opening and closing creates the file without making it the held database, so the wipe has to
    // find it by the user's name.
    const db = await openDatabaseAsync(getUserDbName(userId));
    await db.closeAsync();
    resetDbHandle();
    await deleteUserDatabase(userId);
    expect(fs.existsSync(databasePathForName(getUserDbName(userId)))).toBe(false);
  });
});
