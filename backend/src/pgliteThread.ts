// The server's side of the embedded database's thread (see `pgliteWorker.ts`): the owner's
// client over messages, with the calls of PGlite's own that the server and its tests make.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { QueryOptions } from './db';
import type { PgliteLocation } from './pgliteOpen';
import type { WireError, WireMessage, WireRequest } from './pgliteWire';

/** What a statement gives back, as PGlite gives it. */
interface Results<T> {
  rows: T[];
  affectedRows?: number;
}

interface ThreadTransaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>>;
  exec(sql: string): Promise<unknown>;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Request = WireRequest extends infer R ? (R extends WireRequest ? Omit<R, 'id'> : never) : never;

/** An error of the database's thread as the server's thread sees it: same class, fields and text. */
function fromWire(wire: WireError): Error {
  // A trap of the database's WebAssembly module: the database crashed.
  const error = wire.name === 'RuntimeError' ? new WebAssembly.RuntimeError(wire.message) : new Error(wire.message);
  Object.assign(error, wire.fields);
  if (wire.name !== 'RuntimeError') error.name = wire.name;
  if (wire.stack) error.stack = wire.stack;
  return error;
}

/** The worker's entry: the TypeScript source when the server runs from it, else the built file. */
function workerSource(): { code: string; eval: true } {
  const source = join(__dirname, 'pgliteWorker.ts');
  if (existsSync(source)) {
    // A worker does not inherit the loader the server's TypeScript is run with: it registers its own.
    return { code: `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(source)});`, eval: true };
  }
  return { code: `require(${JSON.stringify(join(__dirname, 'pgliteWorker.js'))});`, eval: true };
}

export class PgliteThread {
  private readonly worker: Worker;
  private nextId = 1;
  private nextTx = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  /** Why the thread can serve nothing more, once it cannot. */
  private stopped: Error | null = null;
  private closeCalled = false;

  private constructor() {
    const { code } = workerSource();
    this.worker = new Worker(code, { eval: true });
    // Idle, the thread keeps the process alive no more than an in-thread database would.
    this.worker.unref();
    this.worker.on('message', (message: WireMessage) => this.receive(message));
    this.worker.on('error', (error: unknown) => this.stop(error instanceof Error ? error : new Error(String(error))));
    this.worker.on('exit', (code) => this.stop(new Error(`the database thread ended (exit code ${code})`)));
  }

  /** Starts the thread and opens the database in it. */
  static async open(location: PgliteLocation): Promise<PgliteThread> {
    const thread = new PgliteThread();
    try {
      await thread.call({ op: 'open', location });
    } catch (error) {
      await thread.worker.terminate();
      throw error;
    }
    return thread;
  }

  get closed(): boolean {
    return this.closeCalled || this.stopped !== null;
  }

  private receive(message: WireMessage): void {
    if (message.kind === 'notice') {
      for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (!this.pending.size) this.worker.unref();
    if (message.ok) pending.resolve(message.value);
    else pending.reject(fromWire(message.error));
  }

  private stop(cause: Error): void {
    if (this.stopped) return;
    // Worded as the embedded database words its own closing, which callers know as "unavailable".
    this.stopped = new Error(`PGlite is closed: ${cause.message}`);
    for (const pending of this.pending.values()) pending.reject(this.stopped);
    this.pending.clear();
  }

  private call(request: Request): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.pending.size) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WireRequest);
    });
  }

  /** Sends a request whose answer nobody waits for. */
  private post(request: Request): void {
    this.worker.postMessage({ ...request, id: this.nextId++ } as WireRequest);
  }

  private on(tx: number | null): ThreadTransaction {
    return {
      query: <T>(sql: string, params?: unknown[], options?: QueryOptions) =>
        this.call({ op: 'query', tx, sql, params, paramTypes: options?.paramTypes, jsonTimes: options?.jsonTimes }) as Promise<Results<T>>,
      exec: (sql: string) => this.call({ op: 'exec', tx, sql }),
    };
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    return this.on(null).query<T>(sql, params, options);
  }

  exec(sql: string): Promise<unknown> {
    return this.on(null).exec(sql);
  }

  /** As PGlite's: begins once no other transaction runs; commits, or rolls back when `fn` throws. */
  async transaction<T>(fn: (tx: ThreadTransaction) => Promise<T>): Promise<T> {
    const tx = this.nextTx++;
    // Its statements follow at once, without waiting for the beginning's answer: a failure to
    // begin is their answer too.
    if (this.stopped) throw this.stopped;
    this.post({ op: 'begin', tx });
    let result: T;
    try {
      result = await fn(this.on(tx));
    } catch (error) {
      await this.call({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'end', tx, commit: true });
    return result;
  }

  /** As PGlite's: calls `onNotice` with each NOTIFY on `channel`; resolves to a way to stop. */
  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    let handlers = this.handlers.get(channel);
    const first = !handlers;
    if (!handlers) {
      handlers = new Set();
      this.handlers.set(channel, handlers);
    }
    handlers.add(onNotice);
    if (first) await this.call({ op: 'listen', channel });
    const heard = handlers;
    return async () => {
      heard.delete(onNotice);
      if (heard.size || this.handlers.get(channel) !== heard) return;
      this.handlers.delete(channel);
      await this.call({ op: 'unlisten', channel }).catch(() => undefined);
    };
  }

  /** Closes the database (it flushes its files), then ends the thread. */
  async close(): Promise<void> {
    if (this.closeCalled) return;
    this.closeCalled = true;
    try {
      await this.call({ op: 'close' });
    } finally {
      this.stop(new Error('the database was closed'));
      await this.worker.terminate();
    }
  }
}
