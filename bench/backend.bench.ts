// Loopback throughput of the local backend on both engines (PGlite, and a throwaway PostgreSQL
// cluster): a select by id and a procedure call, as a signed-in user (JWT check, role switch,
// row-level security), at 1, 8 and 32 clients side by side; and what durable writes to disk
// cost on PGlite (one commit after another, as the sales of one shop arrive). Run by hand:
//   node --import tsx bench/backend.bench.ts [requests per case]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Database } from '../backend/src/db';
import { startBackend } from '../backend/src/index';
import { startCluster } from '../scripts/postgres.mjs';

/**
 * The total for one case, shared out among its clients: 2000 requests at 8 clients is about 250
 * each, not 2000 each.
 */
const REQUESTS = Number(process.argv[2] ?? 2000);
const CLIENTS = [1, 8, 32];
const ENGINES = ['pglite', 'postgres'] as const;
type Engine = (typeof ENGINES)[number];

/**
 * The function runs with its caller's rights, PostgreSQL's default, so the row policy filters the
 * procedure call just as it filters the select by id.
 */
const FIXTURE = `
create table public.bench_items (id uuid primary key default gen_random_uuid(), owner uuid not null, name text not null, price numeric not null);
alter table public.bench_items enable row level security;
create policy own on public.bench_items using (owner = auth.uid());
create function public.bench_total(p_min numeric) returns json language sql stable as
  $$ select json_build_object('n', count(*), 'total', coalesce(sum(price), 0)) from public.bench_items where price >= p_min $$;
grant execute on function public.bench_total(numeric) to authenticated;
`;

/**
 * Expects ascending input. With 2000 latencies and p = 99 it reads index 1980; the cap on the
 * index matters at p = 100, which would otherwise point one past the end. An empty array gives
 * undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Measurement {
  perSecond: number;
  p99: number;
  failures: number;
}

/**
 * Handed to a worker as workerData, which is structured-cloned, so `init` must hold plain data
 * (header object, string body) and no functions.
 */
interface Load {
  url: string;
  init: RequestInit;
  clients: number;
  requests: number;
}

/** Sends `requests` requests over `clients` connections at once; the latency of each, in ms. */
async function generateLoad({ url, init, clients, requests }: Load): Promise<{ latencies: number[]; failures: number }> {
  // The workers run this function from its source text, so its body may use only its arguments and
  // Node's globals; a reference to a module constant or import would fail there.
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share one counter. No await stands between the check and the increment, so two
      // clients can't claim the same request and exactly `requests` are sent.
      while (next < requests) {
        next += 1;
        const t0 = performance.now();
        const response = await fetch(url, init);
        // Reading the body to its end makes the latency cover the whole response and frees the
        // connection for the client's next request.
        await response.arrayBuffer();
        // An error status is counted and its latency kept; a fetch that rejects ends the whole
        // load instead.
        if (!response.ok) failures += 1;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, failures };
}

// The clients run in worker threads, so that the server's thread serves requests alone.
const LOAD_THREADS = 4;

// The worker runs plain JavaScript: generateLoad's own source, with no loader needed.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
${generateLoad.toString()}
generateLoad(workerData).then((result) => parentPort.postMessage(result));
`;

function loadInThread(load: Load): Promise<{ latencies: number[]; failures: number }> {
  return new Promise((resolve, reject) => {
    // With `eval` the string runs as a CommonJS script, which is why it loads its module with
    // `require`.
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: load });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function measure(clients: number, url: string, init: RequestInit): Promise<Measurement> {
  await generateLoad({ url, init, clients: 1, requests: 50 }); // warm-up
  // A thread without a client would be idle: 1 client gets one thread, 8 clients get four with 2
  // each, 32 get four with 8 each.
  const threads = Math.min(LOAD_THREADS, clients);
  const started = performance.now();
  // Remainders go to the first threads, so the shares add up exactly: 2001 requests over four
  // threads are 501, 500, 500 and 500.
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      loadInThread({
        url,
        init,
        clients: Math.floor(clients / threads) + (i < clients % threads ? 1 : 0),
        requests: Math.floor(REQUESTS / threads) + (i < REQUESTS % threads ? 1 : 0),
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // Merged before sorting, because the percentile must come from all threads' requests together
  // and needs numeric ascending order.
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const failures = parts.reduce((n, part) => n + part.failures, 0);
  return { perSecond: latencies.length / seconds, p99: percentile(latencies, 99), failures };
}

const WRITES = 500;

/** Single-row commits per second on an on-disk database, durable or with PGlite's defaults. */
async function measureWrites(durable: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-bench-'));
  try {
    const db = await Database.open(dir, { durable });
    try {
      await db.client.exec('create table bench_writes (id serial primary key, body text not null)');
      // Twenty inserts outside the clock, so first-run costs don't count against the measured
      // commits.
      for (let i = 0; i < 20; i += 1) await db.client.query('insert into bench_writes (body) values ($1)', ['warm-up']);
      const started = performance.now();
      // Each insert is awaited outside any transaction, so each is a commit of its own.
      for (let i = 0; i < WRITES; i += 1) await db.client.query('insert into bench_writes (body) values ($1)', [`sale ${i}`]);
      const perSecond = WRITES / ((performance.now() - started) / 1000);
      // The label shows the setting the database reports, not the option passed in.
      const { rows } = await db.client.query<{ fsync: string }>('show fsync');
      console.log(`${`writes, fsync ${rows[0].fsync}`.padEnd(22)} ${String(WRITES).padStart(5)} commits   ${perSecond.toFixed(0).padStart(5)} writes/s`);
      return perSecond;
    } finally {
      // The database closes before the outer block deletes its folder.
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CASES = ['select by id', 'procedure call'] as const;
/**
 * Keyed by "engine case clients", as in "postgres select by id 32"; the code that fills the map
 * and the code that reads it must build the same string.
 */
type Results = Map<string, Measurement>;

/** Every case at every number of clients against one engine's server. */
async function measureEngine(engine: Engine, databaseUrl: string | null, results: Results): Promise<void> {
  // Port 0 takes any free port, so later requests go through `backend.url`.
  const backend = await startBackend({ port: 0, dataDir: null, databaseUrl, log: () => undefined });
  try {
    await backend.db.exec(FIXTURE);
    await backend.realtimeIdle();
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'Bench-password-1' }),
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    // The rows belong to the user who just signed up, otherwise the policy would hide them. Prices
    // run from 1 to 1000.
    await backend.db.query(
      `insert into public.bench_items (owner, name, price) select $1, 'item ' || i, i from generate_series(1, 1000) i`,
      [session.user.id],
    );
    // Gives the planner statistics on the freshly filled table before anything is timed.
    await backend.db.exec('analyze public.bench_items');
    // Skipping 500 rows by price picks the item priced 501, in the middle of the table.
    const { rows } = await backend.db.query<{ id: string }>('select id from public.bench_items order by price limit 1 offset 500');
    const headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      accept: 'application/vnd.pgrst.object+json',
    };
    // A `p_min` of 900 matches the 101 rows priced 900 to 1000, so the procedure returns a total
    // of 95950.
    const cases: Record<(typeof CASES)[number], [string, RequestInit]> = {
      'select by id': [`${backend.url}/rest/v1/bench_items?select=id,name,price&id=eq.${rows[0].id}`, { headers }],
      'procedure call': [`${backend.url}/rest/v1/rpc/bench_total`, { method: 'POST', headers, body: JSON.stringify({ p_min: 900 }) }],
    };
    for (const name of CASES) {
      const [url, init] = cases[name];
      for (const clients of CLIENTS) results.set(`${engine} ${name} ${clients}`, await measure(clients, url, init));
    }
  } finally {
    await backend.stop();
  }
}

function cell(m: Measurement | undefined): string {
  if (!m) return '-'.padStart(26);
  const text = `${m.perSecond.toFixed(0).padStart(6)} req/s  p99 ${m.p99.toFixed(1).padStart(6)} ms`;
  return (m.failures ? `${text} (${m.failures} failed)` : text).padStart(26);
}

async function main(): Promise<void> {
  const durable = await measureWrites(true);
  const relaxed = await measureWrites(false);
  // Rates become milliseconds per commit before subtracting: 500/s against 2000/s is 2.00 − 0.50 =
  // 1.50 ms.
  console.log(`durable writes cost ${(1000 / durable - 1000 / relaxed).toFixed(2)} ms more per commit (${tmpdir()})`);

  const results: Results = new Map();
  await measureEngine('pglite', null, results);
  // Started only once the PGlite cases are done, so the cluster takes no CPU from them.
  const cluster = await startCluster({ log: () => undefined });
  try {
    await measureEngine('postgres', cluster.url, results);
  } finally {
    await cluster.stop();
  }

  console.log(`\n${REQUESTS} requests per case over loopback, a signed-in user`);
  console.log(`${'case'.padEnd(16)} ${'clients'.padStart(7)}  ${'PGlite'.padStart(26)}  ${'PostgreSQL'.padStart(26)}`);
  for (const name of CASES) {
    for (const clients of CLIENTS) {
      // Cells follow the order of ENGINES, which must match the header's columns.
      const row = ENGINES.map((engine) => cell(results.get(`${engine} ${name} ${clients}`)));
      console.log(`${name.padEnd(16)} ${String(clients).padStart(7)}  ${row.join('  ')}`);
    }
  }
  for (const name of CASES) {
    // These keys need 1 and 32 to stay in CLIENTS; without them the fallback of 0 makes the ratio
    // meaningless.
    const one = results.get(`postgres ${name} 1`)?.perSecond ?? 0;
    const many = results.get(`postgres ${name} 32`)?.perSecond ?? 0;
    console.log(`PostgreSQL ${name}: 32 clients reach ${(many / one).toFixed(1)}× the throughput of 1`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
