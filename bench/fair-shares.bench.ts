// A bystander shop on a server others flood, on PGlite and on PostgreSQL (one server process, the
// default pool): the p99 of its till's sale (`register_sale`, 3 lines) and of its catalogue pull
// after its cursor (`get_sync_payload`), the till looping sale, pull, 20 ms pause, as a till at a
// busy counter does. Cases, in interleaved rounds:
// - quiet: the bystander alone;
// - anonymous, 200 addresses: 8 reads of the anonymous config (`remote_config`) in flight from each
//   of 200 loopback addresses (127.0.1.0 …), every one its own client as the server tells them apart;
// - 30 employees of one shop: 30 accounts of another shop, 2 whole-catalogue pulls in flight each
//   (as many as a device's sync sends at once);
// - one user, 30 tokens: that shop's owner signed in 30 times, 2 whole pulls in flight per token;
// - 30 sellers writing: the 30 employees, each with a shift open, 2 sales in flight each.
// The flooding shop has 1,000 models / 6,000 variants (a whole pull is about 2.7 MB), the
// bystander 100 / 300. Printed per engine and case: the median of the rounds' p99 and their range,
// the same for the quiet case beside it and the ratio of the two, the bystander's answers other
// than 200, and how many of the flood's requests were answered and refused (503). Rule: the
// bystander's pull and sale p99 under 1 s during every flood, and every one of its calls answered
// 200. The clients run in worker threads: the server's thread serves requests alone. The machine
// may be shared: figures under load are noisy.
// Run by hand (BENCH_FLOODS=anonymous,employees,tokens,sellers picks some floods; quiet runs always):
//   node --import tsx bench/fair-shares.bench.ts [seconds per case] [rounds] [pglite|postgres]
import { Worker } from 'node:worker_threads';
import { startBackend } from '../backend/src/index';
import { startCluster } from '../scripts/postgres.mjs';

const SECONDS = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.argv[3] ?? 3);
const ONLY = process.argv[4] as 'pglite' | 'postgres' | undefined;
const GOAL_MS = 1000;
const PASSWORD = 'Bench-password-1';
const FLOODERS = 30;
const ADDRESSES = 200;
const IN_FLIGHT = 2;
const FLOOD_MODELS = 1000;
const ANON_IN_FLIGHT = 8;

interface Backend {
  url: string;
  publishableKey: string;
  sql(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  stop(): Promise<void>;
}

/** A signed-in till: its token, shop, device and the shop's variants it sells. */
interface Till {
  token: string;
  userId: string;
  business: string;
  device: string;
  variants: string[];
  cursor: string;
}

type Kind = 'bystander' | 'anonymous' | 'pulls' | 'sales';

interface Job {
  kind: Kind;
  url: string;
  apikey: string;
  /** The bystander, or the flooding tills of this thread. */
  tills: Till[];
  /** Loopback addresses this thread floods from (anonymous). */
  addresses: string[];
  untilMs: number;
}

interface Outcome {
  saleMs: number[];
  pullMs: number[];
  statuses: Record<string, number>;
  /** The first answer other than 200 or 503, for the report. */
  firstRefusal?: string;
}

// Plain JavaScript, run in worker threads so that the server's thread serves requests alone.
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
const statuses = {};
let firstRefusal;
const until = () => Date.now() < job.untilMs;
function call(agent, method, path, token, body) {
  return new Promise((resolve) => {
    const headers = { apikey: job.apikey };
    if (token) headers.authorization = 'Bearer ' + token;
    if (body !== undefined) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body); }
    const req = http.request(job.url + path, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        if (res.statusCode !== 200 && res.statusCode !== 503 && !firstRefusal) firstRefusal = path.split('?')[0] + ': ' + res.statusCode + ' ' + Buffer.concat(chunks).toString('utf8').slice(0, 200);
        resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', () => resolve({ status: 0, text: '' }));
    });
    req.on('error', () => { statuses[0] = (statuses[0] || 0) + 1; resolve({ status: 0, text: '' }); });
    req.end(body);
  });
}
let counter = 0;
function sale(agent, till) {
  counter += 1;
  const items = [0, 1, 2].map(() => ({ variant_id: till.variants[Math.floor(Math.random() * till.variants.length)], quantity: 1 }));
  const id = 'fair_' + job.kind + '_' + Math.random().toString(36).slice(2) + '_' + counter;
  return call(agent, 'POST', '/rest/v1/rpc/register_sale', till.token, JSON.stringify({
    p_business_id: till.business, p_items: items, p_payment_method: 'cash', p_local_id: id,
    p_device_id: till.device, p_created_at: new Date().toISOString(), p_sale_number: 'F' + counter + '-' + Math.random().toString(36).slice(2, 10),
  }));
}
function pull(agent, till, since) {
  return call(agent, 'POST', '/rest/v1/rpc/get_sync_payload', till.token,
    JSON.stringify({ p_business_id: till.business, p_since: since, p_client_schema_version: 2 }));
}
async function loop(n, fn) {
  await Promise.all(Array.from({ length: n }, async () => { while (until()) await fn(); }));
}
async function main() {
  const saleMs = [];
  const pullMs = [];
  if (job.kind === 'bystander') {
    const agent = new http.Agent({ keepAlive: true });
    const till = job.tills[0];
    let cursor = till.cursor;
    while (until()) {
      let t0 = performance.now();
      await sale(agent, till);
      saleMs.push(performance.now() - t0);
      t0 = performance.now();
      const answer = await pull(agent, till, cursor);
      pullMs.push(performance.now() - t0);
      if (answer.status === 200) cursor = JSON.parse(answer.text).synced_at;
      await new Promise((r) => setTimeout(r, 20));
    }
  } else if (job.kind === 'anonymous') {
    await Promise.all(job.addresses.map((address) => {
      const agent = new http.Agent({ keepAlive: true, localAddress: address });
      return loop(${ANON_IN_FLIGHT}, () => call(agent, 'GET', '/rest/v1/remote_config?select=*'));
    }));
  } else {
    await Promise.all(job.tills.map((till) => {
      const agent = new http.Agent({ keepAlive: true });
      return loop(${IN_FLIGHT}, () => (job.kind === 'sales' ? sale(agent, till) : pull(agent, till, null)));
    }));
  }
  parentPort.postMessage({ saleMs, pullMs, statuses, firstRefusal });
}
main();
`;

function run(job: Job): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job });
    worker.once('message', (outcome: Outcome) => {
      resolve(outcome);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const median = (values: number[]) => percentile(values, 50);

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

interface Session {
  access_token: string;
  user: { id: string };
}

async function shop(backend: Backend, email: string, models: number, variantsPerModel: number): Promise<Till> {
  const session = (await post(backend, '/auth/v1/signup', { email, password: PASSWORD })) as Session;
  const business = (await post(
    backend,
    '/rest/v1/rpc/complete_registration',
    { p_user_id: session.user.id, p_full_name: email, p_locale: 'es', p_country: 'BO' },
    session.access_token,
  )) as string;
  // The catalogue without its row triggers (no history, no notices), stamped as the trigger would.
  await backend.sql(`set session_replication_role = replica`);
  await backend.sql(
    `insert into public.products (business_id, name, sync_seq)
     select $1::uuid, 'Modelo ' || m, nextval('public.sync_seq') from generate_series(1, $2::int) m`,
    [business, models],
  );
  await backend.sql(
    `insert into public.product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity, sync_seq)
     select p.business_id, p.id, 'T' || v, 'Negro', p.name || '-' || v, 50, 20, 100000000, nextval('public.sync_seq')
       from public.products p, generate_series(1, $2::int) v where p.business_id = $1::uuid`,
    [business, variantsPerModel],
  );
  await backend.sql(`set session_replication_role = origin`);
  const { rows } = await backend.sql(`select array_agg(id::text) as ids from public.product_variants where business_id = $1::uuid`, [business]);
  return { token: session.access_token, userId: session.user.id, business, device: crypto.randomUUID(), variants: rows[0].ids as string[], cursor: '' };
}

async function openShift(backend: Backend, till: Till): Promise<void> {
  await post(backend, '/rest/v1/rpc/open_shift', { p_business_id: till.business, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: till.device }, till.token);
}

interface Setting {
  bystander: Till;
  employees: Till[];
  /** The flooding shop's owner, signed in `FLOODERS` times. */
  sessions: Till[];
}

async function seed(backend: Backend, engine: string): Promise<Setting> {
  const bystander = await shop(backend, `testigo-${engine}@fair.bench`, 100, 3);
  await openShift(backend, bystander);
  const owner = await shop(backend, `duena-${engine}@fair.bench`, FLOOD_MODELS, 6);
  const employees: Till[] = [];
  for (let i = 0; i < FLOODERS; i += 1) {
    const session = (await post(backend, '/auth/v1/signup', { email: `caja${i}-${engine}@fair.bench`, password: PASSWORD })) as Session;
    await backend.sql(
      `insert into public.business_members (business_id, user_id, role, active, permissions)
       values ($1::uuid, $2::uuid, 'employee', true, '{"can_manage_cash_register": true}'::jsonb)`,
      [owner.business, session.user.id],
    );
    const till: Till = { ...owner, token: session.access_token, userId: session.user.id, device: crypto.randomUUID() };
    await openShift(backend, till);
    employees.push(till);
  }
  const sessions: Till[] = [];
  for (let i = 0; i < FLOODERS; i += 1) {
    const session = (await post(backend, '/auth/v1/token?grant_type=password', { email: `duena-${engine}@fair.bench`, password: PASSWORD })) as Session;
    sessions.push({ ...owner, token: session.access_token });
  }
  const { rows } = await backend.sql(`select 'seq:' || last_value as c from public.sync_seq`);
  bystander.cursor = rows[0].c as string;
  return { bystander, employees, sessions };
}

interface Flood {
  name: string;
  /** Its name in BENCH_FLOODS. */
  kind: 'quiet' | 'anonymous' | 'employees' | 'tokens' | 'sellers';
  /** Jobs of the flood's threads, given the case's end. */
  jobs(untilMs: number): Job[];
}

/** `items` dealt out in turn over `n` groups. */
function deal<T>(items: T[], n: number): T[][] {
  const groups: T[][] = Array.from({ length: n }, () => []);
  items.forEach((item, i) => groups[i % n].push(item));
  return groups.filter((g) => g.length);
}

function floods(backend: Backend, setting: Setting): Flood[] {
  const base = { url: backend.url, apikey: backend.publishableKey, tills: [] as Till[], addresses: [] as string[] };
  // 127.0.1.0 …: apart from the addresses the seeding signed up from.
  const addresses = Array.from({ length: ADDRESSES }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${i % 250}`);
  return [
    { name: 'quiet', kind: 'quiet', jobs: () => [] },
    { name: `anonymous, ${ADDRESSES} addresses`, kind: 'anonymous', jobs: (untilMs) => deal(addresses, 4).map((a) => ({ ...base, kind: 'anonymous', addresses: a, untilMs })) },
    { name: `${FLOODERS} employees of one shop`, kind: 'employees', jobs: (untilMs) => deal(setting.employees, 3).map((t) => ({ ...base, kind: 'pulls', tills: t, untilMs })) },
    { name: `one user, ${FLOODERS} tokens`, kind: 'tokens', jobs: (untilMs) => deal(setting.sessions, 3).map((t) => ({ ...base, kind: 'pulls', tills: t, untilMs })) },
    { name: `${FLOODERS} sellers writing`, kind: 'sellers', jobs: (untilMs) => deal(setting.employees, 3).map((t) => ({ ...base, kind: 'sales', tills: t, untilMs })) },
  ];
}

interface Round {
  saleP99: number;
  pullP99: number;
  notOk: number;
  floodOk: number;
  floodBusy: number;
  floodOther: number;
}

async function measure(engine: string, backend: Backend): Promise<Map<string, Round[]>> {
  const results = new Map<string, Round[]>();
  try {
    console.log(`${engine}: seeding …`);
    const setting = await seed(backend, engine);
    const only = process.env.BENCH_FLOODS?.split(',');
    const cases = floods(backend, setting).filter((f) => !only || f.kind === 'quiet' || only.includes(f.kind));
    const bystander = (untilMs: number): Job => ({ kind: 'bystander', url: backend.url, apikey: backend.publishableKey, tills: [setting.bystander], addresses: [], untilMs });
    // A first short pass, not counted: the server's catalogue, plans and connections warm up.
    await run(bystander(Date.now() + 1000));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const flood of cases) {
        const untilMs = Date.now() + SECONDS * 1000;
        const [own, ...others] = await Promise.all([run(bystander(untilMs)), ...flood.jobs(untilMs).map(run)]);
        const count = (pick: (status: string) => boolean) =>
          others.reduce((n, o) => n + Object.entries(o.statuses).reduce((k, [s, c]) => (pick(s) ? k + c : k), 0), 0);
        const r: Round = {
          saleP99: percentile(own.saleMs, 99),
          pullP99: percentile(own.pullMs, 99),
          notOk: Object.entries(own.statuses).reduce((n, [s, c]) => (s === '200' ? n : n + c), 0),
          floodOk: count((s) => s === '200'),
          floodBusy: count((s) => s === '503'),
          floodOther: count((s) => s !== '200' && s !== '503'),
        };
        results.set(flood.name, [...(results.get(flood.name) ?? []), r]);
        const refusal = [own, ...others].find((o) => o.firstRefusal)?.firstRefusal;
        console.log(
          `  round ${round + 1} ${flood.name.padEnd(26)} sale p99 ${r.saleP99.toFixed(0).padStart(5)} ms  pull p99 ${r.pullP99.toFixed(0).padStart(5)} ms  ` +
            `bystander not 200: ${r.notOk}${r.notOk ? ` ${JSON.stringify(own.statuses)}` : ''}  flood 200/503/other ${r.floodOk}/${r.floodBusy}/${r.floodOther}`,
        );
        if (refusal) console.log(`    first refusal: ${refusal}`);
      }
    }
    return results;
  } finally {
    await backend.stop();
  }
}

const summary = (values: number[]) =>
  `${median(values).toFixed(0).padStart(5)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`.padEnd(18);

function report(engine: string, results: Map<string, Round[]>): string[] {
  const quiet = results.get('quiet') ?? [];
  const over: string[] = [];
  console.log(`\n${engine}: bystander p99 in ms, median of ${ROUNDS} interleaved rounds (range), ${SECONDS} s per case`);
  console.log(
    `${'case'.padEnd(26)} | ${'sale p99'.padEnd(18)} | ${'sale quiet'.padEnd(18)} |   × | ${'pull p99'.padEnd(18)} | ${'pull quiet'.padEnd(18)} |   × | not 200 | flood 200 / 503 / other`,
  );
  const ratio = (flooded: number[], calm: number[]) => (median(flooded) / median(calm)).toFixed(0).padStart(3);
  for (const [name, rounds] of results) {
    const sale = rounds.map((r) => r.saleP99);
    const pull = rounds.map((r) => r.pullP99);
    const [quietSale, quietPull] = [quiet.map((r) => r.saleP99), quiet.map((r) => r.pullP99)];
    const notOk = rounds.reduce((n, r) => n + r.notOk, 0);
    console.log(
      `${name.padEnd(26)} | ${summary(sale)} | ${summary(quietSale)} | ${ratio(sale, quietSale)} | ${summary(pull)} | ${summary(quietPull)} | ${ratio(pull, quietPull)} | ` +
        `${String(notOk).padStart(7)} | ${rounds.reduce((n, r) => n + r.floodOk, 0)} / ${rounds.reduce((n, r) => n + r.floodBusy, 0)} / ${rounds.reduce((n, r) => n + r.floodOther, 0)}`,
    );
    if (!(median(sale) < GOAL_MS) || !(median(pull) < GOAL_MS) || notOk > 0) over.push(`${engine} ${name}`);
  }
  return over;
}

async function inProcess(databaseUrl: string | null): Promise<Backend> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, databaseUrl, log: () => undefined });
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    sql: (text, params) => backend.db.query(text, params),
    stop: () => backend.stop(),
  };
}

async function main(): Promise<void> {
  const over: string[] = [];
  if (ONLY !== 'postgres') over.push(...report('PGlite', await measure('pglite', await inProcess(null))));
  if (ONLY !== 'pglite') {
    const cluster = await startCluster({ log: () => undefined });
    try {
      over.push(...report('PostgreSQL', await measure('postgres', await inProcess(cluster.url))));
    } finally {
      await cluster.stop();
    }
  }
  console.log(`\nrule: the bystander's sale and pull p99 under ${GOAL_MS} ms during every flood (median of the rounds), every call answered 200`);
  for (const name of over) console.log(`  NOT met: ${name}`);
  console.log(over.length ? 'rule NOT met' : 'rule met on every engine and flood');
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
