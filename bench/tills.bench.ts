// Tills on one PostgreSQL server (a throwaway cluster), run by hand:
//   node --import tsx bench/tills.bench.ts [seconds per case] [rounds] [server processes, e.g. 1,4,8] [generator processes] [cases]
// (cases: `killed` for the killed-process case alone, once a round, on a server started afresh
// each time; or the cases whose label holds one of `|`-separated texts, e.g. '100 shops, 32|64 tills'.)
// Pinned to four cores with PostgreSQL and the load, as measured: `taskset -c 0-3 node …`. Set by the
// environment: BENCH_SUBSCRIBED_TILLS, BENCH_SERVER_NODE_FLAGS, BENCH_COUNTS=1 (PostgreSQL's
// transactions and function calls a loop, each case 22 s longer), BENCH_WARM_SECONDS (the warm-up
// per server process, 3), BENCH_VARIANT_ENV (a second server run with these environment variables
// set, in the same rounds: a setting measured against the server as it is).
//
// 100 shops of 500 models / 3,000 variants, each with an open shift. Each till loops what the app
// does for a sale: `register_sale` (3 lines, the app's payload), then the app's sync run (the
// catalogue and sales deltas after its cursors, the changes of each of nine lists after its own,
// the telemetry report and the employee heartbeat, and the shop's profile). The server runs as
// `npm run backend` runs it, as 1, 4, … processes (QUILVO_SERVER_PROCESSES), one after another
// in interleaved rounds, with the same pool in all (QUILVO_DB_POOL_SIZE, split over the
// processes). Printed per case (medians):
// - 100 shops, 1 → 8 → 32 → 64 tills (one shop each): loops/s, the scaling over one till of one
//   process, the ratio to a bare pool of the same size running the same procedure calls as the
//   same user (transaction, claims, role, the call: what the server runs, without HTTP, JSON or
//   auth), the p50/p99 of `register_sale`, and the lag from a sale's call to its event at the
//   till, which is subscribed to its shop's sales as the app is (p50/p99);
// - one shop, 1 → 8 → 32 tills: loops/s and the number of refusals (goal: none, and no slower
//   than one till);
// - a sales delta of the last 3 sales (about 3.5 KB) in a shop of 1,000 and one of 100,000 sales.
// The tills run in a few load-generating processes of their own (`support/tillGenerator.ts`,
// default 4), the tills dealt out among them in turn; the bare pool is driven by the same
// processes, each with its part of the pool. On a machine shared with other work the figures are
// noisy: the ratios matter more than absolutes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { childProcesses, serverProcessesOf, startServerProcesses, type ServerProcesses } from '../backend/test/support/processes';
import { startCluster } from '../scripts/postgres.mjs';
import { cpuSplitMs, postgresProcesses } from './support/cpu';
import { tillKey, type ChannelSpec, type GeneratorReply, type GeneratorRequest } from './support/tillGenerator';
import { httpChannel, newTill, type Backend, type TillRecord } from './support/tills';

const SECONDS = Number(process.argv[2] ?? 4);
const ROUNDS = Number(process.argv[3] ?? 2);
const PROCESS_COUNTS = (process.argv[4] ?? `1,4,${Math.min(8, availableParallelism())}`)
  .split(',')
  .map(Number)
  .filter((n, i, all) => Number.isInteger(n) && n > 0 && all.indexOf(n) === i);
const SHOPS = 100;
const MODELS = 500;
const VARIANTS_PER_MODEL = 6;
const TILL_COUNTS = [1, 8, 32, 64];
const ONE_SHOP_TILLS = [1, 8, 32];
const POOL_SIZE = 20;
/**
 * How long each side warms up before its first case of a round. Each server process compiles its
 * code as it serves, and serves its part of the tills only: the server warms up this long per
 * process, so that each has served about as much as one process alone before it is measured.
 */
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 3);
const PASSWORD = 'Bench-password-1';
/** Load-generating processes the tills are dealt out to. */
const GENERATORS = Number(process.argv[5] ?? 4);
/**
 * `killed`: only the killed-process case, on the last process count (run it several times over);
 * else cases whose label holds one of these `|`-separated texts (e.g. `100 shops, 32`).
 */
const ONLY = process.argv[6] ?? '';
/**
 * BENCH_VARIANT_ENV (JSON of environment variables): each process count also runs with these set
 * (printed as `4+`), in the same interleaved rounds, to measure a setting against the server as it is.
 */
const VARIANT_ENV: Record<string, string> = JSON.parse(process.env.BENCH_VARIANT_ENV ?? '{}') as Record<string, string>;
const VARIANT = Object.keys(VARIANT_ENV).length > 0;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

async function post(backend: Backend, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

let signUps = 0;

/**
 * A new account. The server lets one address make a hundred accounts per ten minutes, so each
 * fifty come from another loopback address.
 */
function signUp(backend: Backend, email: string): Promise<{ token: string; refresh: string; userId: string }> {
  signUps += 1;
  const body = JSON.stringify({ email, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}/auth/v1/signup`,
      {
        method: 'POST',
        localAddress: `127.0.0.${2 + Math.floor(signUps / 50)}`,
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`signup: ${res.statusCode} ${text}`));
          const session = JSON.parse(text) as { access_token: string; refresh_token: string; user: { id: string } };
          resolve({ token: session.access_token, refresh: session.refresh_token, userId: session.user.id });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The load-generating processes, each holding the tills dealt to it. */
class Generators {
  private readonly children: ChildProcess[] = [];
  private readonly owner = new Map<string, ChildProcess>();
  private readonly waiting = new Map<number, { resolve: (reply: GeneratorReply) => void; reject: (error: Error) => void }>();
  private next = 0;

  constructor(count: number) {
    for (let i = 0; i < count; i += 1) {
      const child = fork(join(__dirname, 'support', 'tillGenerator.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
      child.on('message', (reply: GeneratorReply) => {
        const waiter = this.waiting.get(reply.id);
        if (!waiter) return;
        this.waiting.delete(reply.id);
        if (reply.type === 'failed') waiter.reject(new Error(reply.error));
        else waiter.resolve(reply);
      });
      child.on('exit', (code) => {
        for (const waiter of this.waiting.values()) waiter.reject(new Error(`a load generator ended (${code})`));
        this.waiting.clear();
      });
      this.children.push(child);
    }
  }

  /** Deals `tills` out in turn, so that every case's tills spread over the processes. */
  deal(tills: TillRecord[]): void {
    const dealt: TillRecord[][] = this.children.map(() => []);
    const unique = tills.filter((till, i) => tills.findIndex((t) => tillKey(t) === tillKey(till)) === i);
    unique.forEach((till, i) => {
      dealt[i % this.children.length].push(till);
      this.owner.set(tillKey(till), this.children[i % this.children.length]);
    });
    this.children.forEach((child, i) => child.send({ type: 'tills', tills: dealt[i] } satisfies GeneratorRequest));
  }

  private ask(child: ChildProcess, request: (id: number) => GeneratorRequest): Promise<GeneratorReply> {
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      child.send(request(id));
    });
  }

  /** Asks every process holding some of `tills` at once, each about its own. */
  private each(tills: TillRecord[], request: (id: number, users: string[]) => GeneratorRequest): Promise<GeneratorReply[]> {
    const byChild = new Map<ChildProcess, string[]>();
    for (const till of tills) {
      const child = this.owner.get(tillKey(till));
      if (!child) throw new Error('a till was not dealt out');
      byChild.set(child, [...(byChild.get(child) ?? []), tillKey(till)]);
    }
    return Promise.all([...byChild].map(([child, users]) => this.ask(child, (id) => request(id, users))));
  }

  /** Every till loops for `seconds`; the rate is of all loops over the longest of the processes' runs. */
  async drive(channel: ChannelSpec, tills: TillRecord[], seconds: number, salesOnly = false, trace = false): Promise<Outcome> {
    const replies = await this.each(tills, (id, users) => ({ type: 'drive', id, channel, users, seconds, salesOnly, trace }));
    const outcomes = replies.map((r) => (r as Extract<GeneratorReply, { type: 'outcome' }>).outcome);
    return {
      loops: outcomes.reduce((n, o) => n + o.loops, 0),
      loopsPerSecond: outcomes.reduce((n, o) => n + o.loops, 0) / Math.max(...outcomes.map((o) => o.seconds)),
      saleMs: outcomes.flatMap((o) => o.saleMs),
      refusals: outcomes.reduce((n, o) => n + o.refusals, 0),
      firstRefusal: outcomes.find((o) => o.firstRefusal)?.firstRefusal,
      lagMs: outcomes.flatMap((o) => o.lagMs),
      missed: outcomes.reduce((n, o) => n + o.missed, 0),
      heard: outcomes.flatMap((o) => o.heard ?? []),
      answered: outcomes.flatMap((o) => o.answered ?? []),
      steps: outcomes.flatMap((o) => o.steps ?? []),
    };
  }

  async subscribe(backend: Backend, tills: TillRecord[]): Promise<void> {
    await this.each(tills, (id, users) => ({ type: 'subscribe', id, backend, users }));
  }

  async unsubscribe(): Promise<void> {
    await Promise.all(this.children.map((child) => this.ask(child, (id) => ({ type: 'unsubscribe', id }))));
  }

  get pids(): number[] {
    return this.children.map((child) => child.pid as number);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ type: 'exit' } satisfies GeneratorRequest);
          }),
      ),
    );
  }
}

interface Outcome {
  loops: number;
  loopsPerSecond: number;
  /** CPU time a loop cost each part, in ms (see `measured`). */
  /** CPU ms a loop by part, and the system (kernel) part of each. */
  cpu?: { postgres: number; server: number; generators: number; system: { postgres: number; server: number; generators: number } };
  /** PostgreSQL's busy sessions by what they waited on (share of samples). */
  waits?: Record<string, number>;
  /** Transactions committed a loop, and each function's calls and own time (ms) a loop. */
  counts?: { commits: number; functions: Record<string, { calls: number; selfMs: number }> };
  saleMs: number[];
  refusals: number;
  firstRefusal?: string;
  /** From a sale's call to its event at the subscribed till, for the sales heard of. */
  lagMs: number[];
  /** Sales of subscribed tills whose event did not arrive within the bound after the case. */
  missed: number;
  heard: { till: string; at: number }[];
  answered: { till: string; saleNumber: string; at: number }[];
  steps: { till: string; at: number; what: string }[];
}

/** How long the tills sell in the killed-process case, and when one server process is killed. */
const KILL_CASE_SECONDS = 12;
const KILL_AT_MS = 4000;

/**
 * The subscribed tills sell while one server process is killed: how long after the kill each till
 * hears its sales again (the tills held by the killed process reconnect to another), and whether
 * a sales pull from before the kill then holds every sale that was answered.
 */
async function killedProcessCase(generators: Generators, admin: pg.Client, backend: ServerProcesses, tills: TillRecord[]): Promise<void> {
  const server: ChannelSpec = { kind: 'http', backend: { url: backend.url, publishableKey: backend.publishableKey } };
  await generators.subscribe(server.backend, tills);
  const cursor = (await admin.query<{ c: string }>(`select 'seq:' || last_value as c from public.sync_seq`)).rows[0].c;
  const driving = generators.drive(server, tills, KILL_CASE_SECONDS, true, true);
  await new Promise((r) => setTimeout(r, KILL_AT_MS));
  const [victim] = serverProcessesOf(backend.child.pid as number);
  const killedAt = Date.now();
  process.kill(victim, 'SIGKILL');
  const outcome = await driving;
  await generators.unsubscribe();
  // Per till that sold after the kill: how long until it heard its sales again.
  const firstAfter = new Map<string, number>();
  for (const { till, at } of outcome.heard) if (at > killedAt && !firstAfter.has(till)) firstAfter.set(till, at - killedAt);
  const sold = new Set(outcome.answered.filter((a) => a.at > killedAt).map((a) => a.till));
  const waits = tills.filter((t) => sold.has(tillKey(t))).map((t) => firstAfter.get(tillKey(t)) ?? Infinity).sort((a, b) => a - b);
  const never = waits.filter((w) => w === Infinity).length;
  // What no event told of is brought by the pull: every answered sale is in it.
  const channel = httpChannel({ url: backend.url, publishableKey: backend.publishableKey });
  let notPulled = 0;
  for (const till of tills) {
    const body = await channel.rpc(newTill(till), { name: 'get_sales_since', args: { p_business_id: till.business, p_since: cursor } });
    const pulled = new Set(((JSON.parse(body) as { sales?: { sale_number?: string }[] }).sales ?? []).map((s) => s.sale_number));
    notPulled += outcome.answered.filter((a) => a.till === tillKey(till) && !pulled.has(a.saleNumber)).length;
  }
  await channel.close();
  const refusedKinds = new Map<string, number>();
  for (const step of outcome.steps) {
    const refused = /^call refused after \d+ ms: (.*)$/.exec(step.what);
    if (refused) refusedKinds.set(refused[1].slice(0, 60), (refusedKinds.get(refused[1].slice(0, 60)) ?? 0) + 1);
  }
  const silent = tills.filter((t) => !sold.has(tillKey(t)));
  for (const till of silent) {
    console.log(`  till ${tillKey(till).slice(0, 8)} sold nothing after the kill:`);
    for (const step of outcome.steps.filter((s) => s.till === tillKey(till))) console.log(`    +${step.at - killedAt} ms ${step.what}`);
  }
  const late = tills.filter((t) => sold.has(tillKey(t)) && (firstAfter.get(tillKey(t)) ?? Infinity) > 2000);
  for (const till of late) {
    console.log(`  till ${tillKey(till).slice(0, 8)} (heard again after ${fmt(firstAfter.get(tillKey(till)) ?? Infinity, 0)} ms):`);
    const sales = outcome.answered.filter((a) => a.till === tillKey(till) && a.at > killedAt).map((a) => a.at - killedAt);
    console.log(`    sales answered after the kill at +${sales.slice(0, 4).join(', +')} ms …`);
    for (const step of outcome.steps.filter((s) => s.till === tillKey(till) && s.at > killedAt - 100)) console.log(`    +${step.at - killedAt} ms ${step.what}`);
  }
  console.log(
    `\nkilled server process (${tills.length} subscribed tills selling, one of the processes killed ${KILL_AT_MS / 1000} s in, load ${uptimeLoad()}):\n` +
      `  first sale event after the kill, of the ${waits.length} tills that sold after it: median ${fmt(percentile(waits, 50), 0)} ms, ` +
      `slowest ${fmt(waits.filter((w) => w !== Infinity).at(-1) ?? NaN, 0)} ms, never heard again ${never} (goal: all < 5000 ms)\n` +
      `  the tills that waited past 500 ms (those the killed process held): ${waits.filter((w) => w > 500).map((w) => fmt(w, 0)).join(', ')} ms\n` +
      `  sales answered ${outcome.answered.length}, missing from the pull after the kill ${notPulled} (goal 0); ` +
      `sales refused ${outcome.refusals} (the calls in flight on the killed process): ${[...refusedKinds].map(([kind, n]) => `${n} ${kind}`).join(', ')}`,
  );
}

/** Shops, their variants and open shifts, written as the database owner in a few statements. */
async function seed(admin: pg.Client, backend: Backend): Promise<{ owners: TillRecord[]; clerks: TillRecord[] }> {
  const owners: TillRecord[] = [];
  for (let i = 0; i < SHOPS; i += 1) {
    const { token, refresh, userId } = await signUp(backend, `duena${i}@tills.bench`);
    const business = (await post(
      backend,
      '/rest/v1/rpc/complete_registration',
      { p_user_id: userId, p_full_name: `Tienda ${i}`, p_locale: 'es', p_country: 'BO' },
      token,
    )) as string;
    owners.push({ token, refresh, userId, business, device: crypto.randomUUID(), variants: [], catalogCursor: '', salesCursor: '' });
  }
  // The catalogue without its row triggers (no history, no notices), stamped as the trigger would.
  await admin.query(`set session_replication_role = replica`);
  await admin.query(
    `insert into public.products (business_id, name, sync_seq)
     select b.id, 'Modelo ' || m, nextval('public.sync_seq') from public.businesses b, generate_series(1, $1::int) m`,
    [MODELS],
  );
  await admin.query(
    `insert into public.product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity, sync_seq)
     select p.business_id, p.id, 'T' || v, 'Negro', p.name || '-' || v, 50, 20, 1000000, nextval('public.sync_seq')
       from public.products p, generate_series(1, $1::int) v`,
    [VARIANTS_PER_MODEL],
  );
  await admin.query(`set session_replication_role = origin`);
  await admin.query('analyze');
  const { rows } = await admin.query<{ business_id: string; ids: string[] }>(
    `select business_id, array_agg(id) as ids from public.product_variants group by business_id`,
  );
  const variants = new Map(rows.map((r) => [r.business_id, r.ids]));
  const cursor = (await admin.query<{ c: string }>(`select 'seq:' || last_value as c from public.sync_seq`)).rows[0].c;
  const open = async (till: TillRecord) => {
    await post(
      backend,
      '/rest/v1/rpc/open_shift',
      { p_business_id: till.business, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: till.device },
      till.token,
    );
    till.variants = variants.get(till.business) ?? [];
    till.catalogCursor = cursor;
    till.salesCursor = cursor;
  };
  for (const till of owners) await open(till);
  // Employees of the first shop, for the tills of one shop.
  const clerks: TillRecord[] = [owners[0]];
  for (let i = 1; i < Math.max(...ONE_SHOP_TILLS); i += 1) {
    const { token, refresh, userId } = await signUp(backend, `caja${i}@tills.bench`);
    await admin.query(
      `insert into public.business_members (business_id, user_id, role, active, permissions)
       values ($1, $2, 'employee', true, '{"can_manage_cash_register": true}'::jsonb)`,
      [owners[0].business, userId],
    );
    const till: TillRecord = { token, refresh, userId, business: owners[0].business, device: crypto.randomUUID(), variants: [], catalogCursor: '', salesCursor: '' };
    await open(till);
    clerks.push(till);
  }
  return { owners, clerks };
}

/** `size` sales of one line each in the shop of `owner`, written as the database owner. */
async function seedSales(admin: pg.Client, owner: TillRecord, size: number): Promise<void> {
  await admin.query(`set session_replication_role = replica`);
  await admin.query(
    `with s as (
       insert into public.sales (business_id, total_amount, payment_method, created_by, sync_seq)
       select $1, 150, 'cash', $2, nextval('public.sync_seq') from generate_series(1, $3::int) returning id
     )
     insert into public.sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal)
     select s.id, v.product_id, v.id, 3, 50, 150 from s,
       (select id, product_id from public.product_variants where business_id = $1 limit 1) v`,
    [owner.business, owner.userId, size],
  );
  await admin.query(`set session_replication_role = origin`);
}

/**
 * The sales delta of the last 3 sales in each shop, over HTTP, the shops' calls alternating so
 * that whatever else the machine does weighs on both alike; the median time of each in ms.
 */
async function deltaCosts(admin: pg.Client, backend: Backend, shops: { owner: TillRecord; size: number }[]): Promise<{ ms: number; bytes: number }[]> {
  for (const { owner, size } of shops) await seedSales(admin, owner, size);
  await admin.query('vacuum analyze public.sales');
  await admin.query('vacuum analyze public.sale_items');
  const channel = httpChannel(backend);
  const cursors: string[] = [];
  for (const { owner } of shops) {
    const { rows } = await admin.query<{ c: string }>(
      `select 'seq:' || (sync_seq - 1) as c from public.sales where business_id = $1 order by sync_seq desc offset 2 limit 1`,
      [owner.business],
    );
    cursors.push(rows[0].c);
  }
  const times: number[][] = shops.map(() => []);
  const bytes: number[] = shops.map(() => 0);
  for (let i = 0; i < 300; i += 1) {
    for (const [k, { owner }] of shops.entries()) {
      const t0 = performance.now();
      const body = await channel.rpc(newTill(owner), { name: 'get_sales_since', args: { p_business_id: owner.business, p_since: cursors[k] } });
      if (i >= 20) times[k].push(performance.now() - t0);
      bytes[k] = body.length;
    }
  }
  await channel.close();
  return shops.map((_, k) => ({ ms: median(times[k]), bytes: bytes[k] }));
}

/**
 * What PostgreSQL's busy sessions were doing while `done` is pending, sampled every 20 ms from
 * `pg_stat_activity`: per wait (`Lock:object`, `Client:ClientRead`, … or `running`), its share of
 * the samples of sessions in a statement.
 */
async function sessionWaits(admin: pg.Client, done: Promise<unknown>): Promise<Record<string, number>> {
  const counts = new Map<string, number>();
  let total = 0;
  let running = true;
  void done.finally(() => (running = false));
  while (running) {
    const { rows } = await admin.query<{ wait: string | null }>(
      `select case when backend_type = 'autovacuum worker' then 'autovacuum' else wait_event_type || ':' || wait_event end as wait
         from pg_stat_activity
        where ((backend_type = 'client backend' and state = 'active') or backend_type = 'autovacuum worker') and pid <> pg_backend_pid()`,
    );
    for (const { wait } of rows) counts.set(wait ?? 'running', (counts.get(wait ?? 'running') ?? 0) + 1);
    total += rows.length;
    await new Promise((r) => setTimeout(r, 20));
  }
  return Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]).map(([wait, n]) => [wait, n / Math.max(1, total)]));
}

/**
 * BENCH_COUNTS=1: each case also counts PostgreSQL's transactions and function calls a loop,
 * waiting before and after it for the sessions to report them (22 s more a case).
 */
const COUNTS = process.env.BENCH_COUNTS === '1';
const STATS_SETTLE_MS = 11_000;

/** PostgreSQL's counts so far: transactions committed, and each function's calls and own time (`track_functions`). */
async function databaseCounts(admin: pg.Client): Promise<{ commits: number; functions: Map<string, { calls: number; selfMs: number }> }> {
  const { rows } = await admin.query<{ commits: string }>(`select xact_commit::text as commits from pg_stat_database where datname = current_database()`);
  const functions = await admin.query<{ name: string; calls: string; self_ms: number }>(
    `select schemaname || '.' || funcname as name, calls::text, self_time as self_ms from pg_stat_user_functions`,
  );
  return {
    commits: Number(rows[0]?.commits ?? 0),
    functions: new Map(functions.rows.map((r) => [r.name, { calls: Number(r.calls), selfMs: r.self_ms }])),
  };
}

/**
 * A case run, with the CPU time each part spent on it per loop: PostgreSQL's processes, the
 * server's (the first process and the server processes) and the load generators'; and, with
 * `admin`, what PostgreSQL's sessions waited on meanwhile.
 */
async function measured(
  run: () => Promise<Outcome>,
  parts: { postgresPort: number; server: ServerProcesses | null; generators: Generators; admin?: pg.Client },
): Promise<Outcome> {
  const pids = () => ({
    postgres: postgresProcesses(parts.postgresPort),
    server: parts.server ? [parts.server.child.pid as number, ...childProcesses(parts.server.child.pid as number)] : [],
    generators: parts.generators.pids,
  });
  // A session reports its counts at most once a second while busy and up to 10 s after it went
  // idle: what ran before (a warm-up) is in before this case starts, and this case's after it.
  const counting = parts.admin && COUNTS;
  if (counting) await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
  const countsBefore = counting ? await databaseCounts(parts.admin as pg.Client) : undefined;
  const before = pids();
  const at = { postgres: cpuSplitMs(before.postgres), server: cpuSplitMs(before.server), generators: cpuSplitMs(before.generators) };
  const running = run();
  const waits = parts.admin ? sessionWaits(parts.admin, running) : Promise.resolve(undefined);
  const outcome = await running;
  const after = pids();
  if (counting) await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
  const countsAfter = counting ? await databaseCounts(parts.admin as pg.Client) : undefined;
  const loops = Math.max(1, outcome.loops);
  const per = (key: keyof typeof at, part: 'user' | 'system' | 'both') => {
    const now = cpuSplitMs(after[key]);
    const used = (p: 'user' | 'system') => now[p] - at[key][p];
    return (part === 'both' ? used('user') + used('system') : used(part)) / loops;
  };
  return {
    ...outcome,
    cpu: {
      postgres: per('postgres', 'both'),
      server: per('server', 'both'),
      generators: per('generators', 'both'),
      system: { postgres: per('postgres', 'system'), server: per('server', 'system'), generators: per('generators', 'system') },
    },
    waits: await waits,
    counts:
      countsBefore && countsAfter
        ? {
            commits: (countsAfter.commits - countsBefore.commits) / loops,
            functions: Object.fromEntries(
              [...countsAfter.functions].map(([name, { calls, selfMs }]) => {
                const was = countsBefore.functions.get(name) ?? { calls: 0, selfMs: 0 };
                return [name, { calls: (calls - was.calls) / loops, selfMs: (selfMs - was.selfMs) / loops }];
              }),
            ),
          }
        : undefined,
  };
}

/** The machine's load averages, as `uptime` prints them. */
function uptimeLoad(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(): Promise<void> {
  const cluster = await startCluster({ log: () => undefined });
  // One data folder for every start: the same secrets, so the tills' tokens hold throughout.
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-tills-bench-'));
  // BENCH_SERVER_NODE_FLAGS: node flags of the server's processes (a profile: `--cpu-prof --cpu-prof-dir=…`).
  const start = (processes: number, variant = false) =>
    startServerProcesses(
      {
        DATABASE_URL: cluster.url,
        QUILVO_DATA_DIR: dataDir,
        QUILVO_SERVER_PROCESSES: String(processes),
        QUILVO_DB_POOL_SIZE: String(POOL_SIZE),
        ...(variant ? VARIANT_ENV : {}),
      },
      (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    );
  let backend: ServerProcesses | null = await start(1);
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // Each function's calls and own time, for the accounts of what each side has PostgreSQL do.
  if (COUNTS) {
    await admin.query(`alter system set track_functions = 'all'`);
    await admin.query(`select pg_reload_conf()`);
  }
  const generators = new Generators(GENERATORS);
  try {
    console.log(`seeding ${SHOPS} shops of ${MODELS} models / ${MODELS * VARIANTS_PER_MODEL} variants …`);
    const { owners, clerks } = await seed(admin, backend);
    generators.deal([...owners, ...clerks.slice(1)]);
    // The bare pool is the same size in all, each generator holding its part (as each server process holds its part).
    const bare: ChannelSpec = { kind: 'bare', databaseUrl: cluster.url, poolSize: Math.max(1, Math.ceil(POOL_SIZE / GENERATORS)) };
    const drive = (channel: ChannelSpec, tills: TillRecord[], seconds: number, salesOnly = false) => generators.drive(channel, tills, seconds, salesOnly);
    const listening = owners.slice(0, Math.max(...TILL_COUNTS));

    const cases = [
      ...TILL_COUNTS.map((n) => ({ label: `100 shops, ${n} tills`, tills: owners.slice(0, n), many: true, salesOnly: false })),
      { label: '100 shops, 32, sales', tills: owners.slice(0, 32), many: true, salesOnly: true },
      ...ONE_SHOP_TILLS.map((n) => ({ label: `one shop, ${n} tills`, tills: clerks.slice(0, n), many: false, salesOnly: false })),
    ].filter((c) => !ONLY || ONLY === 'killed' || ONLY.split('|').some((text) => c.label.includes(text)));
    if (ONLY === 'killed') {
      for (let round = 0; round < ROUNDS; round += 1) {
        await backend?.stop();
        backend = await start(PROCESS_COUNTS.at(-1) as number);
        await killedProcessCase(generators, admin, backend, listening);
      }
      return;
    }
    // Each process count, and with BENCH_VARIANT_ENV the same count as that variant (`4+`).
    const servers = PROCESS_COUNTS.flatMap((processes) => [{ processes, run: String(processes), variant: false }, ...(VARIANT ? [{ processes, run: `${processes}+`, variant: true }] : [])]);
    const runs = ['bare', ...servers.map((s) => s.run)];
    const results = new Map<string, Outcome[]>();
    const add = (run: string, label: string, outcome: Outcome) => results.set(`${run}|${label}`, [...(results.get(`${run}|${label}`) ?? []), outcome]);
    // Each side warms up before its first case of a round (a server process compiles its code as it serves).
    await drive(bare, owners.slice(0, 32), WARM_SECONDS);
    // The seed's statistics say the shops have no sales yet: the sessions' plans of a sale's
    // foreign-key checks then read the whole sales table until autovacuum analyzes it (about a
    // minute in, within the first round). Analyzed now, as a shop that has sold before stands.
    await admin.query('analyze');
    for (let round = 0; round < ROUNDS; round += 1) {
      // Every other round the server goes first, so that neither side always runs on a fresher database.
      // The variant goes before the server it varies every other round too.
      const ordered = round % 4 >= 2 ? [...servers].reverse() : servers;
      const order = round % 2 ? [...ordered, null] : [null, ...ordered];
      for (const entry of order) {
        if (!entry) {
          for (const c of cases) add('bare', c.label, await measured(() => drive(bare, c.tills, SECONDS, c.salesOnly), { postgresPort: cluster.port, server: backend, generators, admin }));
          continue;
        }
        const { processes, run, variant } = entry;
        await backend?.stop();
        backend = await start(processes, variant);
        const server: ChannelSpec = { kind: 'http', backend: { url: backend.url, publishableKey: backend.publishableKey } };
        // BENCH_SUBSCRIBED_TILLS: how many of them are subscribed in the cases (0: none, as on the bare side).
        await generators.subscribe(server.backend, listening.slice(0, Number(process.env.BENCH_SUBSCRIBED_TILLS ?? listening.length)));
        await drive(server, owners.slice(0, 32), WARM_SECONDS * processes);
        for (const c of cases) add(run, c.label, await measured(() => drive(server, c.tills, SECONDS, c.salesOnly), { postgresPort: cluster.port, server: backend, generators, admin }));
        await generators.unsubscribe();
      }
    }

    console.log(
      `\nsale + sync run loops, ${SECONDS} s per case, median of ${ROUNDS} interleaved rounds (bare and server first in turn); pool of ${POOL_SIZE} in all (bare: a pool of ${POOL_SIZE}); ` +
        `tills in ${GENERATORS} load-generating processes; ` +
        `${Number(process.env.BENCH_SUBSCRIBED_TILLS ?? listening.length)} tills of 100 shops subscribed to their shop's sales`,
    );
    console.log(`load: ${uptimeLoad()}`);
    console.log(
      'procs | case                 | loops/s | × 1 till | server/bare | by round    | sale p50 ms | sale p99 ms | event p50 ms | event p99 ms | missed | refusals | CPU ms a loop (of it system): postgres, server, load',
    );
    for (const run of runs) {
      const base = (many: boolean) => median((results.get(`${run}|${many ? '100 shops, 1 tills' : 'one shop, 1 tills'}`) ?? []).map((o) => o.loopsPerSecond));
      for (const c of cases) {
        const outcomes = results.get(`${run}|${c.label}`) ?? [];
        const rate = median(outcomes.map((o) => o.loopsPerSecond));
        const bareRate = median((results.get(`bare|${c.label}`) ?? []).map((o) => o.loopsPerSecond));
        // Each round's server run against the same round's bare run.
        const pairs = outcomes.map((o, i) => o.loopsPerSecond / (results.get(`bare|${c.label}`)?.[i]?.loopsPerSecond ?? NaN));
        const byRound = run === 'bare' || !pairs.length ? '' : `${fmt(Math.min(...pairs), 2)}–${fmt(Math.max(...pairs), 2)}`;
        const sales = outcomes.flatMap((o) => o.saleMs);
        const lags = outcomes.flatMap((o) => o.lagMs);
        const heard = run !== 'bare' && c.many;
        console.log(
          `${run.padStart(5)} | ${c.label.padEnd(20)} | ${fmt(rate).padStart(7)} | ${fmt(rate / base(c.many), 2).padStart(8)} | ${(run === 'bare' ? '' : fmt(rate / bareRate, 2)).padStart(11)} | ${byRound.padStart(11)} | ` +
            `${fmt(percentile(sales, 50)).padStart(11)} | ${fmt(percentile(sales, 99)).padStart(11)} | ${(heard ? fmt(percentile(lags, 50)) : '').padStart(12)} | ` +
            `${(heard ? fmt(percentile(lags, 99)) : '').padStart(12)} | ${String(heard ? outcomes.reduce((n, o) => n + o.missed, 0) : '').padStart(6)} | ${String(outcomes.reduce((n, o) => n + o.refusals, 0)).padStart(8)} | ` +
            (['postgres', 'server', 'generators'] as const)
              .map((part) => `${fmt(median(outcomes.map((o) => o.cpu?.[part] ?? NaN)), 2)} (${fmt(median(outcomes.map((o) => o.cpu?.system[part] ?? NaN)), 2)})`)
              .join(', '),
        );
        // Each round's samples weigh alike: the shares are averaged over the rounds.
        const waits = new Map<string, number>();
        for (const o of outcomes) for (const [wait, share] of Object.entries(o.waits ?? {})) waits.set(wait, (waits.get(wait) ?? 0) + share / outcomes.length);
        const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 5);
        if (top.length) console.log(`  PostgreSQL's busy sessions: ${top.map(([wait, share]) => `${wait} ${fmt(share * 100, 0)} %`).join(', ')}`);
        const counted = outcomes.filter((o) => o.counts);
        if (counted.length) {
          const fns = new Map<string, { calls: number; selfMs: number }>();
          for (const o of counted) {
            for (const [name, f] of Object.entries(o.counts?.functions ?? {})) {
              const sum = fns.get(name) ?? { calls: 0, selfMs: 0 };
              fns.set(name, { calls: sum.calls + f.calls / counted.length, selfMs: sum.selfMs + f.selfMs / counted.length });
            }
          }
          const top = [...fns].filter(([, f]) => f.calls > 0).sort((a, b) => b[1].selfMs - a[1].selfMs).slice(0, 6);
          console.log(
            `  a loop: ${fmt(median(counted.map((o) => o.counts?.commits ?? NaN)), 1)} commits; functions (calls, own ms): ` +
              top.map(([name, f]) => `${name} ${fmt(f.calls, 1)}, ${fmt(f.selfMs, 2)}`).join('; '),
          );
        }
        const first = outcomes.find((o) => o.firstRefusal)?.firstRefusal;
        if (first) console.log(`  first refusal: ${first}`);
      }
    }

    // Some cases asked for alone: not the killed process nor the delta pull.
    if (ONLY) return;
    if (backend) await killedProcessCase(generators, admin, backend, listening);

    console.log(`\nsales delta of the last 3 sales (median of 280 calls each over HTTP, alternating; ${PROCESS_COUNTS.at(-1)} processes)`);
    const [small, large] = await deltaCosts(admin, backend, [
      { owner: owners[1], size: 1000 },
      { owner: owners[2], size: 100000 },
    ]);
    console.log(`  shop of 1,000 sales:   ${fmt(small.ms, 2)} ms, ${small.bytes} B`);
    console.log(`  shop of 100,000 sales: ${fmt(large.ms, 2)} ms, ${large.bytes} B (× ${fmt(large.ms / small.ms, 2)})`);
  } finally {
    await generators.stop();
    await admin.end();
    await backend?.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
