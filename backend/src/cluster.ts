// The backend as several processes on one PostgreSQL server. The first process applies the
// migrations once, accepts the connections and hands them to the others in turn; each of those is
// a whole server of its own: its own share of the pool, its own connection listening for change
// notices, its own realtime sockets. What must hold for a caller whichever process it
// reaches lives in PostgreSQL: sessions and refresh tokens, and the sign-in and sign-up throttles.
// The database's places are shared out per process, each process holding its part of the bounds.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { Database } from './db';
import { addressOf } from './http/util';
import { runMigrations } from './migrate';
import { resolveSettings, type Settings } from './settings';
import { CONCURRENT_REQUESTS_PER_CALLER } from './limits';

/** The setting naming how many server processes run on a PostgreSQL server. */
export const PROCESSES_VARIABLE = 'QUILVO_SERVER_PROCESSES';

/**
 * How many server processes to run: `QUILVO_SERVER_PROCESSES` on PostgreSQL (default: one per
 * core), always one on the embedded database, whose files only one process may open.
 */
export function serverProcesses(env: Record<string, string | undefined> = process.env, cores = availableParallelism()): number {
  const raw = env[PROCESSES_VARIABLE]?.trim();
  const asked = raw ? Number(raw) : undefined;
  if (asked !== undefined && (!Number.isInteger(asked) || asked < 1)) {
    throw new Error(`${PROCESSES_VARIABLE} must be a whole number above zero, got ${raw}`);
  }
  if (!env.DATABASE_URL) return 1;
  return asked ?? Math.max(1, cores);
}

/** One process's part of the server's database bounds. */
export interface ProcessShare {
  poolSize: number;
  callerShare: number;
  queueLimit: number;
  callerQueueLimit: number;
  callerRequests: number;
}

/**
 * Splits the server's bounds over `processes`. The pool is the server's total towards PostgreSQL
 * (its connection limit is the reason for it), rounded up and at least two a process, so that a
 * caller holding its place there never holds them all. A caller's share is divided down (at least
 * one a process): connections are dealt to the processes in turn, so a caller's requests spread
 * over them, and with no more processes than its share it never holds more than the share in all.
 * Counting each unit of work in PostgreSQL instead would add a round trip to every request.
 */
export function processShare(settings: Pick<Settings, 'poolSize' | 'callerShare' | 'queueLimit' | 'callerQueueLimit'>, processes: number): ProcessShare {
  const down = (total: number) => Math.max(1, Math.floor(total / processes));
  const up = (total: number, least: number) => Math.max(least, Math.ceil(total / processes));
  return {
    poolSize: up(settings.poolSize, 2),
    callerShare: down(settings.callerShare),
    queueLimit: up(settings.queueLimit, 1),
    callerQueueLimit: up(settings.callerQueueLimit, 1),
    callerRequests: down(CONCURRENT_REQUESTS_PER_CALLER.postgres),
  };
}

/** What the first process tells each server process (the rest each reads from the environment). */
const SHARE_VARIABLE = 'QUILVO_PROCESS_SHARE';

/** The address the first process accepts connections at, told to each server process. */
const DEALT_AT_VARIABLE = 'QUILVO_DEALT_AT';

export interface WorkerSetup {
  share: ProcessShare;
  /** The address clients reach the server processes at, through the first process. */
  dealtAt: string;
}

/** In a server process started by `runPrimary`: its part of the bounds. */
export function workerSetup(env: NodeJS.ProcessEnv = process.env): WorkerSetup | null {
  if (!cluster.isWorker) return null;
  const raw = env[SHARE_VARIABLE];
  const dealtAt = env[DEALT_AT_VARIABLE];
  if (!raw || !dealtAt) throw new Error('a server process was started without its share of the database');
  return { share: JSON.parse(raw) as ProcessShare, dealtAt };
}

/** A connection handed to a server process, and its answer once it holds it. */
export type DealtMessage = { type: 'connection'; id: number } | { type: 'took'; id: number };

/** A server process as the dealer sees it. */
export interface DealtProcess {
  send(message: DealtMessage, socket: Socket, done: (error: Error | null) => void): void;
}

/** Connections accepted while no server process is ready, kept until one is; past it they are closed. */
const WAITING_CONNECTIONS = 1024;

/**
 * Hands accepted connections to the server processes in turn. A connection stays open here too
 * until its process says it holds it: one handed to a process that ends first (killed before it
 * read its messages) goes to another, where node's own dealing left it unanswered for good.
 */
export class ConnectionDealer<P extends DealtProcess> {
  private readonly processes: P[] = [];
  private turn = 0;
  private nextId = 0;
  private readonly handed = new Map<number, { socket: Socket; to: P }>();
  private readonly waiting: Socket[] = [];
  private closed = false;

  /** A process ready for connections: it gets its turn, and those accepted meanwhile are dealt. */
  ready(process: P): void {
    if (this.closed || this.processes.includes(process)) return;
    this.processes.push(process);
    for (const socket of this.waiting.splice(0)) this.deal(socket);
  }

  /** A process that ended: what it had not taken yet goes to the others. */
  ended(process: P): void {
    const at = this.processes.indexOf(process);
    if (at >= 0) this.processes.splice(at, 1);
    for (const [id, entry] of this.handed) {
      if (entry.to !== process) continue;
      this.handed.delete(id);
      this.deal(entry.socket);
    }
  }

  /** The process holds the connection: this process's copy of it is let go (the connection stays open). */
  took(process: P, id: number): void {
    const entry = this.handed.get(id);
    if (!entry || entry.to !== process) return;
    this.handed.delete(id);
    entry.socket.destroy();
  }

  deal(socket: Socket): void {
    if (this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!this.processes.length) {
      if (this.waiting.length >= WAITING_CONNECTIONS) socket.destroy();
      else this.waiting.push(socket);
      return;
    }
    const to = this.processes[this.turn % this.processes.length];
    this.turn += 1;
    const id = (this.nextId += 1);
    this.handed.set(id, { socket, to });
    to.send({ type: 'connection', id }, socket, (error) => {
      // Not sent (the process is going away): another takes it.
      if (!error || this.handed.get(id)?.to !== to) return;
      this.handed.delete(id);
      this.ended(to);
      this.deal(socket);
    });
  }

  /** Closes every connection not yet held by a process. */
  close(): void {
    this.closed = true;
    for (const socket of this.waiting.splice(0)) socket.destroy();
    for (const { socket } of this.handed.values()) socket.destroy();
    this.handed.clear();
  }
}


export function isServerProcess(): boolean {
  return cluster.isWorker;
}

/** A process that ended this soon after it started is not started again at once. */
const RESTART_DELAY_MS = 1000;
/** How long the server processes get to finish what they were doing when the server stops. */
const STOP_GRACE_MS = 15_000;

/** Applies the migrations once, on a connection of its own, before any server process starts. */
async function migrate(settings: Settings, log: (line: string) => void): Promise<void> {
  const db = await Database.open(settings.dataDir, {
    databaseUrl: settings.databaseUrl,
    statementTimeoutMs: settings.statementTimeoutMs,
    startWaitMs: settings.databaseWaitMs,
    poolSize: 1,
    log,
  });
  try {
    await runMigrations(db, settings.migrationsDirs, log);
  } finally {
    await db.close();
  }
}

/** Asks every server process to stop, and ends those still running after the grace period. */
async function stopWorkers(workers: Set<Worker>, signal: string, log: (line: string) => void): Promise<void> {
  const ended = [...workers].map(
    (worker) =>
      new Promise<void>((done) => {
        if (worker.isDead()) return done();
        worker.once('exit', () => done());
        worker.process.kill('SIGTERM');
      }),
  );
  const timer = setTimeout(() => {
    for (const worker of workers) worker.process.kill('SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(ended);
  clearTimeout(timer);
  log(`[backend] ${signal}: every server process stopped`);
}

/** Listens for the server processes: each connection goes to the dealer as it comes. */
async function acceptConnections(
  settings: Settings,
  dealer: ConnectionDealer<DealtProcess>,
  log: (line: string) => void,
): Promise<{ listener: Server; url: string }> {
  // Paused: nothing of a connection is read here, so that a server process gets all of it.
  const listener: Server = createServer({ pauseOnConnect: true }, (socket) => dealer.deal(socket));
  listener.on('error', (error) => log(`[backend] accepting connections failed: ${error.message}`));
  const port = await new Promise<number>((resolveListen, rejectListen) => {
    listener.once('error', rejectListen);
    listener.listen(settings.port, settings.host, () => {
      listener.off('error', rejectListen);
      const address = listener.address();
      resolveListen(typeof address === 'object' && address ? address.port : settings.port);
    });
  });
  return { listener, url: addressOf(settings.host, port) };
}

/**
 * The first process: applies the migrations, listens, then starts `processes` server processes,
 * hands them the connections (see `ConnectionDealer`) and restarts any that ends on its own.
 * Resolves once every one is ready, with the address they answer on.
 */
export async function runPrimary(processes: number, log: (line: string) => void): Promise<{ url: string; publishableKey: string; stop: (signal: string) => Promise<void> }> {
  // Secrets are made here, once: processes that each generated their own would not accept one
  // another's tokens.
  const settings = resolveSettings({ log });
  await migrate(settings, log);

  const dealer = new ConnectionDealer<DealtProcess>();
  const { listener, url } = await acceptConnections(settings, dealer, log);

  const env: Record<string, string> = {
    QUILVO_JWT_SECRET: settings.jwtSecret,
    QUILVO_SERVICE_ROLE_KEY: settings.serviceRoleKey,
    [SHARE_VARIABLE]: JSON.stringify(processShare(settings, processes)),
    [DEALT_AT_VARIABLE]: url,
  };
  let stopping = false;
  const workers = new Set<Worker>();
  let resolveReady: () => void = () => undefined;
  let rejectReady: (error: Error) => void = () => undefined;
  const allReady = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  let ready = 0;
  let started = false;

  const start = () => {
    const worker = cluster.fork(env);
    workers.add(worker);
    const startedAt = Date.now();
    let up = false;
    const dealt: DealtProcess = { send: (message, socket, done) => worker.send(message, socket, { keepOpen: true }, done) };
    worker.on('message', (message: unknown) => {
      const m = message as { type?: string; id?: number; error?: string };
      if (m.type === 'took' && typeof m.id === 'number') dealer.took(dealt, m.id);
      else if (m.type === 'listening' && !up) {
        up = true;
        ready += 1;
        dealer.ready(dealt);
        if (ready === processes) resolveReady();
      } else if (m.type === 'failed' && !started) {
        rejectReady(new Error(m.error ?? 'a server process failed to start'));
      }
    });
    // Gone without a word (killed): its channel closes before its exit is seen.
    worker.on('disconnect', () => dealer.ended(dealt));
    worker.on('exit', (code, signal) => {
      dealer.ended(dealt);
      workers.delete(worker);
      if (up) ready -= 1;
      if (stopping) return;
      // A process that never came up fails the start; one that ran is replaced.
      if (!started) {
        rejectReady(new Error(`a server process ended while starting (${signal ?? code})`));
        return;
      }
      log(`[backend] server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!stopping) start();
      }, Math.max(0, RESTART_DELAY_MS - (Date.now() - startedAt)));
    });
  };

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // No new connections; those not yet held by a process are closed.
    listener.close();
    dealer.close();
    await stopWorkers(workers, signal, log);
  };

  for (let i = 0; i < processes; i += 1) start();
  try {
    await allReady;
    started = true;
    return { url, publishableKey: settings.publishableKey, stop };
  } catch (error) {
    await stop('start failed');
    throw error;
  }
}

/** In a server process: tells the first process it is ready for connections (or why it could not start). */
export function reportToPrimary(outcome: { ready: true } | { error: string }): void {
  if (!process.send) return;
  process.send('ready' in outcome ? { type: 'listening' } : { type: 'failed', error: outcome.error });
}

/**
 * In a server process: takes each connection the first process hands over, tells it so at once
 * (before anything of it is read), then serves it.
 */
export function takeConnections(serve: (socket: Socket) => void): void {
  process.on('message', (message: unknown, socket: unknown) => {
    const m = message as Partial<DealtMessage> | null;
    if (m?.type !== 'connection' || typeof m.id !== 'number' || !socket) return;
    process.send?.({ type: 'took', id: m.id } satisfies DealtMessage);
    serve(socket as Socket);
  });
}
