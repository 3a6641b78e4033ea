/**
 * The writes of pulled pages, committed together: a sync run queues the pages of every list (and
 * the deltas' cursors) and commits them once, and a pull of many pages commits a batch of pages at
 * a time, not each page. A commit syncs the file and writes every page it dirtied, so on a large
 * cache each commit costs the pages its rows are scattered over; fewer commits write each such
 * page fewer times.
 *
 * A write that fails undoes its own rows alone, and the later writes of the same unit (the later
 * pages of one list, whose cursor would pass over the failed page) are not made; the others of its
 * batch are committed. Every queued write resolves once the commit holding it is done. A write may
 * run twice (its batch rolled back in between), so it writes and reads the database only.
 */
import { getDb } from '@/lib/database/handle';
import { readQueuedEdits, type QueuedEdits } from '@/lib/database/outbox';
import { inSavepoint, runInTransaction } from '@/lib/database/transaction';

/** Rows held before a batch is committed: a first pull of a large list commits every few pages. */
export const PULL_BATCH_ROWS = 20_000;

export type PullWrite<T> = (queued: () => Promise<QueuedEdits>) => Promise<T>;

interface Entry {
  write: PullWrite<unknown>;
  unit: object;
  settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
}

export interface PullWrites {
  /**
   * Queues a write of `rows` pulled rows; resolves with what it gave once its commit is done.
   * Writes of one `unit` run in the order queued, and none after one that failed.
   */
  queue<T>(unit: object, rows: number, write: PullWrite<T>): Promise<T>;
  /** True once the rows queued reach the batch's bound: the caller commits before it queues more. */
  readonly full: boolean;
  /** Commits every write queued so far (a commit already under way first). */
  flush(): Promise<void>;
}

export function openPullWrites(batchRows: number = PULL_BATCH_ROWS): PullWrites {
  let entries: Entry[] = [];
  let rows = 0;
  let tail: Promise<void> = Promise.resolve();
  const failed = new Map<object, unknown>();

  type Outcomes = Map<Entry, { ok: true; value: unknown } | { ok: false; error: unknown }>;

  /**
   * The batch in one transaction. `apart` puts each write in a savepoint of its own, so that one
   * that fails undoes its own rows alone; without it a write that fails ends the attempt (null),
   * its transaction rolled back.
   */
  async function attempt(batch: Entry[], apart: boolean): Promise<Outcomes | null> {
    const outcomes: Outcomes = new Map();
    let stopped = false;
    try {
      await runInTransaction(getDb(), async () => {
        // The queued edits do not change inside the transaction: read once for every write.
        let edits: Promise<QueuedEdits> | null = null;
        const queued = () => (edits ??= readQueuedEdits());
        for (const entry of batch) {
          if (failed.has(entry.unit)) {
            outcomes.set(entry, { ok: false, error: failed.get(entry.unit) });
            continue;
          }
          try {
            const value = apart ? await inSavepoint(getDb(), () => entry.write(queued)) : await entry.write(queued);
            outcomes.set(entry, { ok: true, value });
          } catch (error) {
            if (!apart) {
              stopped = true;
              throw error;
            }
            failed.set(entry.unit, error);
            outcomes.set(entry, { ok: false, error });
          }
        }
      });
    } catch (error) {
      if (stopped) return null;
      // The commit itself failed: nothing of the batch is on disk.
      for (const entry of batch) outcomes.set(entry, { ok: false, error });
    }
    return outcomes;
  }

  async function commit(batch: Entry[]): Promise<void> {
    // A savepoint copies every page its write touches before the write changes it, and a page of a
    // large list touches most of its indexes' pages: the batch is first written without them, and
    // written again a write a savepoint only when one of its writes fails (its rows rolled back).
    // Written apart, a failing write no longer ends the attempt: it always gives outcomes.
    const outcomes = (await attempt(batch, false)) ?? (await attempt(batch, true))!;
    for (const entry of batch) entry.settle(outcomes.get(entry)!);
  }

  return {
    queue<T>(unit: object, count: number, write: PullWrite<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        entries.push({
          write,
          unit,
          settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
        });
        rows += count;
      });
    },
    get full() {
      return rows >= batchRows;
    },
    flush(): Promise<void> {
      const batch = entries;
      entries = [];
      rows = 0;
      tail = tail.then(() => (batch.length > 0 ? commit(batch) : undefined));
      return tail;
    },
  };
}
