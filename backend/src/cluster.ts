// The backend as several processes on one PostgreSQL server. The first process applies the
// migrations once and hands incoming connections to the others in turn (node's cluster); each of
// those is a whole server of its own: its own share of the pool, its own connection listening for
// change notices, its own realtime sockets. What must hold for a caller whichever process it
// reaches lives in PostgreSQL: sessions and refresh tokens, and the sign-in and sign-up throttles.
// The database's places are shared out per process, each process holding its part of the bounds.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { Database } from './db';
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

export interface WorkerSetup {
  share: ProcessShare;
}

/** In a server process started by `runPrimary`: its part of the bounds. */
export function workerSetup(env: NodeJS.ProcessEnv = process.env): WorkerSetup | null {
  if (!cluster.isWorker) return null;
  const raw = env[SHARE_VARIABLE];
  if (!raw) throw new Error('a server process was started without its share of the database');
  return { share: JSON.parse(raw) as ProcessShare };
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

/**
 * The first process: applies the migrations, then starts `processes` server processes on the
 * same port and restarts any that ends on its own. Resolves once every one listens, with the
 * address they answer on.
 */
export async function runPrimary(processes: number, log: (line: string) => void): Promise<{ url: string; publishableKey: string; stop: (signal: string) => Promise<void> }> {
  // Secrets are made here, once: processes that each generated their own would not accept one
  // another's tokens.
  const settings = resolveSettings({ log });
  await migrate(settings, log);

  const env: Record<string, string> = {
    QUILVO_JWT_SECRET: settings.jwtSecret,
    QUILVO_SERVICE_ROLE_KEY: settings.serviceRoleKey,
    [SHARE_VARIABLE]: JSON.stringify(processShare(settings, processes)),
  };
  let stopping = false;
  const workers = new Set<Worker>();
  let resolveUrl: (url: string) => void = () => undefined;
  let rejectUrl: (error: Error) => void = () => undefined;
  const listening = new Promise<string>((resolve, reject) => {
    resolveUrl = resolve;
    rejectUrl = reject;
  });
  let ready = 0;
  let started = false;

  const start = () => {
    const worker = cluster.fork(env);
    workers.add(worker);
    const startedAt = Date.now();
    let up = false;
    worker.on('message', (message: unknown) => {
      const m = message as { type?: string; url?: string; error?: string };
      if (m.type === 'listening' && typeof m.url === 'string' && !up) {
        up = true;
        ready += 1;
        if (ready === processes) resolveUrl(m.url);
      } else if (m.type === 'failed' && !started) {
        rejectUrl(new Error(m.error ?? 'a server process failed to start'));
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (up) ready -= 1;
      if (stopping) return;
      // A process that never came up fails the start; one that ran is replaced.
      if (!started) {
        rejectUrl(new Error(`a server process ended while starting (${signal ?? code})`));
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
    await stopWorkers(workers, signal, log);
  };

  for (let i = 0; i < processes; i += 1) start();
  try {
    const url = await listening;
    started = true;
    return { url, publishableKey: settings.publishableKey, stop };
  } catch (error) {
    await stop('start failed');
    throw error;
  }
}

/** In a server process: tells the first process it listens (or why it could not start). */
export function reportToPrimary(outcome: { url: string } | { error: string }): void {
  if (!process.send) return;
  process.send('url' in outcome ? { type: 'listening', url: outcome.url } : { type: 'failed', error: outcome.error });
}
