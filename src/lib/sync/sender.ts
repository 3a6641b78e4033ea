/**
 * The one sender of the outbox. Every queued change leaves the device here, one pass at a time:
 * a background flush and a writer's `sendNow` never send at the same time, so no row is ever sent
 * twice at once and rows keep their order (oldest first, then enqueue order).
 *
 * Only an answer from the backend spends a try. When the backend cannot be reached nothing was
 * tried: the row keeps its count and the pass stops there, so later rows do not overtake it.
 */
import {
  getPendingOperations,
  markOperationFailed,
  markOperationFailedNow,
  markOperationSynced,
  MAX_OPERATION_TRIES,
  OPERATION_TYPES,
  countWaitingOperations,
  queueRevision,
  readOperationPayload,
  recordOperationNetworkFailure,
  type OperationType,
} from '@/lib/database/outbox';
import { payloadProblem, type OutboxPayloads } from '@/lib/database/outboxPayloads';
import type { PendingOperation } from '@/lib/database/types';
import { getDb } from '@/lib/database/handle';
import { holdCheckpoints } from '@/lib/database/checkpoints';
import { runInTransactionUnsynced } from '@/lib/database/transaction';
import { handlerFor } from './operations';
import { nextCallIssued } from './operations/call';
import type { BackendError, OperationHandler, SendContext, SendResult } from './operations/types';
import { getCachedRemoteConfig } from './remoteConfig';
import { setPendingCount } from './status';

/** `late`: the writer's wait ran out before the backend answered; the send goes on, and settles the row. */
export type SendNowOutcome =
  | { kind: 'accepted'; data: unknown }
  | { kind: 'refused'; error: BackendError }
  | { kind: 'queued'; reason: 'unreachable' | 'session' | 'behind' | 'held' | 'late' };

/** How long a writer waits on `sendNow` before it is told the row waits in the queue. */
export const SEND_NOW_WAIT_MS = 20_000;

const BEHIND: SendNowOutcome = { kind: 'queued', reason: 'behind' };
const LATE: SendNowOutcome = { kind: 'queued', reason: 'late' };

// --- writers waiting on a row ---------------------------------------------------------------------

interface Waiter {
  resolve: (outcome: SendNowOutcome) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

const waiters = new Map<string, Set<Waiter>>();

function addWaiter(id: string, resolve: (outcome: SendNowOutcome) => void, waitMs: number): void {
  const waiter: Waiter = { resolve, timer: null };
  waiter.timer = setTimeout(() => {
    // Out of time: the writer hears that the row waits; the pass goes on with it.
    waiters.get(id)?.delete(waiter);
    resolve(LATE);
  }, waitMs);
  const set = waiters.get(id) ?? new Set<Waiter>();
  set.add(waiter);
  waiters.set(id, set);
}

function hasWaiters(id: string): boolean {
  return (waiters.get(id)?.size ?? 0) > 0;
}

/**
 * The answer arrived: the writers still waiting are kept until it is settled (their time bound no
 * longer runs, so none is told "queued" about a row the settling then removes). Gives whether any
 * writer is waiting.
 */
function holdWaiters(id: string): boolean {
  const set = waiters.get(id);
  if (!set || set.size === 0) return false;
  for (const waiter of set) {
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.timer = null;
  }
  return true;
}

function answerWaiters(id: string, outcome: SendNowOutcome): void {
  const set = waiters.get(id);
  if (!set) return;
  waiters.delete(id);
  for (const waiter of set) {
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.resolve(outcome);
  }
}

// --- listeners of a row's answer ----------------------------------------------------------------------

/**
 * Who wants to hear the backend's answer for a row whenever it comes (a writer told the row was
 * late). Unlike a waiter, a listener changes nothing of how the row is settled.
 */
const listeners = new Map<string, Set<(outcome: SendNowOutcome) => void>>();

/**
 * Calls `listener` once, when the backend has answered for the row (accepted or refused), however
 * late and whichever pass sent it. Gives the call that stops listening.
 */
export function onceAnswered(operationId: string, listener: (outcome: SendNowOutcome) => void): () => void {
  const set = listeners.get(operationId) ?? new Set();
  set.add(listener);
  listeners.set(operationId, set);
  return () => {
    set.delete(listener);
    if (set.size === 0 && listeners.get(operationId) === set) listeners.delete(operationId);
  };
}

function tellListeners(id: string, outcome: SendNowOutcome): void {
  if (outcome.kind !== 'accepted' && outcome.kind !== 'refused') return;
  const set = listeners.get(id);
  if (!set) return;
  listeners.delete(id);
  for (const listener of set) listener(outcome);
}

// --- the lock -------------------------------------------------------------------------------------

let tail: Promise<unknown> = Promise.resolve();
/** The rows the running pass has still to reach, or null when no pass runs. */
let ahead: Set<string> | null = null;

/**
 * Forgets the running pass and the writers waiting, as a process that starts again has none (a
 * pass whose call never answers would otherwise hold the lock). Used where the app's sync state
 * is started afresh without a new process.
 */
export function resetSender(): void {
  tail = Promise.resolve();
  ahead = null;
  for (const id of [...waiters.keys()]) answerWaiters(id, BEHIND);
  listeners.clear();
}

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

// --- one row --------------------------------------------------------------------------------------

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function isOperationType(type: string): type is OperationType {
  return (OPERATION_TYPES as readonly string[]).includes(type);
}

/** What became of one row in a pass; `stop` ends the pass (nothing overtakes an unreached row). */
interface RowOutcome {
  answer: SendNowOutcome;
  sent: boolean;
  stop: boolean;
}

const untouched = (answer: SendNowOutcome): RowOutcome => ({ answer, sent: false, stop: false });

/**
 * A row sent, to be settled (`inTransaction`: inside a transaction the caller holds); `aside`:
 * accepted, and its settling may run while the next row of its type is sent.
 */
interface Answered {
  type: OperationType;
  settle: (inTransaction?: boolean) => Promise<RowOutcome>;
  aside: boolean;
}

/** The payload as its schema reads it, or the problem that keeps it from being sent. */
function checkedPayload(type: OperationType, text: string): { payload: unknown } | { problem: string } {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch (error) {
    return { problem: `payload is not JSON: ${messageOf(error)}` };
  }
  const problem = payloadProblem(type, payload);
  return problem ? { problem } : { payload };
}

async function settle<T extends OperationType>(
  handler: OperationHandler<T>,
  payload: OutboxPayloads[T],
  result: SendResult,
  ctx: SendContext,
): Promise<RowOutcome> {
  const { op } = ctx;
  switch (result.kind) {
    case 'accepted': {
      const settled = handler.settleAccepted ? await handler.settleAccepted(payload, result.data, ctx) : 'remove';
      if (settled === 'remove') await markOperationSynced(op.id);
      return { answer: { kind: 'accepted', data: result.data }, sent: settled !== 'keep', stop: false };
    }
    case 'refused': {
      const lastTry = !ctx.immediate && op.retry_count + 1 >= MAX_OPERATION_TRIES;
      const decided = handler.settleRefused
        ? await handler.settleRefused(payload, result.error, { ...ctx, lastTry })
        : ctx.immediate
          ? 'drop'
          : 'spend';
      const message = result.error.message ?? result.error.code ?? '';
      if (decided === 'drop') await markOperationSynced(op.id);
      else if (decided === 'fail') await markOperationFailedNow(op.id, message);
      else await markOperationFailed(op.id, message);
      return { answer: { kind: 'refused', error: result.error }, sent: false, stop: false };
    }
    case 'session':
      return untouched({ kind: 'queued', reason: 'session' });
    case 'unreachable':
      await recordOperationNetworkFailure(op.id, result.message);
      return { answer: { kind: 'queued', reason: 'unreachable' }, sent: false, stop: true };
  }
}

/**
 * Sends one listed row. `settleAside` ends the settling of the rows set aside: a settling's
 * transaction takes network answers in between its sales, so a write of this row's own waits
 * for it rather than joining it.
 */
async function sendRow(
  listed: PendingOperation,
  minimum: number,
  listedAt: number,
  settleAside: () => Promise<void>,
): Promise<RowOutcome | Answered> {
  // An earlier row of this pass may have rewritten this one's payload (a device id given way to
  // the server's), or a writer merged into it or deleted it: what the row holds now is what is
  // sent. While nothing of the kind happened since the queue was listed, the listing is current
  // and the request goes out without reading the row again.
  const current = queueRevision() === listedAt ? listed.payload : await readOperationPayload(listed.id);
  if (current === null) return untouched(BEHIND);
  const op: PendingOperation = { ...listed, payload: current };
  const version = op.client_schema_version ?? 0;
  if (version > 0 && version < minimum) {
    console.warn(`[sync/sender] op ${op.operation_type} diferida: contrato vigente v${minimum} > op v${version}`);
    return untouched({ kind: 'queued', reason: 'held' });
  }
  const type = op.operation_type;
  if (!isOperationType(type)) return untouched(BEHIND);
  const checked = checkedPayload(type, op.payload);
  if ('problem' in checked) {
    // Sending it again cannot make it valid: kept for a person, never sent.
    await settleAside();
    await markOperationFailedNow(op.id, checked.problem);
    return untouched(BEHIND);
  }
  const handler = handlerFor(type);
  const payload = checked.payload as OutboxPayloads[typeof type];
  let result: SendResult;
  try {
    result = await handler.send(payload, { op, immediate: hasWaiters(op.id) });
  } catch (error) {
    // A local step failed (a device id read, a file read): one try spent, sent again later.
    await settleAside();
    await markOperationFailed(op.id, messageOf(error));
    return untouched(BEHIND);
  }
  // A writer whose time bound ran out meanwhile no longer reports: the row is settled as a
  // background send then.
  const immediate = holdWaiters(op.id);
  const settled = async (inTransaction?: boolean): Promise<RowOutcome> => {
    try {
      return await settle(handler, payload, result, { op, immediate, inTransaction });
    } catch (error) {
      console.warn(`[sync/sender] ${type} not settled:`, messageOf(error));
      await markOperationFailed(op.id, messageOf(error));
      return untouched(BEHIND);
    }
  };
  // The next sale goes out while this one's copy is settled: the device's commit does not wait
  // on the network, nor the network on the commit.
  return { type, settle: settled, aside: handler.settlesAside === true && !immediate && result.kind === 'accepted' };
}

// --- a pass ---------------------------------------------------------------------------------------

/**
 * Resolves once the thread has taken in the network's pending answers. Where there is no
 * `setImmediate` (a browser), the database works in a worker and every statement's await already
 * lets them in, and a timer would only add its minimum delay.
 */
function ioTurn(): Promise<void> {
  if (typeof setImmediate !== 'function') return Promise.resolve();
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves after the work already queued on this thread, network requests included, has run. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Accepted rows set aside are settled this many at a time, in one transaction: one commit (the
 * costly part of a settling) for several sales. They are on the backend already; should the
 * device stop before the commit, or a power cut take the commit back, they are sent again and the
 * backend answers for them by key: the commit does not wait for the disk.
 */
const SETTLE_TOGETHER = 8;

/** The longest a settling's commit waits for the next request to go out. */
const COMMIT_WAIT_MS = 20;

/**
 * Settles the rows in one transaction; when it does not commit, none is settled and all wait. The
 * commit waits for `commitTurn`: right after a request has gone out, the commit has the whole call
 * to run in, instead of holding up an answer already back.
 */
async function settleTogether(rows: readonly { id: string; step: Answered }[], commitTurn: () => Promise<void>): Promise<[string, RowOutcome][]> {
  const outcomes: [string, RowOutcome][] = [];
  try {
    await runInTransactionUnsynced(getDb(), async () => {
      for (const [index, { id, step }] of rows.entries()) {
        // Between sales the thread takes network answers in: the pass sends its next row
        // meanwhile instead of waiting for the whole batch (a driver working on this thread
        // would otherwise hold every answer until the commit).
        if (index > 0) await ioTurn();
        outcomes.push([id, await step.settle(true)]);
      }
      await commitTurn();
    });
    return outcomes;
  } catch (error) {
    console.warn('[sync/sender] settling not committed:', messageOf(error));
    return rows.map(({ id }) => [id, untouched(BEHIND)]);
  }
}

/**
 * When a set-aside settling may start: once the pass has made its next call (and the event loop
 * has had a turn to hand that request to the network), or at once when `open` is called (the pass
 * is about to wait on what it set aside, or ends).
 */
function settleGate(): { ready: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { ready: Promise.race([nextCallIssued().then(nextTurn), opened]), open };
}

/**
 * The settling of a pass's accepted rows set aside: one settling at a time, in the rows' order,
 * each once the next row's request is on its way, so that the settling's work on this thread runs
 * while the backend works on that request instead of holding it back. `settleAside` settles
 * whatever is set aside at once and resolves when it is done.
 */
function asideSettler(record: (id: string, outcome: RowOutcome) => void): {
  setAside: (id: string, step: Answered) => void;
  settleAside: () => Promise<void>;
} {
  let aside: Promise<void> = Promise.resolve();
  let gate: { ready: Promise<void>; open: () => void } | null = null;
  // The turn a settling's commit waits for, and whether the pass waits on the settling (then it
  // commits at once: no request goes out meanwhile).
  let commitGate: { ready: Promise<void>; open: () => void } | null = null;
  let draining = false;
  const commitTurn = () => {
    if (draining) return Promise.resolve();
    const turn = settleGate();
    commitGate = turn;
    // A call slow to answer does not keep the transaction, and a sale saved meanwhile, waiting.
    const timer = setTimeout(turn.open, COMMIT_WAIT_MS);
    return turn.ready.finally(() => clearTimeout(timer));
  };
  // Accepted rows set aside and not yet handed to a settling.
  let waiting: { id: string; step: Answered }[] = [];
  const startSettling = (ready: Promise<void>) => {
    const rows = waiting;
    waiting = [];
    if (rows.length === 0) return;
    aside = aside.then(() => ready).then(async () => {
      for (const [id, outcome] of await settleTogether(rows, commitTurn)) record(id, outcome);
    });
  };
  return {
    setAside(id, step) {
      waiting.push({ id, step });
      if (waiting.length < SETTLE_TOGETHER) return;
      gate?.open();
      gate = settleGate();
      startSettling(gate.ready);
    },
    async settleAside() {
      draining = true;
      commitGate?.open();
      startSettling(Promise.resolve());
      gate?.open();
      gate = null;
      try {
        await aside;
      } finally {
        draining = false;
      }
    },
  };
}

/** One pass over the pending rows, oldest first; with `upTo`, it ends after that row. Gives the number sent. */
async function runPass(upTo: string | null): Promise<number> {
  const listedAt = queueRevision();
  const operations = await getPendingOperations();
  setPendingCount(operations.length);
  const end = upTo === null ? operations.length : operations.findIndex((op) => op.id === upTo) + 1;
  const listed = operations.slice(0, end);
  if (listed.length === 0) {
    if (upTo !== null) answerWaiters(upTo, BEHIND);
    return 0;
  }
  const mine = new Set(listed.map((op) => op.id));
  ahead = mine;
  let sent = 0;
  // The type of the accepted rows set aside.
  let asideType: string | null = null;
  const record = (id: string, outcome: RowOutcome) => {
    answerWaiters(id, outcome.answer);
    tellListeners(id, outcome.answer);
    if (outcome.sent) sent += 1;
  };
  const { setAside, settleAside } = asideSettler(record);
  try {
    const config = await getCachedRemoteConfig();
    const minimum = config.min_client_schema_version ?? 1;
    for (const op of listed) {
      mine.delete(op.id);
      // A row of another type, or one a writer waits on, goes only once what was set aside is settled.
      if (asideType !== null && (asideType !== op.operation_type || hasWaiters(op.id))) {
        await settleAside();
        asideType = null;
      }
      const step = await sendRow(op, minimum, listedAt, settleAside);
      if ('settle' in step && step.aside) {
        setAside(op.id, step);
        asideType = step.type;
        continue;
      }
      // Anything else is settled after what was set aside, never beside it.
      await settleAside();
      asideType = null;
      const outcome = 'settle' in step ? await step.settle() : step;
      record(op.id, outcome);
      if (outcome.stop) break;
    }
  } finally {
    await settleAside();
    // Rows this pass did not reach wait in the queue.
    for (const id of mine) answerWaiters(id, BEHIND);
    if (upTo !== null) answerWaiters(upTo, BEHIND);
    if (ahead === mine) ahead = null;
    setPendingCount((await getPendingOperations()).length);
  }
  return sent;
}

/**
 * Counts the rows waiting to be sent, tells the status listeners at once (a change queued offline
 * shows in the bar without waiting for the next pass), and gives how many of them are sales.
 */
export async function countWaiting(): Promise<{ operations: number; sales: number }> {
  return announceWaiting(await countWaitingOperations());
}

/** Tells the status listeners a waiting count read elsewhere (a sale's save reads it in its transaction). */
export function announceWaiting(waiting: { operations: number; sales: number }): { operations: number; sales: number } {
  setPendingCount(waiting.operations);
  return waiting;
}

/** Sends every pending row, oldest first, under the sender's lock; gives the number sent. */
export function flushQueue(): Promise<number> {
  return serialised(async () => {
    // A whole queue's settlings write many pages: the log is copied back after the pass, not
    // inside whichever settling crosses the line (a sync run holds it already; holds nest).
    const release = await holdCheckpoints();
    try {
      return await runPass(null);
    } finally {
      release();
    }
  });
}

/**
 * Sends the rows up to and including `operationId` now, under the same lock as the background
 * flush, and answers with that row's outcome. A pass already running that is to reach the row
 * answers for it. Never throws.
 */
export function sendNow(operationId: string, waitMs: number = SEND_NOW_WAIT_MS): Promise<SendNowOutcome> {
  return new Promise<SendNowOutcome>((resolve) => {
    addWaiter(operationId, resolve, waitMs);
    if (ahead?.has(operationId)) return;
    serialised(() => runPass(operationId)).catch((error: unknown) => {
      console.warn('[sync/sender] send failed:', messageOf(error));
      answerWaiters(operationId, BEHIND);
    });
  });
}
