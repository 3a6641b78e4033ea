/**
 * List pulls benchmark (by hand, not in CI):
 *   node --expose-gc --import tsx --require ./test/support/nodeAliases.cjs bench/lists.bench.ts [pglite|postgres]
 *
 * Shops on the local backend (in this process) with the same number of rows in every list
 * (offers, packs, combos, brands, tax rates, customers, loyalty programmes and balances, fiscal
 * documents), each beside two devices on the Node driver: the app's, and a bare one
 * (`support/bareLists.ts`: the same requests through the same client, the same rows written with
 * plain prepared statements, the same commits, nothing else).
 *
 * 1. A new device's first pull of the lists at LIST_BENCH_PULL_SIZES rows a list (20,000 and
 *    100,000): the app's `syncAll` on a file whose catalogue and sales cursors start at the server's
 *    now, against the bare pull, each round on new files (LIST_BENCH_PULL_ROUNDS, 3). Prints the
 *    time, the part spent waiting on the backend and the device's part, the peak memory and write-
 *    ahead log; goal: the largest shop within 1.2 times its share of rows of the smallest's time
 *    (6× for 5× the rows), on each side of the wire.
 * 2. A sync run after 100 changes to every list (80 rows changed, 20 deleted) at LIST_BENCH_SIZES
 *    rows a list (1,000 and 100,000): the app's whole `syncAll` against the bare run, in
 *    LIST_BENCH_ROUNDS interleaved rounds (7), the order alternating. The log is copied back after
 *    each run on both sides (timed apart, outside the run). Goal: the app within 1.2× of bare at
 *    each size. Also prints the commits a run makes and the catalogue delta's request inside the
 *    run against the same request sent alone.
 * Median and range of every figure. Exits with 1 when a goal is missed or a device does not end
 * with the server's rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SQLiteDatabase } from 'expo-sqlite';
import { BareDevice } from './support/bareLists';
import { deviceFolder, load, median, openShop, startBenchBackend, actAs, type BenchBackend, type Engine, type Shop } from './support/deviceOnBackend';
import { change, CHANGES, COUNTS, seed } from './support/listShops';

const numbers = (text: string | undefined, fallback: string) => (text || fallback).split(',').map(Number);
const RUN_SIZES = numbers(process.env.LIST_BENCH_SIZES, '1000,100000');
const PULL_SIZES = numbers(process.env.LIST_BENCH_PULL_SIZES, '20000,100000');
const ROUNDS = Number(process.env.LIST_BENCH_ROUNDS || 7);
const PULL_ROUNDS = Number(process.env.LIST_BENCH_PULL_ROUNDS || 3);
const RUN_GOAL = 1.2;
/** Rows ×5 may cost time ×6. */
const GROWTH_GOAL = 1.2;

const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
const { initDatabase } = load('@/lib/database') as typeof import('@/lib/database');
const { setDbHandle, resetDbHandle } = load('@/lib/database/handle') as typeof import('@/lib/database/handle');
const { setSyncMarkers } = load('@/lib/database/shifts') as typeof import('@/lib/database/shifts');
const { checkpointsSettled, IDLE_WAL_PAGES, RUN_WAL_PAGES } = load('@/lib/database/checkpoints') as typeof import('@/lib/database/checkpoints');
const { PULL_BATCH_ROWS } = load('@/lib/sync/pullWrites') as typeof import('@/lib/sync/pullWrites');
const { CLIENT_SCHEMA_VERSION } = load('@/lib/sync/contract') as typeof import('@/lib/sync/contract');
const sync = load('@/lib/sync/syncRun') as typeof import('@/lib/sync/syncRun');
const APP_VERSION = { code: 1, name: '1.0.0', schema: CLIENT_SCHEMA_VERSION };

const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const load1 = () => os.loadavg()[0].toFixed(1);

/** The reports a run sends without waiting for them: their time is not time the run waited. */
const UNAWAITED = new Set(['report_device_telemetry', 'heartbeat_employee_session']);

/** Time in a client's awaited calls (request, server, answer parsed), summed, and each catalogue delta's. */
function timeCalls(client: SupabaseClient): { spent: () => number; deltas: { ms: number; args: unknown }[]; log: string[] } {
  let total = 0;
  const deltas: { ms: number; args: unknown }[] = [];
  const log: string[] = [];
  const rpc = client.rpc.bind(client);
  (client as { rpc: unknown }).rpc = (...args: Parameters<typeof rpc>) => {
    const start = performance.now();
    return Promise.resolve(rpc(...args)).then((answer) => {
      const took = performance.now() - start;
      if (!UNAWAITED.has(String(args[0]))) total += took;
      if (args[0] === 'get_sync_payload') deltas.push({ ms: took, args: args[1] });
      if (process.env.LIST_BENCH_TRACE) log.push(`${String(args[0]).replace(/^get_|_employee_session|_device_telemetry/g, '')} ${took.toFixed(1)}`);
      return answer;
    });
  };
  return { spent: () => total, deltas, log };
}

/** Commits on a connection, counted as they are sent. */
function countCommits(db: SQLiteDatabase): { commits: () => number } {
  let commits = 0;
  const target = db as unknown as { execAsync: (sql: string) => Promise<void> };
  const exec = target.execAsync.bind(db);
  target.execAsync = (sql: string) => {
    if (/^\s*COMMIT/i.test(sql)) commits += 1;
    return exec(sql);
  };
  return { commits: () => commits };
}

/** The resident memory and the log's size, sampled while a task runs: their peaks above the start. */
async function peaks<T>(walFile: string, task: () => Promise<T>): Promise<{ value: T; rssMb: number; walMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let rss = base;
  let wal = 0;
  const sample = () => {
    rss = Math.max(rss, process.memoryUsage().rss);
    wal = Math.max(wal, fs.existsSync(walFile) ? fs.statSync(walFile).size : 0);
  };
  const timer = setInterval(sample, 50);
  try {
    const value = await task();
    sample();
    return { value, rssMb: (rss - base) / 1e6, walMb: wal / 1e6 };
  } finally {
    clearInterval(timer);
  }
}

interface ShopState {
  size: number;
  shop: Shop;
  calls: ReturnType<typeof timeCalls>;
  /** The server's sequence when seeded: where a new device's catalogue and sales cursors start. */
  seq: string;
}

/** A new device file for the shop, its catalogue and sales cursors at the server's now. */
async function newDevice(folder: string, name: string, state: ShopState): Promise<SQLiteDatabase> {
  const db = await openDatabaseAsync(name, {}, folder);
  await initDatabase(db, { assignHandle: false });
  setDbHandle(db);
  await setSyncMarkers({ full_sync: `seq:${state.seq}`, sales_sync: `seq:${state.seq}` });
  resetDbHandle();
  return db;
}

async function appRun(db: SQLiteDatabase, state: ShopState): Promise<void> {
  setDbHandle(db);
  actAs(state.shop.client);
  const result = await sync.syncAll(state.shop.businessId);
  if (!result.success) throw new Error(`the app's run failed: ${result.error}`);
}

/** The log copied back after a bare run, as the app copies it after its own. */
async function bareCheckpoint(db: SQLiteDatabase): Promise<number> {
  const start = performance.now();
  await db.execAsync('PRAGMA wal_checkpoint(PASSIVE);');
  await db.execAsync(`PRAGMA wal_autocheckpoint = ${IDLE_WAL_PAGES};`);
  return performance.now() - start;
}

async function bareRun(bare: BareDevice, batchRows: number): Promise<{ ms: number; checkpointMs: number }> {
  await bare.db.execAsync(`PRAGMA wal_autocheckpoint = ${RUN_WAL_PAGES};`);
  const { ms, reports } = await bare.run(APP_VERSION, batchRows);
  await reports;
  return { ms, checkpointMs: await bareCheckpoint(bare.db) };
}

async function appRunTimed(db: SQLiteDatabase, state: ShopState): Promise<{ ms: number; checkpointMs: number; backendMs: number }> {
  const waited = state.calls.spent();
  const start = performance.now();
  await appRun(db, state);
  const ms = performance.now() - start;
  const backendMs = state.calls.spent() - waited;
  const copy = performance.now();
  await checkpointsSettled();
  return { ms, checkpointMs: performance.now() - copy, backendMs };
}

/** Whether every list on the device holds what the server holds. */
async function sameAsServer(backend: BenchBackend, db: SQLiteDatabase, state: ShopState, label: string): Promise<boolean> {
  let same = true;
  for (const [name, table, cache] of COUNTS) {
    const [{ n: server }] = await backend.sql<{ n: number }>(`select count(*)::int as n from ${table} where business_id = $1`, [state.shop.businessId]);
    const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${cache} WHERE business_id = ?`, [state.shop.businessId]);
    if (row?.n !== server) {
      same = false;
      console.log(`  ${label}: ${name} on the device ${row?.n}, on the server ${server}`);
    }
  }
  return same;
}

interface PullFigures {
  app: number[];
  appBackend: number[];
  bare: number[];
  bareBackend: number[];
  rss: number[];
  wal: number[];
}

async function firstPulls(backend: BenchBackend, shops: Map<number, ShopState>, folder: string, engine: Engine): Promise<{ ok: boolean; kept: Map<number, SQLiteDatabase> }> {
  const figures = new Map<number, PullFigures>(PULL_SIZES.map((size) => [size, { app: [], appBackend: [], bare: [], bareBackend: [], rss: [], wal: [] }]));
  const kept = new Map<number, SQLiteDatabase>();
  let ok = true;
  let file = 0;
  for (let round = 0; round < PULL_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? PULL_SIZES : [...PULL_SIZES].reverse();
    for (const size of order) {
      const state = shops.get(size)!;
      const f = figures.get(size)!;
      for (const side of round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        const name = `pull-${size}-${side}-${(file += 1)}.db`;
        const db = await newDevice(folder, name, state);
        const waited = state.calls.spent();
        const start = performance.now();
        if (side === 'app') {
          const { rssMb, walMb } = await peaks(path.join(folder, `${name}-wal`), () => appRun(db, state));
          f.app.push(performance.now() - start);
          f.appBackend.push(state.calls.spent() - waited);
          f.rss.push(rssMb);
          f.wal.push(walMb);
          await checkpointsSettled();
          ok = (await sameAsServer(backend, db, state, `first pull, ${size} rows, app`)) && ok;
        } else {
          const bare = new BareDevice(db, state.shop.client, state.shop.businessId);
          await db.execAsync(`PRAGMA wal_autocheckpoint = ${RUN_WAL_PAGES};`);
          await (await bare.run(APP_VERSION, PULL_BATCH_ROWS)).reports;
          f.bare.push(performance.now() - start);
          f.bareBackend.push(state.calls.spent() - waited);
          await bareCheckpoint(db);
          ok = (await sameAsServer(backend, db, state, `first pull, ${size} rows, bare`)) && ok;
          await bare.close();
        }
        // The last app file of a size is kept for the runs that follow.
        if (side === 'app' && RUN_SIZES.includes(size)) {
          await kept.get(size)?.closeAsync();
          kept.set(size, db);
        } else if (side === 'app') {
          await db.closeAsync();
        }
      }
    }
  }
  console.log(`[${engine}] a new device's first pull of the lists (${PULL_ROUNDS} rounds, interleaved; ms, median (range))`);
  for (const [size, f] of figures) {
    const device = f.app.map((t, i) => t - f.appBackend[i]);
    const bareDevice = f.bare.map((t, i) => t - f.bareBackend[i]);
    console.log(
      `  ${size.toLocaleString('en').padStart(7)} rows a list: app ${spread(f.app)}, bare ${spread(f.bare)}, app / bare ${(median(f.app) / median(f.bare)).toFixed(2)}\n` +
        `      waiting on the backend: app ${spread(f.appBackend)}, bare ${spread(f.bareBackend)}; on the device: app ${spread(device)}, bare ${spread(bareDevice)}\n` +
        `      peak memory above the start ${spread(f.rss)} MB, peak write-ahead log ${spread(f.wal, 1)} MB`,
    );
  }
  const [small, large] = [Math.min(...PULL_SIZES), Math.max(...PULL_SIZES)];
  if (small !== large) {
    const a = figures.get(small)!;
    const b = figures.get(large)!;
    const bound = (large / small) * GROWTH_GOAL;
    const whole = median(b.app) / median(a.app);
    const wire = median(b.appBackend) / median(a.appBackend);
    const device = median(b.app.map((t, i) => t - b.appBackend[i])) / median(a.app.map((t, i) => t - a.appBackend[i]));
    console.log(
      `  ${large.toLocaleString('en')} / ${small.toLocaleString('en')} rows: whole pull ${whole.toFixed(2)}×, backend ${wire.toFixed(2)}×, device ${device.toFixed(2)}× (goal at most ${bound.toFixed(1)}×)`,
    );
    ok = whole <= bound && wire <= bound && device <= bound && ok;
  }
  return { ok, kept };
}

async function runs(backend: BenchBackend, shops: Map<number, ShopState>, kept: Map<number, SQLiteDatabase>, folder: string, engine: Engine): Promise<boolean> {
  let ok = true;
  const devices: { state: ShopState; app: SQLiteDatabase; bare: BareDevice; commits: ReturnType<typeof countCommits> }[] = [];
  for (const size of RUN_SIZES) {
    const state = shops.get(size)!;
    let app = kept.get(size);
    if (!app) {
      app = await newDevice(folder, `run-${size}-app.db`, state);
      await appRun(app, state);
      await checkpointsSettled();
    }
    // Both devices start as copies of the file of the app's first pull, written anew the same
    // way (a file grown page by page over a first pull commits slower than a fresh copy of it).
    await app.execAsync('PRAGMA wal_checkpoint(TRUNCATE);');
    const pulled = app.databasePath;
    await app.closeAsync();
    for (const side of ['app', 'bare']) fs.copyFileSync(pulled, path.join(folder, `run-${size}-${side}.db`));
    app = await openDatabaseAsync(`run-${size}-app.db`, {}, folder);
    await initDatabase(app, { assignHandle: false });
    const bareDb = await openDatabaseAsync(`run-${size}-bare.db`, {}, folder);
    await initDatabase(bareDb, { assignHandle: false });
    const bare = new BareDevice(bareDb, state.shop.client, state.shop.businessId);
    devices.push({ state, app, bare, commits: countCommits(app) });
  }
  const figures = devices.map(() => ({
    app: [] as number[], bare: [] as number[], appCopy: [] as number[], bareCopy: [] as number[],
    backend: [] as number[], bareBackend: [] as number[], commits: [] as number[], deltas: [] as { ms: number; args: unknown }[], alone: [] as number[],
  }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const { state } of devices) await change(backend, state.shop.businessId);
    const order = round % 2 === 0 ? devices.map((_, i) => i) : devices.map((_, i) => devices.length - 1 - i);
    for (const i of order) {
      const { state, app, bare, commits } = devices[i];
      const f = figures[i];
      for (const side of round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        if (side === 'app') {
          const before = commits.commits();
          const asked = state.calls.deltas.length;
          const timed = await appRunTimed(app, state);
          const deltas = state.calls.deltas.slice(asked);
          f.deltas.push(...deltas);
          // The same requests (the same cursors and state, so the same answers) sent again alone,
          // right after the run: the first warms what the second is timed on.
          for (const { args } of deltas) {
            await state.shop.client.rpc('get_sync_payload', args as Record<string, unknown>);
            const start = performance.now();
            await state.shop.client.rpc('get_sync_payload', args as Record<string, unknown>);
            f.alone.push(performance.now() - start);
          }
          f.app.push(timed.ms);
          f.appCopy.push(timed.checkpointMs);
          f.backend.push(timed.backendMs);
          f.commits.push(commits.commits() - before);
          if (process.env.LIST_BENCH_TRACE) console.log(`app ${state.size} ${timed.ms.toFixed(0)}: ${state.calls.log.splice(0).join(', ')}`);
        } else {
          const waited = state.calls.spent();
          const timed = await bareRun(bare, PULL_BATCH_ROWS);
          f.bareBackend.push(state.calls.spent() - waited);
          if (process.env.LIST_BENCH_TRACE) console.log(`bare ${state.size} ${timed.ms.toFixed(0)}: ${state.calls.log.splice(0).join(', ')}`);
          f.bare.push(timed.ms);
          f.bareCopy.push(timed.checkpointMs);
        }
      }
    }
  }
  console.log(`[${engine}] a sync run after ${CHANGES} changes to each of the nine lists (${ROUNDS} rounds, interleaved; ms, median (range))`);
  for (const [i, { state, app, bare }] of devices.entries()) {
    const f = figures[i];
    const ratio = median(f.app) / median(f.bare);
    const inRun = f.deltas;
    const alone = f.alone;
    console.log(
      `  ${state.size.toLocaleString('en').padStart(7)} rows a list: app ${spread(f.app)}, bare ${spread(f.bare)}, app / bare ${ratio.toFixed(2)} (goal at most ${RUN_GOAL})\n` +
        `      waiting on the backend: app ${spread(f.backend)}, bare ${spread(f.bareBackend)}; commits a run: app ${spread(f.commits)}, bare 1\n` +
        `      the log copied back after the run: app ${spread(f.appCopy)}, bare ${spread(f.bareCopy)}\n` +
        `      the catalogue delta's request: inside the run ${spread(inRun.map((d) => d.ms), 1)}, the same alone ${spread(alone, 1)}`,
    );
    ok = ratio <= RUN_GOAL && ok;
    setDbHandle(app);
    ok = (await sameAsServer(backend, app, state, `run, ${state.size} rows, app`)) && ok;
    ok = (await sameAsServer(backend, bare.db, state, `run, ${state.size} rows, bare`)) && ok;
  }
  resetDbHandle();
  for (const { app, bare } of devices) {
    await app.closeAsync().catch(() => undefined);
    await bare.close().catch(() => undefined);
  }
  return ok;
}

async function runEngine(engine: Engine): Promise<boolean> {
  const backend = await startBenchBackend(engine);
  const folder = deviceFolder('lists-bench');
  const shops = new Map<number, ShopState>();
  try {
    console.log(`[${engine}] load average at the start: ${load1()}`);
    for (const size of [...new Set([...PULL_SIZES, ...RUN_SIZES])].sort((a, b) => a - b)) {
      const shop = await openShop(backend, `duena-${size}@listas.bench`);
      const seeded = performance.now();
      await seed(backend, shop.businessId, size);
      console.log(`[${engine}] shop of ${size.toLocaleString('en')} rows a list seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
      const [{ last }] = await backend.sql<{ last: string }>(`select last_value::text as last from sync_seq`);
      const calls = timeCalls(shop.client);
      actAs(shop.client);
      // The embedded database held the process while it loaded; a connection left open meanwhile
      // may be closed under the first request, so one is spent before anything is timed.
      await shop.client.rpc('get_list_changes', { p_business_id: shop.businessId, p_list: 'taxes', p_since: `seq:${last}` }).then(undefined, () => undefined);
      shops.set(size, { size, shop, calls, seq: last });
    }
    const pulled = await firstPulls(backend, shops, folder.dir, engine);
    const ran = await runs(backend, shops, pulled.kept, folder.dir, engine);
    console.log(`[${engine}] load average at the end: ${load1()}`);
    return pulled.ok && ran;
  } finally {
    resetDbHandle();
    folder.remove();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const asked = process.argv[2] as Engine | undefined;
  const engines: Engine[] = asked ? [asked] : ['pglite', 'postgres'];
  let ok = true;
  for (const engine of engines) ok = (await runEngine(engine)) && ok;
  process.exit(ok ? 0 : 1);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
