/**
 * Files are checked before they are trusted (whose file it is, whether a backup holds anything),
 * and erasing never deletes the only copy of unsent sales.
 */
import fs from 'node:fs';
import * as sqlite from 'expo-sqlite';
import {
  checkDatabaseHealth,
  databasePathForName,
  eraseLocalDatabase,
  getUserDbName,
  openUserDatabase,
  resetDbHandle,
  restoreDatabaseBackup,
  saveSaleLocal,
  setUserVersion,
} from '@/lib/database';
import { damagedCopiesOf, openTestDatabase } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

let userSeq = 0;
/**
 * Process id, time and counter together keep each user's file name apart from those of other
 * tests, parallel workers and earlier runs.
 */
const newUser = () => `files-${process.pid}-${Date.now()}-${(userSeq += 1)}`;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
/**
 * Takes the whole file, so comparing two results shows even a change of one byte. Only the main
 * database file is read.
 */
const bytesOf = (path: string) => fs.readFileSync(path).toString('base64');
const SALES = 80;

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Opens its own connection by file name, so backups and copies can be queried as well as a user's
 * file, and closes it even when the query throws.
 */
async function query<T>(name: string, sql: string): Promise<T[]> {
  const db = await sqlite.openDatabaseAsync(name);
  try {
    return await db.getAllAsync<T>(sql);
  } finally {
    await db.closeAsync();
  }
}

/**
 * Gives null when no owner row exists; a file without the `local_meta` table makes the query throw
 * instead.
 */
const ownerOf = async (name: string) =>
  (await query<{ value: string }>(name, "SELECT value FROM local_meta WHERE key = 'owner_user_id'"))[0]?.value ?? null;
const unsentSales = async (name: string) =>
  (await query<{ n: number }>(name, "SELECT COUNT(*) AS n FROM sales_local WHERE sync_status = 'pending'"))[0].n;

/** A user's file, made and checked as the app makes it, holding `sales` unsent sales. */
async function userFile(userId: string, sales = SALES): Promise<void> {
  // The health check runs first because it creates the file and stamps its owner; the sales are
  // then added to that stamped file.
  expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
  const db = await openTestDatabase({ name: getUserDbName(userId) });
  for (let i = 0; i < sales; i += 1) {
    await saveSaleLocal(
      { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
      [{ product_id: 'p1', quantity: 1, unit_price: 10, subtotal: 10 }],
      { queuePayload: (localId) => salePayload(localId) },
    );
  }
  // The module must let go of the connection before it is closed, or later calls could pick up a
  // closed handle. Once closed, the file can be copied and compared as bytes.
  resetDbHandle();
  await db.closeAsync();
}

describe('whose file it is', () => {
  it('stamps a new file with its user, and refuses it in another user\'s place without touching it', async () => {
    const [owner, other] = [newUser(), newUser()];
    await userFile(owner, 3);
    expect(await ownerOf(getUserDbName(owner))).toBe(owner);
    // The copy has the other user's file name but still holds the first owner's id inside, and
    // that stored id is what the check goes by.
    fs.copyFileSync(pathOf(owner), pathOf(other));
    const before = bytesOf(pathOf(other));
    const report = await checkDatabaseHealth(other);
    expect(report.outcome).toBe('foreign');
    expect(report.error).toMatch(/belongs to another user/);
    expect(bytesOf(pathOf(other))).toBe(before);
    // A foreign file is not handled as a damaged one: nothing is set aside.
    expect(damagedCopiesOf(pathOf(other))).toEqual([]);
    // Opening refuses on its own account as well, not only the health check, and leaves the bytes
    // alone too.
    await expect(openUserDatabase(other)).rejects.toThrow(/belongs to another user/);
    expect(bytesOf(pathOf(other))).toBe(before);
  });

  it('adopts a file from before files named their user', async () => {
    const userId = newUser();
    const db = await openTestDatabase({ name: getUserDbName(userId), assignHandle: false });
    // Without this table, and with the version set back, the file names no owner. That is not the
    // same as naming a different one, so the check stamps it with the current user.
    await db.execAsync('DROP TABLE local_meta;');
    await setUserVersion(db, 26);
    await db.closeAsync();
    expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
    expect(await ownerOf(getUserDbName(userId))).toBe(userId);
  });
});

describe('restoring a backup that cannot stand for the file', () => {
  // Each case gives a label, the expected reason and a function that puts the bad `.bak` in place.
  // Some of these are async, so the test awaits them all.
  it.each([
    ['a zero-length backup', 'backup_empty', (userId: string) => fs.writeFileSync(`${pathOf(userId)}.bak`, '')],
    ['a backup that holds no tables', 'backup_empty', async (userId: string) => {
      const empty = await sqlite.openDatabaseAsync(`${getUserDbName(userId)}.bak`);
      // Creates no table, so the backup is refused for the same reason as a zero-length one.
      await empty.execAsync('PRAGMA user_version = 0;');
      await empty.closeAsync();
    }],
    ['a backup that is not a database', 'backup_damaged', (userId: string) => fs.writeFileSync(`${pathOf(userId)}.bak`, 'x'.repeat(8192))],
    ["another user's backup", 'backup_foreign', async (userId: string) => {
      // This backup is a sound database with a sale in it; only the owner stored inside gives
      // cause to refuse it.
      const other = newUser();
      await userFile(other, 1);
      fs.copyFileSync(pathOf(other), `${pathOf(userId)}.bak`);
    }],
  ] as const)('refuses %s and replaces nothing', async (_label, reason, makeBackup) => {
    const userId = newUser();
    await userFile(userId, 5);
    await makeBackup(userId);
    // Taken after the backup is made, so any difference later can only come from the restore.
    const before = bytesOf(pathOf(userId));
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: false, reason });
    expect(bytesOf(pathOf(userId))).toBe(before);
    // A refused restore leaves no working file behind and sets no copy aside, and the five unsent
    // sales are still there.
    expect(fs.existsSync(`${pathOf(userId)}.restore`)).toBe(false);
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
    expect(await unsentSales(getUserDbName(userId))).toBe(5);
  });
});

describe('starting again', () => {
  it("keeps the file under a name of its own before erasing it, and the new file is the user's", async () => {
    const userId = newUser();
    await userFile(userId);
    // The baseline for the copy: erasing must keep these exact bytes under another name.
    const before = bytesOf(pathOf(userId));
    expect(await eraseLocalDatabase(userId)).toEqual({ ok: true });
    const [copy] = damagedCopiesOf(pathOf(userId));
    expect(bytesOf(copy)).toBe(before);
    // `copy` is a full path while `query` opens by name, so only the part after the last slash is
    // passed. The copy holds all 80 sales and the new file none.
    expect(await unsentSales(copy.slice(copy.lastIndexOf('/') + 1))).toBe(SALES);
    expect(await unsentSales(getUserDbName(userId))).toBe(0);
    expect(await ownerOf(getUserDbName(userId))).toBe(userId);
    expect(fs.existsSync(`${pathOf(userId)}.fresh`)).toBe(false);
  });
});
