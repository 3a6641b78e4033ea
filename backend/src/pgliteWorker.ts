// The embedded database on a thread of its own: the server's thread goes on reading, parsing and
// answering requests while a statement runs here. Statements arrive one unit of work at a time
// (the server queues them), each transaction's from the server's side of it.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { parentPort } from 'node:worker_threads';
import { normaliseJsonTimes } from './json';
import { openPglite } from './pgliteOpen';
import { toWireError, type WireMessage, type WireRequest } from './pgliteWire';

type Step = Extract<WireRequest, { op: 'query' | 'exec' | 'end' }>;

interface OpenTransaction {
  steps: Step[];
  wake: (() => void) | null;
  /** Why it could not begin, once it could not. */
  failed: unknown;
  /** The request that ended it, once it came. */
  endId: number | null;
}

const port = parentPort;
if (!port) throw new Error('the database thread runs as a worker thread only');

let pg: PGlite | null = null;
const transactions = new Map<number, OpenTransaction>();
const unlistens = new Map<string, () => Promise<void>>();

function send(message: WireMessage): void {
  port?.postMessage(message);
}

function reply(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => send({ kind: 'reply', id, ok: true, value }),
    (error: unknown) => send({ kind: 'reply', id, ok: false, error: toWireError(error) }),
  );
}

function database(): PGlite {
  if (!pg) throw new Error('PGlite is closed');
  return pg;
}

/** A statement's rows, with the times of its JSON column rewritten here when it names one. */
async function read(on: Pick<Transaction, 'query'>, step: Extract<WireRequest, { op: 'query' }>): Promise<unknown> {
  const results = await on.query(step.sql, step.params, { paramTypes: step.paramTypes });
  normaliseJsonTimes(results.rows, step.jsonTimes);
  return results;
}

/** Runs the transaction's statements as they come, until the server ends it. */
async function serve(tx: Transaction, open: OpenTransaction): Promise<void> {
  for (;;) {
    const step = open.steps.shift();
    if (!step) {
      await new Promise<void>((resolve) => {
        open.wake = resolve;
      });
      open.wake = null;
      continue;
    }
    if (step.op === 'end') {
      open.endId = step.id;
      if (!step.commit && !tx.closed) await tx.rollback();
      return;
    }
    try {
      const value = step.op === 'query' ? await read(tx, step) : await tx.exec(step.sql);
      send({ kind: 'reply', id: step.id, ok: true, value });
    } catch (error) {
      // The transaction goes on: the server decides whether it ends in a rollback.
      send({ kind: 'reply', id: step.id, ok: false, error: toWireError(error) });
    }
  }
}

/** Answers every statement waiting in a transaction that could not begin; its end closes it. */
function fail(txId: number, open: OpenTransaction): void {
  for (const pending of open.steps.splice(0)) {
    send({ kind: 'reply', id: pending.id, ok: false, error: toWireError(open.failed) });
    if (pending.op === 'end') transactions.delete(txId);
  }
}

function begin(txId: number): void {
  const open: OpenTransaction = { steps: [], wake: null, failed: null, endId: null };
  transactions.set(txId, open);
  database()
    .transaction((tx) => serve(tx, open))
    .then(
      () => {
        transactions.delete(txId);
        if (open.endId !== null) send({ kind: 'reply', id: open.endId, ok: true, value: null });
      },
      (error: unknown) => {
        if (open.endId === null) {
          // It never began: its statements and its end fail alike, now or when they come.
          open.failed = error;
          fail(txId, open);
          return;
        }
        // The commit (or the rollback) failed: the end's answer says so.
        transactions.delete(txId);
        send({ kind: 'reply', id: open.endId, ok: false, error: toWireError(error) });
      },
    );
}

function step(message: Step): void {
  const open = message.tx === null ? null : transactions.get(message.tx);
  if (!open) {
    send({ kind: 'reply', id: message.id, ok: false, error: toWireError(new Error('Transaction is closed')) });
    return;
  }
  open.steps.push(message);
  if (open.failed !== null) fail(message.tx as number, open);
  else open.wake?.();
}

async function listen(channel: string): Promise<void> {
  if (unlistens.has(channel)) return;
  const unlisten = await database().listen(channel, (payload) => send({ kind: 'notice', channel, payload }));
  unlistens.set(channel, unlisten);
}

async function unlisten(channel: string): Promise<void> {
  const stop = unlistens.get(channel);
  unlistens.delete(channel);
  if (stop && pg && !pg.closed) await stop();
}

async function close(): Promise<void> {
  const closing = pg;
  pg = null;
  if (closing && !closing.closed) await closing.close();
}

port.on('message', (message: WireRequest) => {
  try {
    switch (message.op) {
      case 'open':
        reply(
          message.id,
          openPglite(message.location).then((opened) => {
            pg = opened;
            return null;
          }),
        );
        return;
      case 'begin':
        begin(message.tx);
        return;
      case 'query':
      case 'exec':
      case 'end':
        if (message.tx !== null) step(message);
        else if (message.op === 'query') reply(message.id, read(database(), message));
        else if (message.op === 'exec') reply(message.id, database().exec(message.sql));
        return;
      case 'listen':
        reply(message.id, listen(message.channel));
        return;
      case 'unlisten':
        reply(message.id, unlisten(message.channel));
        return;
      case 'close':
        reply(message.id, close());
        return;
    }
  } catch (error) {
    send({ kind: 'reply', id: message.id, ok: false, error: toWireError(error) });
  }
});
