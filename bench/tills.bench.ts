// Tills on one PostgreSQL server (a throwaway cluster), run by hand:
//   node --import tsx bench/tills.bench.ts [seconds per case] [rounds] [server processes, e.g. 1,4,8]
//
// 100 shops of 500 models / 3,000 variants, each with an open shift. Each till loops what the app
// does for a sale: `register_sale` (3 lines, the app's payload), then the app's sync run (the
// telemetry report, the employee heartbeat, the catalogue and sales deltas after its cursors and
// the eight list pulls). The server runs as `npm run backend` runs it, as 1, 4, … processes
// (QUILVO_SERVER_PROCESSES), one after another in interleaved rounds, with the same pool in all
// (QUILVO_DB_POOL_SIZE, split over the processes). Printed per case (medians):
// - 100 shops, 1 → 8 → 32 → 64 tills (one shop each): loops/s, the scaling over one till of one
//   process, the ratio to a bare pool of the same size running the same procedure calls as the
//   same user (transaction, claims, role, the call: what the server runs, without HTTP, JSON or
//   auth), the p50/p99 of `register_sale`, and the lag from a sale's call to its event at the
//   till, which is subscribed to its shop's sales as the app is (p50/p99);
// - one shop, 1 → 8 → 32 tills: loops/s and the number of refusals (goal: none, and no slower
//   than one till);
// - a sales delta of the last 3 sales (about 3.5 KB) in a shop of 1,000 and one of 100,000 sales.
// The tills run in this one process: on a machine shared with other work the figures are noisy,
// and at the top rates this process may be what limits them; the ratios matter more than absolutes.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startServerProcesses, type ServerProcesses } from '../backend/test/support/processes';
import { startCluster } from '../scripts/postgres.mjs';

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
const PASSWORD = 'Bench-password-1';

type Backend = Pick<ServerProcesses, 'url' | 'publishableKey'>;

interface Till {
  token: string;
  refresh: string;
  userId: string;
  business: string;
  device: string;
  variants: string[];
  catalogCursor: string;
  salesCursor: string;
  sold: number;
  /** When each sale of the till not heard of yet was sent, by its local id. */
  sent: Map<string, number>;
}

interface Call {
  name: string;
  args: Record<string, unknown>;
}

/** One way of sending a call: through the server over HTTP, or straight to a pool. */
interface Channel {
  rpc(till: Till, call: Call): Promise<unknown>;
  table(till: Till, table: string): Promise<unknown>;
}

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

function httpChannel(backend: Backend): Channel {
  return {
    async rpc(till, call) {
      return post(backend, `/rest/v1/rpc/${call.name}`, call.args, till.token);
    },
    async table(till, table) {
      const res = await fetch(`${backend.url}/rest/v1/${table}?select=*&business_id=eq.${till.business}`, {
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${till.token}` },
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${table}: ${res.status} ${text}`);
      return JSON.parse(text) as unknown;
    },
  };
}

/** Argument types of the procedures called, for the bare calls' casts. */
const ARG_TYPES: Record<string, string> = {
  p_business_id: 'uuid',
  p_items: 'jsonb',
  p_tax_lines: 'jsonb',
  p_client_schema_version: 'integer',
  p_pending_operations_count: 'integer',
  p_app_version_code: 'integer',
};

/** The same calls sent straight to a pool, as the server runs a request: its transaction, the claims and role, the call. */
function bareChannel(pool: pg.Pool): Channel {
  async function asUser(till: Till, sql: string, params: unknown[]): Promise<unknown> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`,
        [JSON.stringify({ sub: till.userId, role: 'authenticated', aud: 'authenticated' }), till.userId],
      );
      const { rows } = await client.query(sql, params);
      await client.query('commit');
      return rows[0]?.body ?? null;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
  return {
    rpc(till, call) {
      // A null goes as an untyped literal, so that it takes the argument's own type.
      const values: string[] = [];
      const list = Object.entries(call.args).map(([name, v]) => {
        if (v === null || v === undefined) return `${name} => null`;
        values.push(typeof v === 'object' ? JSON.stringify(v) : String(v));
        return `${name} => $${values.length}::${ARG_TYPES[name] ?? 'text'}`;
      });
      return asUser(till, `select to_json(public.${call.name}(${list.join(', ')}))::text as body`, values);
    },
    table(till, table) {
      return asUser(till, `select coalesce(json_agg(t), '[]')::text as body from public.${table} t where t.business_id = $1::uuid`, [till.business]);
    },
  };
}

let counter = 0;

function saleCall(till: Till): Call {
  counter += 1;
  const lines = [0, 1, 2].map(() => ({
    product_id: null,
    variant_id: till.variants[Math.floor(Math.random() * till.variants.length)],
    quantity: 1,
    product_name: null,
    size: null,
    color: null,
    sku: null,
    category: null,
    brand: null,
    gender: null,
  }));
  return {
    name: 'register_sale',
    args: {
      p_business_id: till.business,
      p_items: lines,
      p_payment_method: 'cash',
      p_customer_name: null,
      p_notes: null,
      p_local_id: `bench_${process.pid}_${counter}`,
      p_payment_proof_url: null,
      p_doc_type: null,
      p_tax_lines: null,
      p_customer_phone: null,
      p_redeem_program_id: null,
      p_device_id: till.device,
      p_created_at: new Date().toISOString(),
      p_sale_number: `B-${counter}`,
    },
  };
}

/** The app's sync run after a sale, with the cursors the till holds. */
async function syncRun(channel: Channel, till: Till): Promise<void> {
  const b = till.business;
  await Promise.all([
    channel.rpc(till, { name: 'report_device_telemetry', args: { p_business_id: b, p_pending_operations_count: 0 } }),
    channel.rpc(till, { name: 'heartbeat_employee_session', args: { p_business_id: b, p_device_id: till.device } }),
  ]);
  const catalog = (await channel.rpc(till, {
    name: 'get_sync_payload',
    args: { p_business_id: b, p_since: till.catalogCursor, p_client_schema_version: 2 },
  })) as { synced_at: string } | string;
  till.catalogCursor = (typeof catalog === 'string' ? (JSON.parse(catalog) as { synced_at: string }) : catalog).synced_at;
  const sales = (await channel.rpc(till, { name: 'get_sales_since', args: { p_business_id: b, p_since: till.salesCursor } })) as
    | { synced_at: string }
    | string;
  till.salesCursor = (typeof sales === 'string' ? (JSON.parse(sales) as { synced_at: string }) : sales).synced_at;
  await channel.rpc(till, { name: 'get_offers_since', args: { p_business_id: b, p_since: null } });
  for (const name of ['get_variant_packs', 'get_product_combos', 'get_brands', 'get_tax_rates', 'get_customers']) {
    await channel.rpc(till, { name, args: { p_business_id: b } });
  }
  await Promise.all([channel.table(till, 'loyalty_programs'), channel.table(till, 'loyalty_balances')]);
  await channel.rpc(till, { name: 'get_fiscal_documents', args: { p_business_id: b } });
}

interface Outcome {
  loopsPerSecond: number;
  saleMs: number[];
  refusals: number;
  firstRefusal?: string;
  /** From a sale's call to its event at the subscribed till, for the sales heard of. */
  lagMs: number[];
  /** Sales of subscribed tills whose event did not arrive within the bound after the case. */
  missed: number;
}

/** Lags of the sale events heard since the case started. */
let heardLags: number[] = [];
/** Tills subscribed to their shop's sales now. */
const subscribed = new Set<Till>();
/** How long after a case the events of its last sales may still come. */
const TRAILING_EVENTS_MS = 5000;

async function drive(channel: Channel, tills: Till[], seconds: number): Promise<Outcome> {
  const saleMs: number[] = [];
  let loops = 0;
  let refusals = 0;
  let firstRefusal: string | undefined;
  heardLags = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    tills.map(async (till) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const call = saleCall(till);
        if (subscribed.has(till)) till.sent.set(call.args.p_local_id as string, t0);
        try {
          await channel.rpc(till, call);
          saleMs.push(performance.now() - t0);
          await syncRun(channel, till);
          loops += 1;
        } catch (error) {
          till.sent.delete(call.args.p_local_id as string);
          refusals += 1;
          firstRefusal ??= error instanceof Error ? error.message.slice(0, 200) : String(error);
        }
      }
    }),
  );
  const loopsPerSecond = loops / ((performance.now() - started) / 1000);
  // The events of the last sales are waited for (up to a bound), then what never came is counted.
  const waitUntil = performance.now() + TRAILING_EVENTS_MS;
  while (tills.some((t) => t.sent.size) && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 20));
  let missed = 0;
  for (const till of tills) {
    missed += till.sent.size;
    till.sent.clear();
  }
  return { loopsPerSecond, saleMs, refusals, firstRefusal, lagMs: heardLags, missed };
}

/** Each till hears its shop's new sales as the app does; returns how to close the channels. */
async function subscribe(backend: Backend, tills: Till[]): Promise<() => Promise<void>> {
  const clients: SupabaseClient[] = [];
  for (const till of tills) {
    const c = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    // The session's access token is what the channel joins with. Refreshing rotates the stored
    // refresh token, which the next start of the server then offers.
    const { data, error } = await c.auth.setSession({ access_token: till.token, refresh_token: till.refresh });
    if (error || !data.session) throw error ?? new Error('no session');
    till.refresh = data.session.refresh_token;
    till.token = data.session.access_token;
    const channel = c
      .channel(`db-changes-${till.business}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sales', filter: `business_id=eq.${till.business}` }, (p) => {
        const localId = String((p.new as { local_id?: unknown }).local_id);
        const sentAt = till.sent.get(localId);
        if (sentAt === undefined) return;
        till.sent.delete(localId);
        heardLags.push(performance.now() - sentAt);
      });
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(error ?? new Error(status)) : undefined)),
    );
    subscribed.add(till);
  }
  return async () => {
    for (const till of tills) subscribed.delete(till);
    // realtime-js leaves a fallback timer behind on every disconnect: it must not hold the bench.
    const original = globalThis.setTimeout;
    globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
    try {
      for (const c of clients) await c.removeAllChannels();
    } finally {
      globalThis.setTimeout = original;
    }
  };
}

/** Shops, their variants and open shifts, written as the database owner in a few statements. */
async function seed(admin: pg.Client, backend: Backend): Promise<{ owners: Till[]; clerks: Till[] }> {
  const owners: Till[] = [];
  for (let i = 0; i < SHOPS; i += 1) {
    const { token, refresh, userId } = await signUp(backend, `duena${i}@tills.bench`);
    const business = (await post(
      backend,
      '/rest/v1/rpc/complete_registration',
      { p_user_id: userId, p_full_name: `Tienda ${i}`, p_locale: 'es', p_country: 'BO' },
      token,
    )) as string;
    owners.push({ token, refresh, userId, business, device: crypto.randomUUID(), variants: [], catalogCursor: '', salesCursor: '', sold: 0, sent: new Map() });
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
  const open = async (till: Till) => {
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
  const clerks: Till[] = [owners[0]];
  for (let i = 1; i < Math.max(...ONE_SHOP_TILLS); i += 1) {
    const { token, refresh, userId } = await signUp(backend, `caja${i}@tills.bench`);
    await admin.query(
      `insert into public.business_members (business_id, user_id, role, active, permissions)
       values ($1, $2, 'employee', true, '{"can_manage_cash_register": true}'::jsonb)`,
      [owners[0].business, userId],
    );
    const till: Till = { token, refresh, userId, business: owners[0].business, device: crypto.randomUUID(), variants: [], catalogCursor: '', salesCursor: '', sold: 0, sent: new Map() };
    await open(till);
    clerks.push(till);
  }
  return { owners, clerks };
}

/** `size` sales of one line each in the shop of `owner`, written as the database owner. */
async function seedSales(admin: pg.Client, owner: Till, size: number): Promise<void> {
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
async function deltaCosts(admin: pg.Client, backend: Backend, shops: { owner: Till; size: number }[]): Promise<{ ms: number; bytes: number }[]> {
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
      const body = await channel.rpc(owner, { name: 'get_sales_since', args: { p_business_id: owner.business, p_since: cursors[k] } });
      if (i >= 20) times[k].push(performance.now() - t0);
      bytes[k] = JSON.stringify(body).length;
    }
  }
  return shops.map((_, k) => ({ ms: median(times[k]), bytes: bytes[k] }));
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(): Promise<void> {
  const cluster = await startCluster({ log: () => undefined });
  // One data folder for every start: the same secrets, so the tills' tokens hold throughout.
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-tills-bench-'));
  const start = (processes: number) =>
    startServerProcesses({
      DATABASE_URL: cluster.url,
      QUILVO_DATA_DIR: dataDir,
      QUILVO_SERVER_PROCESSES: String(processes),
      QUILVO_DB_POOL_SIZE: String(POOL_SIZE),
    });
  let backend: ServerProcesses | null = await start(1);
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const pool = new pg.Pool({ connectionString: cluster.url, max: POOL_SIZE, options: '-c TimeZone=UTC' });
  try {
    console.log(`seeding ${SHOPS} shops of ${MODELS} models / ${MODELS * VARIANTS_PER_MODEL} variants …`);
    const { owners, clerks } = await seed(admin, backend);
    const bare = bareChannel(pool);
    const listening = owners.slice(0, Math.max(...TILL_COUNTS));

    const cases = [
      ...TILL_COUNTS.map((n) => ({ label: `100 shops, ${n} tills`, tills: owners.slice(0, n), many: true })),
      ...ONE_SHOP_TILLS.map((n) => ({ label: `one shop, ${n} tills`, tills: clerks.slice(0, n), many: false })),
    ];
    const runs = ['bare', ...PROCESS_COUNTS.map(String)];
    const results = new Map<string, Outcome[]>();
    const add = (run: string, label: string, outcome: Outcome) => results.set(`${run}|${label}`, [...(results.get(`${run}|${label}`) ?? []), outcome]);
    await drive(bare, owners.slice(0, 8), 1);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const c of cases) add('bare', c.label, await drive(bare, c.tills, SECONDS));
      for (const processes of PROCESS_COUNTS) {
        await backend?.stop();
        backend = await start(processes);
        const server = httpChannel(backend);
        const unsubscribe = await subscribe(backend, listening);
        await drive(server, owners.slice(0, 8), 1);
        for (const c of cases) add(String(processes), c.label, await drive(server, c.tills, SECONDS));
        await unsubscribe();
      }
    }

    console.log(
      `\nsale + sync run loops, ${SECONDS} s per case, median of ${ROUNDS} interleaved rounds; pool of ${POOL_SIZE} in all (bare: a pool of ${POOL_SIZE}); ` +
        `${listening.length} tills of 100 shops subscribed to their shop's sales`,
    );
    console.log('procs | case                 | loops/s | × 1 till | server/bare | sale p50 ms | sale p99 ms | event p50 ms | event p99 ms | missed | refusals');
    for (const run of runs) {
      const base = (many: boolean) => median((results.get(`${run}|${many ? '100 shops, 1 tills' : 'one shop, 1 tills'}`) ?? []).map((o) => o.loopsPerSecond));
      for (const c of cases) {
        const outcomes = results.get(`${run}|${c.label}`) ?? [];
        const rate = median(outcomes.map((o) => o.loopsPerSecond));
        const bareRate = median((results.get(`bare|${c.label}`) ?? []).map((o) => o.loopsPerSecond));
        const sales = outcomes.flatMap((o) => o.saleMs);
        const lags = outcomes.flatMap((o) => o.lagMs);
        const heard = run !== 'bare' && c.many;
        console.log(
          `${run.padStart(5)} | ${c.label.padEnd(20)} | ${fmt(rate).padStart(7)} | ${fmt(rate / base(c.many), 2).padStart(8)} | ${(run === 'bare' ? '' : fmt(rate / bareRate, 2)).padStart(11)} | ` +
            `${fmt(percentile(sales, 50)).padStart(11)} | ${fmt(percentile(sales, 99)).padStart(11)} | ${(heard ? fmt(percentile(lags, 50)) : '').padStart(12)} | ` +
            `${(heard ? fmt(percentile(lags, 99)) : '').padStart(12)} | ${String(heard ? outcomes.reduce((n, o) => n + o.missed, 0) : '').padStart(6)} | ${outcomes.reduce((n, o) => n + o.refusals, 0)}`,
        );
        const first = outcomes.find((o) => o.firstRefusal)?.firstRefusal;
        if (first) console.log(`  first refusal: ${first}`);
      }
    }

    console.log(`\nsales delta of the last 3 sales (median of 280 calls each over HTTP, alternating; ${PROCESS_COUNTS.at(-1)} processes)`);
    const [small, large] = await deltaCosts(admin, backend, [
      { owner: owners[1], size: 1000 },
      { owner: owners[2], size: 100000 },
    ]);
    console.log(`  shop of 1,000 sales:   ${fmt(small.ms, 2)} ms, ${small.bytes} B`);
    console.log(`  shop of 100,000 sales: ${fmt(large.ms, 2)} ms, ${large.bytes} B (× ${fmt(large.ms / small.ms, 2)})`);
  } finally {
    await pool.end();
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
