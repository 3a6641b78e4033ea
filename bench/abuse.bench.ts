// The local backend while others flood it, on PGlite and on a PostgreSQL server: the p99 and
// the longest wait of an ordinary read by the owner of another shop (20 products, in a loop),
// first on a quiet server, then during each flood: embeds that go back and forth, an embed that
// multiplies down its path (10,000 categories × their business × its 1,000 products) from one
// account and from three, 8 imports of 200 models at once, 8 batches of 1,000 signed addresses,
// 20 accounts each reading 10,000 rows 8 at a time, password grants for unknown addresses, one
// user signed in many times holding sockets with channels while the other shop writes, and large
// writes. Rule: every bystander p99 under 1 s on both engines (the machine may be shared: figures
// under load are noisy). PostgreSQL runs twice: one server process inside the bench, then
// BENCH_PROCESSES (4) server processes started as `npm run backend` starts them.
// Run by hand:
//   node --import tsx bench/abuse.bench.ts [seconds per flood] [pglite|postgres|processes]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startBackend } from '../backend/src/index';
import { startServerProcesses } from '../backend/test/support/processes';
import { startCluster } from '../scripts/postgres.mjs';

/**
 * The arguments go by position, so the seconds must be given in order to choose an engine.
 */
const SECONDS = Number(process.argv[2] ?? 5);
/**
 * The cast checks nothing at run time. Left out, or given as any other word, it makes main() run
 * all three setups.
 */
const ONLY = process.argv[3] as 'pglite' | 'postgres' | 'processes' | undefined;
/**
 * Sets how many server processes are started and also how many warm-up reads measure() sends, so
 * both grow together.
 */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const GOAL_MS = 1000;

/** A running backend as the bench uses it: its address and key, the owner's SQL, and its stop. */
interface Backend {
  url: string;
  publishableKey: string;
  sql(text: string, params: unknown[]): Promise<unknown>;
  /** Waits for the realtime notices of a flood to be sent out (where the bench can tell). */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the server inside the bench's own process, on PGlite when `databaseUrl` is null and
 * otherwise on the given PostgreSQL. Port 0 lets the system pick a free port, so the address must
 * be taken from `backend.url`.
 */
async function inProcess(databaseUrl: string | null): Promise<Backend> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, databaseUrl, log: () => undefined });
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    sql: (text, params) => backend.db.query(text, params),
    settle: () => backend.realtimeIdle(),
    stop: () => backend.stop(),
  };
}

/**
 * Starts separate server processes. The bench has no database handle inside them, so it opens its
 * own connection to the same database for the setup inserts.
 */
async function serverProcesses(databaseUrl: string, processes: number): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-abuse-bench-'));
  const backend = await startServerProcesses({ DATABASE_URL: databaseUrl, QUILVO_DATA_DIR: dataDir, QUILVO_SERVER_PROCESSES: String(processes) });
  const owner = new pg.Client({ connectionString: databaseUrl });
  await owner.connect();
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    sql: (text, params) => owner.query(text, params),
    // The realtime queues live in the other processes, where the bench can't watch them, so this
    // returns at once.
    settle: async () => undefined,
    // The data directory goes last, because the server processes may still be using it until they
    // have stopped.
    async stop() {
      await owner.end();
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Actor {
  token: string;
  userId: string;
  business: string;
}

/**
 * Selects the branch that the worker runs. `read` is the bystander being measured and `writes` is
 * that same shop's own editing during the socket flood; the rest are floods.
 */
type Kind = 'read' | 'embeds' | 'fanout' | 'imports' | 'signs' | 'bigreads' | 'grants' | 'sockets' | 'writes' | 'large';

/**
 * All that a worker thread receives. It is copied across by structured cloning, so it can hold
 * plain data but no functions, and not the Backend object itself.
 */
interface Job {
  kind: Kind;
  url: string;
  apikey: string;
  token: string;
  business: string;
  /**
   * Used only by the socket flood, which opens one socket per token.
   */
  tokens: string[];
  /** Accounts flooding together from this thread (fan-out and large reads). */
  accounts: Actor[];
  /**
   * The absolute path of the ws module. The worker's source is evaluated from a string and has no
   * file of its own from which to resolve the package.
   */
  wsPath: string;
  /**
   * A Date.now() time, which means the same in every thread, whereas performance.now() counts from
   * each thread's own start. It is checked before a request is sent, so one already under way at
   * the deadline still finishes and is counted.
   */
  untilMs: number;
}

// Plain JavaScript, run in worker threads so that the server's thread serves requests alone.
const WORKER_SOURCE = `
const { parentPort, workerData: job } = require('node:worker_threads');
const headers = { apikey: job.apikey, authorization: 'Bearer ' + job.token, 'content-type': 'application/json' };
const until = () => Date.now() < job.untilMs;
async function loop(concurrency, fn) {
  await Promise.all(Array.from({ length: concurrency }, async () => { while (until()) await fn().catch(() => undefined); }));
}
async function send(path, init = {}, token = job.token) {
  const res = await fetch(job.url + path, { headers: { ...headers, authorization: 'Bearer ' + token }, ...init });
  await res.arrayBuffer();
  return res.status;
}
// Several accounts flood from the one thread: a thread each would compete with the server for
// the machine's cores as much as they flood it.
const accounts = job.accounts.length ? job.accounts : [{ token: job.token, business: job.business }];
async function main() {
  const latencies = [];
  let sent = 0;
  const statuses = {};
  if (job.kind === 'read') {
    while (until()) {
      const t0 = performance.now();
      const status = await send('/rest/v1/products?select=id,name,product_variants(id,sku)&limit=20&business_id=eq.' + job.business).catch(() => 0);
      latencies.push(performance.now() - t0);
      statuses[status] = (statuses[status] || 0) + 1;
      await new Promise((r) => setTimeout(r, 20));
    }
  } else if (job.kind === 'fanout') {
    await Promise.all(accounts.map((a) => loop(8, async () => { sent++; await send('/rest/v1/categories?select=id,businesses(id,products(id))', {}, a.token); })));
  } else if (job.kind === 'imports') {
    let batch = 0;
    await loop(8, async () => {
      const n = batch++;
      const payload = Array.from({ length: 200 }, (_, m) => ({ product_name: 'Modelo ' + n + '-' + m, category: 'Bench',
        variants: [{ sku: 'B' + n + '-' + m, size: 'M', color: 'Negro', cost_price: 40, sale_price: 89.9, stock_quantity: 3 }] }));
      sent++;
      await send('/rest/v1/rpc/bulk_upsert_catalog', { method: 'POST', body: JSON.stringify({ p_business_id: job.business, p_payload: payload }) });
    });
  } else if (job.kind === 'signs') {
    const paths = Array.from({ length: 1000 }, (_, i) => job.business + '/foto-' + i + '.jpg');
    await loop(8, async () => { sent++; await send('/storage/v1/object/sign/product-images', { method: 'POST', body: JSON.stringify({ expiresIn: 60, paths }) }); });
  } else if (job.kind === 'bigreads') {
    await Promise.all(accounts.map((a) => loop(8, async () => { sent++; await send('/rest/v1/categories?select=*&limit=10000&business_id=eq.' + a.business, {}, a.token); })));
  } else if (job.kind === 'embeds') {
    await loop(8, async () => { sent++; await send('/rest/v1/businesses?select=id,categories(id,businesses(id,categories(id,businesses(id))))'); });
  } else if (job.kind === 'grants') {
    await loop(100, async () => {
      sent++;
      await fetch(job.url + '/auth/v1/token?grant_type=password', {
        method: 'POST', headers: { apikey: job.apikey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nadie' + Math.random() + '@bench.test', password: 'whatever-1' }),
      }).then((r) => r.arrayBuffer());
    });
  } else if (job.kind === 'sockets') {
    const WebSocket = require(job.wsPath);
    const sockets = [];
    for (const token of job.tokens) {
      const ws = new WebSocket(job.url.replace('http', 'ws') + '/realtime/v1/websocket?apikey=' + job.apikey + '&vsn=1.0.0');
      await new Promise((resolve) => { ws.once('open', resolve); ws.once('error', resolve); });
      ws.on('error', () => undefined);
      const bindings = [{ event: '*', schema: 'public', table: 'products' }, { event: '*', schema: 'public', table: 'product_variants' }];
      ws.send(JSON.stringify({ topic: 'realtime:flood', event: 'phx_join', ref: '1', join_ref: '1',
        payload: { access_token: token, config: { postgres_changes: bindings } } }));
      sockets.push(ws);
      sent++;
    }
    while (until()) await new Promise((r) => setTimeout(r, 50));
    for (const ws of sockets) ws.close();
  } else if (job.kind === 'writes') {
    while (until()) {
      const t0 = performance.now();
      await send('/rest/v1/products?business_id=eq.' + job.business, { method: 'PATCH', body: JSON.stringify({ description: 'x' + Math.random() }) });
      latencies.push(performance.now() - t0);
      sent++;
    }
  } else if (job.kind === 'large') {
    const big = JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ business_id: job.business, name: 'n' + i + '-' + Math.random(), description: 'd'.repeat(900) })));
    const huge = JSON.stringify([{ business_id: job.business, name: 'huge', description: 'y'.repeat(19 * 1024 * 1024) }]);
    await loop(2, async () => { sent++; await send('/rest/v1/categories', { method: 'POST', body: sent % 4 ? big : huge }); });
  }
  parentPort.postMessage({ latencies, sent, statuses });
}
main();
`;

interface Outcome {
  /**
   * In milliseconds, filled only by the `read` and `writes` kinds. Each time includes reading the
   * whole response body.
   */
  latencies: number[];
  /**
   * Counts what was issued, not what succeeded: for most floods it goes up before the answer
   * arrives, and failures are swallowed so that the flood goes on.
   */
  sent: number;
  /**
   * Filled only by `read`. A request that got no HTTP answer is counted under 0, so it shows up as
   * a failure too.
   */
  statuses: Record<string, number>;
}

/**
 * Runs one job in a thread of its own. The worker posts a single message when it is done, and that
 * message is the result; an uncaught error in the worker rejects instead.
 */
function run(job: Job): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * Takes the value at position p% of the sorted list. With 10 values and p = 50 the index is 5, so
 * it returns the sixth smallest. The index is clamped so that p = 100 gives the last value, and an
 * empty list gives NaN, which main() counts as a missed goal. The input is copied because sort()
 * works in place.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Used for the setup only, where any failure should end the bench: an HTTP error throws with its
 * body. A request that fails without an answer is sent once more.
 */
async function post(backend: Backend, path: string, body: unknown, token?: string, retried = false): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    // The setup's long inserts hold the server's thread past its keep-alive: a fresh connection.
    keepalive: false,
    headers: {
      apikey: backend.publishableKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  }).catch((error: unknown) => {
    // Null marks a connection that failed the first time. On the second attempt the error goes
    // through, so there are at most two tries.
    if (retried) throw error;
    return null;
  });
  if (!res) return post(backend, path, body, token, true);
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  // A successful answer may have no body, and JSON.parse would throw on empty text.
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Signs up an account and registers its shop with the new token, through the same public endpoints
 * that a client uses.
 */
async function owner(backend: Backend, email: string): Promise<Actor> {
  const session = await post(backend, '/auth/v1/signup', { email, password: 'Bench-password-1' });
  const token = session.access_token as string;
  const userId = (session.user as { id: string }).id;
  // This function answers with a bare JSON string, the id of the business, hence the double cast
  // from the record type that post() declares.
  const business = (await post(
    backend,
    '/rest/v1/rpc/complete_registration',
    { p_user_id: userId, p_full_name: email, p_locale: 'es', p_country: 'BO' },
    token,
  )) as unknown as string;
  return { token, userId, business };
}

interface Flood {
  name: string;
  kind: Kind;
  /** The accounts flooding, each from a thread of its own. */
  actors: Actor[];
  /**
   * Set only for the socket flood. Its sessions belong to a separate account, not to the flooding
   * actor.
   */
  tokens?: string[];
}

/**
 * Fills the database, warms the servers up and then runs the floods one after another, each beside
 * a fresh reader. It takes over the backend it is given and stops it even when a step fails, so
 * callers must not use it afterwards.
 */
async function measure(engine: string, backend: Backend): Promise<{ name: string; p99: number; max: number; failed: number }[]> {
  try {
    const victim = await owner(backend, `victima-${engine}@bench.test`);
    const attackers: Actor[] = [];
    for (let i = 0; i < 20; i += 1) attackers.push(await owner(backend, `atacante${i}-${engine}@bench.test`));
    await backend.sql(
      `insert into public.products (business_id, name) select $1, 'Producto ' || n from generate_series(1, 20) n`,
      [victim.business],
    );
    for (const [i, attacker] of attackers.entries()) {
      // Inserted by SQL because 20 accounts with 10,000 rows each make 200,000 rows, far too many
      // to send through the API as setup.
      await backend.sql(
        `insert into public.categories (business_id, name) select $1, 'c' || n from generate_series(1, 10000) n`,
        [attacker.business],
      );
      // Only the first three accounts take part in the fan-out floods, so only they need products.
      // Each of their embeds multiplies out to 10,000 × 1 × 1,000, or ten million, nested product
      // entries.
      if (i < 3) {
        await backend.sql(
          `insert into public.products (business_id, name) select $1, 'p' || n from generate_series(1, 1000) n`,
          [attacker.business],
        );
      }
    }
    // One stranger signed in many times: each session a token of its own.
    await post(backend, '/auth/v1/signup', { email: `extrano-${engine}@bench.test`, password: 'Bench-password-1' });
    const tokens: string[] = [];
    // 60 rounds of 5 sign-ins give the 300 tokens. The small batches keep the setup from becoming
    // a flood of password checks itself.
    for (let i = 0; i < 300; i += 5) {
      const batch = await Promise.all(
        Array.from({ length: 5 }, () =>
          post(backend, '/auth/v1/token?grant_type=password', { email: `extrano-${engine}@bench.test`, password: 'Bench-password-1' }),
        ),
      );
      tokens.push(...batch.map((s) => s.access_token as string));
    }

    // Every server process loads its catalogue and opens its connections on its first requests:
    // each is asked a few reads, over fresh connections dealt out in turn, before anything counts.
    for (let i = 0; i < 4 * PROCESSES; i += 1) {
      // With the default of 4 processes this makes 16 reads, one after another. The in-process
      // engines get the same number.
      await fetch(`${backend.url}/rest/v1/products?select=id&limit=1`, {
        keepalive: false,
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${victim.token}`, connection: 'close' },
      }).then((r) => r.arrayBuffer());
    }
    // The empty lists are defaults: a job that spreads `base` overrides only what its kind needs.
    const base = {
      url: backend.url,
      apikey: backend.publishableKey,
      tokens: [] as string[],
      accounts: [] as Actor[],
      wsPath: require.resolve('ws'),
    };
    // Builds the reader anew for each flood because the deadline differs. The account and the
    // query stay the same, so the rows of the report can be compared.
    const reader = (untilMs: number): Job => ({ ...base, kind: 'read', token: victim.token, business: victim.business, untilMs });
    const [first] = attackers;
    // `quiet` has no actors, so the reader runs alone and gives the baseline for the rest.
    const allFloods: Flood[] = [
      { name: 'quiet', kind: 'read', actors: [] },
      { name: 'embeds back and forth', kind: 'embeds', actors: [first] },
      { name: 'fan-out embed, 1 account', kind: 'fanout', actors: [first] },
      { name: 'fan-out embed, 3 accounts', kind: 'fanout', actors: attackers.slice(0, 3) },
      { name: '8 imports of 200 models', kind: 'imports', actors: [first] },
      { name: '8 batches of 1,000 signed URLs', kind: 'signs', actors: [first] },
      { name: '20 accounts x 8 reads of 10k', kind: 'bigreads', actors: attackers },
      { name: 'password grants', kind: 'grants', actors: [first] },
      { name: '300 sessions with channels', kind: 'sockets', actors: [first], tokens },
      { name: 'large writes', kind: 'large', actors: [first] },
    ];
    // BENCH_FLOODS lists kinds, not names, separated by commas and matched exactly. `fanout,large`
    // runs the baseline, both fan-out entries and the large writes.
    const floods = process.env.BENCH_FLOODS ? allFloods.filter((f) => f.name === 'quiet' || process.env.BENCH_FLOODS!.split(',').includes(f.kind)) : allFloods;
    const results: { name: string; p99: number; max: number; failed: number }[] = [];
    for (const flood of floods) {
      // One deadline for the reader and all its attackers, so they stop together. It is fixed
      // before the threads start, which means their start-up comes out of the same window.
      const untilMs = Date.now() + SECONDS * 1000;
      // The reader must be first in the list: the destructuring below takes the first outcome as
      // the bystander's.
      const jobs = [run(reader(untilMs))];
      // For these kinds a single worker carries every account and runs 8 loops for each. Three
      // fan-out accounts make 24 requests at a time, and 20 large readers make 160.
      const together = flood.kind === 'fanout' || flood.kind === 'bigreads';
      // With `together` only the first actor gets a job, because the whole list travels in
      // `accounts`. One job per actor would multiply the flood by the number of accounts.
      for (const actor of together ? flood.actors.slice(0, 1) : flood.actors) {
        const accounts = together ? flood.actors : [];
        jobs.push(run({ ...base, kind: flood.kind, token: actor.token, business: actor.business, tokens: flood.tokens ?? [], accounts, untilMs }));
      }
      // The victim's own writes, heard by every subscriber, run during the socket flood.
      const writes = flood.kind === 'sockets' ? run({ ...base, kind: 'writes', token: victim.token, business: victim.business, untilMs }) : null;
      const [read, ...attacks] = await Promise.all(jobs);
      const written = writes ? await writes : null;
      // Notices still queued from this flood would otherwise be sent during the next one and slow
      // its reads.
      await backend.settle();
      const p99 = percentile(read.latencies, 99);
      const max = Math.max(...read.latencies);
      // Object keys are strings, hence the comparison with '200'. Statuses of 240 × 200, 3 × 503
      // and 1 × 0 give 4 failed reads.
      const failed = Object.entries(read.statuses).reduce((n, [status, k]) => (status === '200' ? n : n + k), 0);
      results.push({ name: flood.name, p99, max, failed });
      const sent = attacks.reduce((n, a) => n + a.sent, 0);
      const extra = written ? `, victim's writes p99 ${percentile(written.latencies, 99).toFixed(0)} ms (${written.sent})` : '';
      // p50 and p99 stand side by side to tell a flood that slows every read from one that delays
      // only a few. The count per status is printed only when some read failed.
      console.log(
        `${engine.padEnd(8)} ${flood.name.padEnd(31)} reads ${String(read.latencies.length).padStart(4)}  p50 ${percentile(read.latencies, 50).toFixed(0).padStart(4)} ms  p99 ${p99.toFixed(0).padStart(5)} ms  max ${max.toFixed(0).padStart(5)} ms  not 200: ${failed}${failed ? ` ${JSON.stringify(read.statuses)}` : ''}  flood requests ${String(sent).padStart(5)}${extra}`,
      );
    }
    return results;
  } finally {
    await backend.stop();
  }
}

/**
 * Runs the engines strictly one after another, so that they don't compete for the machine while
 * being measured.
 */
async function main(): Promise<void> {
  const all: { engine: string; name: string; p99: number; max: number; failed: number }[] = [];
  if (ONLY !== 'postgres' && ONLY !== 'processes') for (const r of await measure('pglite', await inProcess(null))) all.push({ engine: 'PGlite', ...r });
  if (ONLY !== 'pglite' && ONLY !== 'processes') {
    const cluster = await startCluster({ log: () => undefined });
    try {
      // measure() has already stopped the backend when it returns or throws, so the cluster in
      // `finally` goes down after its clients.
      for (const r of await measure('postgres', await inProcess(cluster.url))) all.push({ engine: 'PostgreSQL', ...r });
    } finally {
      await cluster.stop();
    }
  }
  if (ONLY !== 'pglite' && ONLY !== 'postgres') {
    // A new cluster, so the second PostgreSQL run starts from an empty database and not from the
    // rows left by the first.
    const cluster = await startCluster({ log: () => undefined });
    try {
      const label = `pg-x${PROCESSES}`;
      for (const r of await measure(label, await serverProcesses(cluster.url, PROCESSES))) all.push({ engine: `PostgreSQL, ${PROCESSES} processes`, ...r });
    } finally {
      await cluster.stop();
    }
  }
  // Written as a negation so that NaN, from a reader that finished no request, counts as over the
  // goal; `r.p99 >= GOAL_MS` would let it pass. One failed read is enough to miss the rule,
  // however fast the others were.
  const over = all.filter((r) => !(r.p99 < GOAL_MS) || r.failed > 0);
  // `all` has entries by now, since every value of ONLY leaves at least one engine to run and each
  // run includes `quiet`. On a tie the earlier result stays.
  const worst = all.reduce((w, r) => (r.p99 > w.p99 ? r : w), all[0]);
  console.log(`\nworst bystander p99: ${worst.p99.toFixed(0)} ms (${worst.engine}, ${worst.name}); rule: every p99 under ${GOAL_MS} ms and every read answered 200`);
  for (const r of over) console.log(`  NOT met: ${r.engine} ${r.name}: p99 ${r.p99.toFixed(0)} ms, max ${r.max.toFixed(0)} ms, ${r.failed} not 200`);
  console.log(over.length ? 'rule NOT met' : 'rule met on every engine and attack');
}

// Exit code 1 means that the bench itself broke. A missed rule is only printed, so a script must
// read the last line to learn the verdict.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
