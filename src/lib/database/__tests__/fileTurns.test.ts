/*
 * Checks that a database file has one connection at a time: a further open waits until the earlier
 * connection closes. The screens' connection follows the same rule, so each of its tests ends by
 * opening the file again to show that it was left free.
 */
import { openDatabaseAsync } from 'expo-sqlite';
import { openDatabaseInTurn } from '../fileTurns';
import { LATEST_SCHEMA_VERSION } from '../schema';
import { getDb, openScreensDatabase, resetDbHandle } from '..';
import { peekDb } from '../handle';

const name = () => `turns_${Date.now()}_${Math.floor(Math.random() * 1e6)}.db`;
/**
 * Tells whether a promise has finished, either way, after a short while, without waiting for one
 * that may stay pending.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Lets queued promise callbacks run, then one turn of the event loop, so work that needs no
  // further wait can finish.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

afterEach(() => resetDbHandle());

describe('one connection to a file at a time', () => {
  it('a second open of a file waits until the first connection is closed; other files do not wait', async () => {
    const file = name();
    const first = await openDatabaseInTurn(file);
    const second = openDatabaseInTurn(file);
    expect(await settled(second)).toBe(false);
    // Opens while the first file is still held, so waiting is per file.
    const other = await openDatabaseInTurn(name());
    await first.closeAsync();
    const opened = await second;
    expect(await opened.getFirstAsync<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    await opened.closeAsync();
    await other.closeAsync();
  });

  it('the screens\' file: held once prepared, released on request, and closed at once when no longer wanted', async () => {
    const file = name();
    const held = await openScreensDatabase(file, () => true);
    expect(held).not.toBeNull();
    expect(getDb().databasePath).toContain(file);
    await held!.release();
    expect(peekDb()).toBeNull();

    // The callback answers that the file is no longer wanted, so no handle is left.
    expect(await openScreensDatabase(file, () => false)).toBeNull();
    expect(peekDb()).toBeNull();
    // Nothing kept the file: the next open goes ahead.
    const next = await openDatabaseInTurn(file);
    await next.closeAsync();
  });

  it('a file that fails to prepare is closed before the error goes on, leaving the file free', async () => {
    const file = name();
    const newer = await openDatabaseAsync(file);
    // One version above the latest known makes preparing fail.
    await newer.execAsync(`PRAGMA user_version = ${LATEST_SCHEMA_VERSION + 1};`);
    await newer.closeAsync();
    await expect(openScreensDatabase(file, () => true)).rejects.toThrow();
    expect(peekDb()).toBeNull();
    const next = openDatabaseInTurn(file);
    expect(await settled(next)).toBe(true);
    await (await next).closeAsync();
  });
});
