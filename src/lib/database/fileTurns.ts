/**
 * One connection to a database file at a time, from anywhere in the app.
 *
 * In the browser the storage engine hands a second open of a file the connection already open to
 * it, and a close ends that connection for every holder: a check that opened the file while the
 * screens' connection was still open would, on closing, leave the screens' connection dead ("bad
 * parameter or other API misuse"). So an open waits until the holder before it has closed.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { holdDatabaseFiles } from './pageHold';

/** Read as a busy file (the start tries again, then says the file is busy). */
export const OTHER_PAGE_HOLDS_ERROR = 'database is locked: another page of the app holds the local databases';

/** Per file name, the turn of the last holder: settles once that holder has closed. */
const turns = new Map<string, Promise<void>>();

/**
 * Takes the file's turn: waits for the holder before, then gives back the call that ends this
 * turn (once the connection is closed, or was never opened). Ending it twice is harmless.
 */
async function takeTurn(name: string): Promise<() => void> {
  const before = turns.get(name) ?? Promise.resolve();
  let end!: () => void;
  const mine = new Promise<void>((resolve) => {
    end = resolve;
  });
  const chained = before.then(() => mine);
  turns.set(name, chained);
  void chained.then(() => {
    if (turns.get(name) === chained) turns.delete(name);
  });
  await before;
  return end;
}

/**
 * Opens the file in its own turn, once this page may hold the databases' files. The connection's `closeAsync` ends the turn as soon as the close
 * is asked for: the engine answers requests in the order they were made, so the next open cannot
 * find this connection, and a close that hangs does not hold every later open.
 */
export async function openDatabaseInTurn(name: string): Promise<SQLiteDatabase> {
  // In the browser the engine is not asked for a file another page still holds (see pageHold).
  if ((await holdDatabaseFiles()) === 'other_page') throw new Error(OTHER_PAGE_HOLDS_ERROR);
  const endTurn = await takeTurn(name);
  let db: SQLiteDatabase;
  try {
    db = await openDatabaseAsync(name);
  } catch (error) {
    endTurn();
    throw error;
  }
  const close = db.closeAsync.bind(db);
  db.closeAsync = () => {
    let closing: Promise<void>;
    try {
      closing = close();
    } finally {
      endTurn();
    }
    return closing;
  };
  return db;
}
