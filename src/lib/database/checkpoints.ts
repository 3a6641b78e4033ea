/**
 * When the write-ahead log is copied back into the database file. SQLite does it inside the
 * commit that makes the log pass `wal_autocheckpoint` pages, and on a large file that copy writes
 * pages scattered over the whole file, each synced: whichever commit happens to cross the line pays
 * for the writes of every commit before it. While a sync run writes, the line moves up (the log
 * still stays bounded: a first pull of a large shop copies every `RUN_WAL_PAGES` pages), and once
 * the run is over the log is copied back between transactions and the usual line comes back.
 */
import { getDb, peekDb } from './handle';
import { runBetweenTransactions } from './transaction';

/** SQLite's own default: a log of about 4 MB between copies. */
export const IDLE_WAL_PAGES = 1000;
/** While a run writes: about 40 MB of log at most. */
export const RUN_WAL_PAGES = 10_000;

let holders = 0;
let settled: Promise<void> = Promise.resolve();

function after(step: () => Promise<void>): Promise<void> {
  settled = settled.then(step).catch(() => undefined);
  return settled;
}

/**
 * Moves the line up for a run; the function given back ends the hold, after which the log is
 * copied back (not awaited: `checkpointsSettled` gives its end) and the usual line comes back.
 */
export async function holdCheckpoints(): Promise<() => void> {
  holders += 1;
  if (holders === 1 && peekDb()) await after(() => getDb().execAsync(`PRAGMA wal_autocheckpoint = ${RUN_WAL_PAGES};`));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders > 0 || !peekDb()) return;
    const db = getDb();
    void after(async () => {
      // After the run's caller has gone on: the copy is not part of the run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A run that started meanwhile keeps the raised line; its own end copies the log.
      if (holders > 0 || peekDb() !== db) return;
      await runBetweenTransactions(db, async () => {
        await db.execAsync('PRAGMA wal_checkpoint(PASSIVE);');
        if (holders === 0) await db.execAsync(`PRAGMA wal_autocheckpoint = ${IDLE_WAL_PAGES};`);
      });
    });
  };
}

/** Resolves once the copy after the last run (and any change of the line) is done. */
export function checkpointsSettled(): Promise<void> {
  return settled;
}
