// The embedded database on a thread of its own: the server's thread goes on reading, parsing and
// answering requests while a statement runs here. Statements arrive one unit of work at a time
// (the server queues them), each transaction's from the server's side of it.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { parentPort } from 'node:worker_threads';
import { openPglite } from './pgliteOpen';
import { toWireError, type WireMessage, type WireRequest } from './pgliteWire';

type Step = Extract<WireRequest, { op: 'query' | 'exec' | 'end' }>;

interface OpenTransaction {
  steps: Step[];
  wake: (() => void) | null;
}

const port = parentPort;
if (!port) throw new Error('the database thread runs as a worker thread only');

let pg: PGlite | null = null;
let nextTx = 1;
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

/** Runs the transaction's statements as they come, until the server ends it. */
async function serve(tx: Transaction, open: OpenTransaction): Promise<number> {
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
      if (!step.commit && !tx.closed) await tx.rollback();
      return step.id;
    }
    try {
      const value = step.op === 'query' ? await tx.query(step.sql, step.params, { paramTypes: step.paramTypes }) : await tx.exec(step.sql);
      send({ kind: 'reply', id: step.id, ok: true, value });
    } catch (error) {
      // The transaction goes on: the server decides whether it ends in a rollback.
      send({ kind: 'reply', id: step.id, ok: false, error: toWireError(error) });
    }
  }
}

function begin(id: number): void {
  const txId = nextTx++;
  const open: OpenTransaction = { steps: [], wake: null };
  let endId: number | null = null;
  database()
    .transaction(async (tx) => {
      transactions.set(txId, open);
      send({ kind: 'reply', id, ok: true, value: txId });
      endId = await serve(tx, open);
    })
    .then(
      () => {
        transactions.delete(txId);
        if (endId !== null) send({ kind: 'reply', id: endId, ok: true, value: null });
      },
      (error: unknown) => {
        transactions.delete(txId);
        // A failure to begin answers the beginning; one of the commit answers the end.
        send({ kind: 'reply', id: endId ?? id, ok: false, error: toWireError(error) });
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
  open.wake?.();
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
        begin(message.id);
        return;
      case 'query':
      case 'exec':
      case 'end':
        if (message.tx !== null) step(message);
        else if (message.op === 'query') reply(message.id, database().query(message.sql, message.params, { paramTypes: message.paramTypes }));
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
