/**
 * The list pulls (offers, packs, combos, brands, tax rates, customers, loyalty programmes and
 * balances, fiscal documents): each asks the backend for what changed after its own cursor, a
 * page at a time, until the backend says there is no more; a list the device has no cursor for
 * comes whole. Each page is written with the cursor it brings, in order, so a pull cut off
 * anywhere goes on from the last page written, and a pull never stops at an answer's bound. The
 * pages go through the writes of the caller (`./pullWrites`): a sync run commits the pages of all
 * its lists at once, and a pull of many pages commits a batch of pages at a time.
 *
 * Rows a queued edit names keep the device's copy. The keys queued at each pull are noted; once
 * one has left the queue, the next pull asks the backend for that key's rows as they are now and
 * makes the device's copy match them, whether the edit reached the backend or was refused or
 * discarded (then the backend's row may be older than the cursor, and no delta would bring it).
 */
import { openPull, readQueuedEdits, type QueuedEdits } from '@/lib/database/outbox';
import { getLastSyncedAt, writeSyncMarkers } from '@/lib/database/shifts';
import { supabase } from '@/lib/supabase';
import { openPullWrites, type PullWrites } from './pullWrites';

/** The lists as the backend names them. */
export type ListName =
  | 'offers'
  | 'packs'
  | 'combos'
  | 'brands'
  | 'taxes'
  | 'customers'
  | 'loyalty_programs'
  | 'loyalty_balances'
  | 'fiscal';

/** Rows a page asks for; the backend gives at most 2,000. */
export const LIST_PAGE_ROWS = 2000;

export interface ListPullSpec<T, K> {
  list: ListName;
  /** Where the list's cursor is kept. */
  marker: string;
  /** The rows of one page, parsed; rows a parser refuses are left out, a malformed page throws. */
  parseRows: (rows: unknown[]) => T[];
  /** The deleted keys of one page; malformed ones are left out. */
  parseKey: (key: unknown) => K | null;
  /** The keys of this list that queued edits name, and the one each row is held by. */
  held?: { of: (edits: QueuedEdits) => ReadonlySet<string>; row: (row: T) => string };
  /**
   * Writes one page inside its transaction; gives the rows written. `reset`: keys (of the held
   * kind) whose cached rows go before the rows are written.
   */
  apply: (
    businessId: string,
    changes: { rows: T[]; deleted: K[]; clear: boolean; held: ReadonlySet<string>; reset: readonly string[] },
  ) => Promise<number>;
}

/** Keys a call for rows by key may carry. */
const KEYS_PER_CALL = 200;

const CURSOR = /^seq:\d{1,18}$/;
const heldMarker = (marker: string): string => `${marker}_held`;

/** A cursor the backend gave; anything else (the time an older build kept here) means none. */
async function readCursor(marker: string): Promise<string | null> {
  const value = await getLastSyncedAt(marker);
  return value && CURSOR.test(value) ? value : null;
}

async function readHeld(marker: string): Promise<string[]> {
  const text = await getLastSyncedAt(heldMarker(marker));
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

const heldText = (keys: ReadonlySet<string>): string | null => (keys.size > 0 ? JSON.stringify([...keys]) : null);

interface Page {
  rows: unknown[];
  deleted: unknown[];
  syncedAt: string;
  more: boolean;
}

function pageOf(list: ListName, data: unknown): Page {
  const page = data as { rows?: unknown; deleted?: unknown; synced_at?: unknown; more?: unknown } | null;
  if (!page || typeof page !== 'object' || !Array.isArray(page.rows) || !Array.isArray(page.deleted)) {
    throw new Error(`${list} page invalid`);
  }
  if (typeof page.synced_at !== 'string' || !CURSOR.test(page.synced_at)) throw new Error(`${list} page without a cursor`);
  return { rows: page.rows, deleted: page.deleted, syncedAt: page.synced_at, more: page.more === true };
}

// Two pulls of one list at once (a realtime event during a run) take turns: a pull of the whole
// list empties the cache first, and must not do so under another pull's later pages. The turns
// start afresh with the sync state (sign-out), so a pull whose answer never came holds no one.
const turns = new Map<ListName, Promise<unknown>>();

export function forgetListTurns(): void {
  turns.clear();
}

function inTurn<T>(list: ListName, task: () => Promise<T>): Promise<T> {
  const run = (turns.get(list) ?? Promise.resolve()).then(task, task);
  turns.set(
    list,
    run.catch(() => undefined),
  );
  return run;
}

/** A pull whose pages go into the caller's writes. */
export interface QueuedPull {
  /** Every page asked for and queued; rejects with what went wrong asking. */
  asked: Promise<void>;
  /** The rows written, once the queued pages are committed; rejects with the first failure. */
  written: Promise<number>;
}

/**
 * Pulls one list until the backend has nothing more after the cursor; gives the rows written.
 * Raises what went wrong; the pages written before it stay, with their cursor.
 */
export function pullListChanges<T, K>(businessId: string, spec: ListPullSpec<T, K>): Promise<number> {
  return pullAlone((writes) => queueListChanges(businessId, spec, writes));
}

/** Runs a queued pull on writes of its own, committed once it has asked for everything. */
export async function pullAlone(queue: (writes: PullWrites) => QueuedPull): Promise<number> {
  const writes = openPullWrites();
  const pull = queue(writes);
  // What was queued before a failure is still written: it comes with its own cursor.
  await pull.asked.catch(() => undefined);
  await writes.flush();
  return pull.written;
}

/** `first`, then the pull `next` makes once `first` has asked for everything; their rows summed. */
export function pullInTurn(first: QueuedPull, next: () => QueuedPull): QueuedPull {
  const second = first.asked.then(next);
  return {
    asked: second.then((pull) => pull.asked),
    written: Promise.all([first.written, second.then((pull) => pull.written)]).then(([a, b]) => a + b),
  };
}

/**
 * `pullListChanges` with its pages queued on `writes`, which the caller commits: the pull holds its
 * list's turn and its window until they are committed.
 */
export function queueListChanges<T, K>(businessId: string, spec: ListPullSpec<T, K>, writes: PullWrites): QueuedPull {
  let askedOutcome!: (error?: unknown) => void;
  const asked = new Promise<void>((resolve, reject) => {
    askedOutcome = (error) => (error === undefined ? resolve() : reject(error));
  });
  const written = inTurn(spec.list, async () => {
    const closePull = openPull();
    const pages: Promise<number>[] = [];
    try {
      let failure: unknown;
      try {
        await askPages(businessId, spec, writes, pages);
        askedOutcome();
      } catch (error) {
        failure = error;
        askedOutcome(error ?? new Error(`${spec.list} pull failed`));
      }
      const outcomes = await Promise.allSettled(pages);
      const refused = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (refused) throw refused.reason;
      if (failure !== undefined) throw failure;
      return outcomes.reduce((sum, outcome) => sum + (outcome.status === 'fulfilled' ? outcome.value : 0), 0);
    } finally {
      closePull();
    }
  });
  // A pull that never got its turn (the one before it failed oddly) still lets the caller go on.
  written.catch((error: unknown) => askedOutcome(error ?? new Error(`${spec.list} pull failed`)));
  return { asked, written };
}

/** Held keys brought back, then every page after the cursor, each queued on `writes` in order. */
async function askPages<T, K>(businessId: string, spec: ListPullSpec<T, K>, writes: PullWrites, pages: Promise<number>[]): Promise<void> {
  if (spec.held) await queueReleased(businessId, spec, writes, pages);
  let since = await readCursor(spec.marker);
  let first = true;
  for (;;) {
    const { data, error } = await supabase.rpc('get_list_changes', {
      p_business_id: businessId,
      p_list: spec.list,
      p_since: since,
      p_limit: LIST_PAGE_ROWS,
    });
    if (error) throw error;
    // No page at all (an answer without a body): nothing to write, and the cursor stays.
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const page = pageOf(spec.list, data);
    const parsed = spec.parseRows(page.rows);
    const deleted = page.deleted.map(spec.parseKey).filter((key): key is K => key !== null);
    const clear = first && since === null;
    pages.push(
      writes.queue(pages, parsed.length + deleted.length, async (queuedEdits) => {
        const queued = spec.held ? spec.held.of(await queuedEdits()) : new Set<string>();
        const rows = spec.held ? parsed.filter((row) => !queued.has(spec.held!.row(row))) : parsed;
        const count = await spec.apply(businessId, { rows, deleted, clear, held: queued, reset: [] });
        await writeSyncMarkers({
          [spec.marker]: page.syncedAt,
          ...(spec.held ? { [heldMarker(spec.marker)]: heldText(queued) } : {}),
        });
        return count;
      }),
    );
    first = false;
    since = page.syncedAt;
    if (!page.more) return;
    // A long list is committed a batch of pages at a time: memory holds a batch, not the list.
    if (writes.full) await writes.flush();
  }
}

/** Queues the backend's rows of the keys that left the queue since the last pull. */
async function queueReleased<T, K>(businessId: string, spec: ListPullSpec<T, K>, writes: PullWrites, pages: Promise<number>[]): Promise<void> {
  const held = spec.held!;
  const before = await readHeld(spec.marker);
  if (before.length === 0) return;
  const queuedNow = held.of(await readQueuedEdits());
  const released = before.filter((key) => !queuedNow.has(key));
  if (released.length === 0) return;
  const rows: unknown[] = [];
  for (let start = 0; start < released.length; start += KEYS_PER_CALL) {
    const { data, error } = await supabase.rpc('get_list_rows', {
      p_business_id: businessId,
      p_list: spec.list,
      p_keys: released.slice(start, start + KEYS_PER_CALL),
    });
    if (error) throw error;
    const answer = data as { rows?: unknown } | null;
    if (!answer || !Array.isArray(answer.rows)) throw new Error(`${spec.list} rows invalid`);
    rows.push(...answer.rows);
  }
  const parsed = spec.parseRows(rows);
  pages.push(
    writes.queue(pages, parsed.length, async (queuedEdits) => {
      // Read again inside the transaction: a key queued again meanwhile keeps the device's copy.
      const queued = held.of(await queuedEdits());
      const reset = released.filter((key) => !queued.has(key));
      const count = await spec.apply(businessId, {
        rows: parsed.filter((row) => reset.includes(held.row(row))),
        deleted: [],
        clear: false,
        held: queued,
        reset,
      });
      await writeSyncMarkers({ [heldMarker(spec.marker)]: heldText(queued) });
      return count;
    }),
  );
}

/** A deleted key that is a row's id. */
export const idKey = (key: unknown): string | null => (typeof key === 'string' && key !== '' ? key : null);
