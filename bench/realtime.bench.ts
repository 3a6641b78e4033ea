/**
 * Realtime delivery at the full sale rate on PostgreSQL (by hand, not in CI):
 *   node --import tsx bench/realtime.bench.ts [--shops=100] [--tills=64,256] [--writers=16] [--seconds=8] [--rounds=3] [--processes=4]
 * Pinned to four cores with the database and the load, as measured: `taskset -c 0-3 node …`.
 *
 * The server runs as `--processes` processes on the one database (`support/realtimeServer.ts`),
 * each with its own LISTEN connection and realtime hub; every socket and request is dealt out
 * among them in turn, as the first process deals out connections. `--writers` clients sell as fast
 * as the server answers, over HTTP, in shops picked at random: each sale one call of a procedure
 * that writes the sale, three lines and three stock updates in one transaction, as a signed-in
 * member of the shop. In each round, 64 or 256 subscribed tills (the rounds interleaved) spread
 * over `--shops` shops, each on a channel of its shop's sales and stock rows (filtered by
 * business) and of sale lines (unfiltered), as the app subscribes. Printed per round: sales per
 * second, sales refused (503 or other), sale events expected at the tills of each sale's shop,
 * delivered, missed (a pull notice counts as a miss), pull notices, the lag from a sale's
 * answer to its event at each till (p50, p99, max), and the server processes' CPU time a sale
 * (from the first sale until every event was sent, from /proc); then the median and range over the rounds,
 * with the machine's load. Uses DATABASE_URL, or starts a throwaway cluster.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { copyPlatformMigrations } from '../backend/test/support/db';
import { startBackend } from '../backend/src/index';
import { startCluster, type Cluster } from '../scripts/postgres.mjs';
import { cpuMs } from './support/cpu';
import type { RealtimeServerReply } from './support/realtimeServer';

interface ServerProcess {
  child: ChildProcess;
  url: string;
  publishableKey: string;
  agent: http.Agent;
}

/** The server processes, on `url` with the migrations in `migrations`, sharing one JWT secret. */
async function startServers(url: string, migrations: string, count: number): Promise<ServerProcess[]> {
  const secret = randomBytes(32).toString('hex');
  return Promise.all(
    Array.from({ length: count }, () => {
      const child = fork(join(__dirname, 'support', 'realtimeServer.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, DATABASE_URL: url, BENCH_MIGRATIONS_DIR: migrations, QUILVO_JWT_SECRET: secret },
      });
      return new Promise<ServerProcess>((resolve, reject) => {
        child.once('message', (m: RealtimeServerReply) =>
          m.type === 'listening'
            ? resolve({ child, url: m.url, publishableKey: m.publishableKey, agent: new http.Agent({ keepAlive: true, maxSockets: Infinity }) })
            : reject(new Error(m.type === 'failed' ? m.error : m.type)),
        );
        child.once('exit', (code) => reject(new Error(`a server process ended (${code})`)));
      });
    }),
  );
}

/** Resolves once every process sent the events of every change so far. */
function serversIdle(servers: ServerProcess[]): Promise<void> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          const onMessage = (m: RealtimeServerReply) => {
            if (m.type !== 'idle') return;
            s.child.off('message', onMessage);
            resolve();
          };
          s.child.on('message', onMessage);
          s.child.send({ type: 'idle' });
        }),
    ),
  ).then(() => undefined);
}

function stopServers(servers: ServerProcess[]): Promise<void> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.agent.destroy();
          if (s.child.exitCode !== null) return resolve();
          s.child.once('exit', () => resolve());
          s.child.send({ type: 'stop' });
        }),
    ),
  ).then(() => undefined);
}

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const SHOPS = Number(arg('shops', '100'));
const TILL_COUNTS = arg('tills', '64,256').split(',').map(Number);
const WRITERS = Number(arg('writers', '16'));
const SECONDS = Number(arg('seconds', '8'));
const ROUNDS = Number(arg('rounds', '3'));
const PROCESSES = Number(arg('processes', '4'));
/** How long after the sales the last events may still come. */
const TRAILING_MS = 5000;

const FIXTURE = `
create table public.business_members (business_id uuid not null, user_id uuid not null, active boolean not null default true,
  primary key (business_id, user_id));
create function public.is_member(b uuid) returns boolean language sql stable security definer as
  $$ select exists (select 1 from public.business_members where business_id = b and user_id = auth.uid() and active) $$;
create table public.t_sales (id uuid primary key, business_id uuid not null, total numeric not null);
create table public.t_sale_lines (id uuid primary key default gen_random_uuid(), sale_id uuid not null references public.t_sales (id),
  variant_id uuid not null, qty int not null);
create table public.t_variants (id uuid primary key, business_id uuid not null, stock int not null);
alter table public.t_sales enable row level security;
create policy mine on public.t_sales using (public.is_member(business_id));
alter table public.t_variants enable row level security;
create policy mine on public.t_variants using (public.is_member(business_id));
alter table public.t_sale_lines enable row level security;
create policy mine on public.t_sale_lines using (exists (select 1 from public.t_sales s where s.id = sale_id and public.is_member(s.business_id)));
grant select on public.t_sales, public.t_sale_lines, public.t_variants to authenticated;
alter publication supabase_realtime add table public.t_sales, public.t_sale_lines, public.t_variants;
-- A sale as the app's procedure makes one: the sale, its lines, its stock, in one transaction.
create function public.t_sell(p_business uuid, p_sale uuid) returns void language plpgsql security definer set search_path = public as $$
declare
  v uuid;
begin
  if not public.is_member(p_business) then
    raise exception 'not a member' using errcode = '42501';
  end if;
  insert into public.t_sales (id, business_id, total) values (p_sale, p_business, 30);
  insert into public.t_sale_lines (sale_id, variant_id, qty)
    select p_sale, id, 1 from public.t_variants where business_id = p_business order by id;
  for v in select id from public.t_variants where business_id = p_business order by id loop
    update public.t_variants set stock = stock - 1 where id = v;
  end loop;
end;
$$;
grant execute on function public.t_sell(uuid, uuid) to authenticated;
`;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function post(server: ServerProcess, path: string, body: unknown, headers: Record<string, string>, localAddress?: string): Promise<{ status: number; text: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${path}`,
      {
        method: 'POST',
        agent: localAddress ? undefined : server.agent,
        localAddress,
        headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: answer }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Till {
  userId: string;
  token: string;
  refresh: string;
  shop: number;
}

interface Round {
  tills: number;
  load: string;
  salesPerS: number;
  refused: number;
  firstRefusal?: string;
  expected: number;
  delivered: number;
  missed: number;
  pulls: number;
  p50: number;
  p99: number;
  max: number;
  /** CPU time of the server processes a sale, from the sales' start until their events were sent (user + system). */
  serverMsPerSale: number;
}

async function main(): Promise<void> {
  let cluster: Cluster | null = null;
  let base = process.env.DATABASE_URL ?? null;
  if (!base) {
    cluster = await startCluster({ log: () => undefined });
    base = cluster.url;
  }
  const name = `quilvo_rt_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const address = new URL(base);
  address.pathname = `/${name}`;
  const url = address.toString();

  const migrations = mkdtempSync(join(tmpdir(), 'quilvo-rt-bench-'));
  copyPlatformMigrations(migrations);
  const setup = await startBackend({ port: 0, dataDir: null, databaseUrl: url, migrationsDir: migrations, log: () => undefined });
  await setup.db.exec(FIXTURE);
  await setup.stop();
  const servers = await startServers(url, migrations, PROCESSES);
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  let clients: SupabaseClient[] = [];
  try {
    const shops = Array.from({ length: SHOPS }, () => randomUUID());
    await pool.query(
      `insert into public.t_variants (id, business_id, stock) select gen_random_uuid(), b, 100000000 from unnest($1::uuid[]) b, generate_series(1, 3)`,
      [shops],
    );
    // The tills: one account each, a member of its shop; the first of each shop also sells.
    const tills: Till[] = [];
    for (let t = 0; t < Math.max(...TILL_COUNTS, SHOPS); t += 1) {
      // The server lets one address make a hundred accounts per ten minutes.
      const signed = await post(servers[0], '/auth/v1/signup', { email: `caja${t}@bench.test`, password: 'Secret-123' }, {}, `127.0.0.${2 + Math.floor(t / 50)}`);
      if (signed.status !== 200) throw new Error(`signup: ${signed.status} ${signed.text}`);
      const session = JSON.parse(signed.text) as { access_token: string; refresh_token: string; user: { id: string } };
      tills.push({ userId: session.user.id, token: session.access_token, refresh: session.refresh_token, shop: t % SHOPS });
      await pool.query('insert into public.business_members (business_id, user_id) values ($1, $2)', [shops[t % SHOPS], session.user.id]);
    }
    const sellers = tills.slice(0, SHOPS);

    const round = async (count: number): Promise<Round> => {
      // Each sale's answer time, and the tills of its shop that heard it.
      const answered = new Map<string, { at: number; shop: number }>();
      const heardBy = new Map<string, number>();
      const lags: number[] = [];
      let pulls = 0;
      const subscribedPerShop = new Array<number>(SHOPS).fill(0);
      clients = [];
      for (const till of tills.slice(0, count)) {
        const server = servers[clients.length % servers.length];
        const c = createClient(server.url, server.publishableKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        clients.push(c);
        const { data, error } = await c.auth.setSession({ access_token: till.token, refresh_token: till.refresh });
        if (error || !data.session) throw error ?? new Error('no session');
        till.token = data.session.access_token;
        till.refresh = data.session.refresh_token;
        const business = shops[till.shop];
        const channel = c
          .channel(`db-changes-${till.userId}`)
          .on('system', {}, (m: { extension?: string; status?: string }) => {
            if (m.extension === 'postgres_changes' && m.status === 'pull') pulls += 1;
          })
          .on('postgres_changes', { event: '*', schema: 'public', table: 't_sales', filter: `business_id=eq.${business}` }, (p) => {
            const id = String((p.new as { id?: unknown }).id);
            const sale = answered.get(id);
            heardBy.set(id, (heardBy.get(id) ?? 0) + 1);
            if (sale) lags.push(performance.now() - sale.at);
          })
          .on('postgres_changes', { event: '*', schema: 'public', table: 't_sale_lines' }, () => undefined)
          .on('postgres_changes', { event: '*', schema: 'public', table: 't_variants', filter: `business_id=eq.${business}` }, () => undefined);
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined)),
        );
        subscribedPerShop[till.shop] += 1;
      }
      await serversIdle(servers);

      let sales = 0;
      let refused = 0;
      let firstRefusal: string | undefined;
      const stopAt = performance.now() + SECONDS * 1000;
      const writer = async (w: number) => {
        const server = servers[w % servers.length];
        while (performance.now() < stopAt) {
          const shop = Math.floor(Math.random() * SHOPS);
          const sale = randomUUID();
          const answer = await post(server, '/rest/v1/rpc/t_sell', { p_business: shops[shop], p_sale: sale }, { authorization: `Bearer ${sellers[shop].token}` });
          if (answer.status >= 300) {
            refused += 1;
            firstRefusal ??= `${answer.status} ${answer.text.slice(0, 160)}`;
            continue;
          }
          answered.set(sale, { at: performance.now(), shop });
          sales += 1;
        }
      };
      const serverPids = servers.map((s) => s.child.pid as number);
      const cpuAt = cpuMs(serverPids);
      const started = performance.now();
      await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
      const wrote = (performance.now() - started) / 1000;
      await serversIdle(servers);
      const serverMsPerSale = (cpuMs(serverPids) - cpuAt) / Math.max(1, sales);
      const expected = [...answered.values()].reduce((n, s) => n + subscribedPerShop[s.shop], 0);
      const delivered = () => [...answered.keys()].reduce((n, id) => n + Math.min(heardBy.get(id) ?? 0, subscribedPerShop[answered.get(id)!.shop]), 0);
      const waitUntil = performance.now() + TRAILING_MS;
      while (delivered() < expected && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
      const sorted = [...lags].sort((a, b) => a - b);
      const load = loadavg().map((n) => n.toFixed(2)).join(', ');
      // realtime-js leaves a fallback timer behind on every disconnect: it must not hold the process.
      const original = globalThis.setTimeout;
      globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
      try {
        for (const c of clients) await c.removeAllChannels();
      } finally {
        globalThis.setTimeout = original;
      }
      clients = [];
      const got = delivered();
      return {
        tills: count,
        load,
        salesPerS: sales / wrote,
        refused,
        firstRefusal,
        expected,
        delivered: got,
        missed: expected - got,
        pulls,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted[sorted.length - 1] ?? NaN,
        serverMsPerSale,
      };
    };

    console.log(`${SHOPS} shops, ${WRITERS} writers over HTTP, ${SECONDS} s a round, ${PROCESSES} server processes, ${ROUNDS} rounds of ${TILL_COUNTS.join(' / ')} subscribed tills`);
    const results: Round[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const count of TILL_COUNTS) {
        const result = await round(count);
        results.push(result);
        console.log(
          `${String(count).padStart(4)} tills  sales/s ${result.salesPerS.toFixed(0).padStart(5)}  refused ${result.refused}  ` +
            `events ${result.delivered}/${result.expected} (missed ${result.missed}, pull notices ${result.pulls})  ` +
            `lag p50 ${result.p50.toFixed(0)} ms  p99 ${result.p99.toFixed(0)} ms  max ${result.max.toFixed(0)} ms  server CPU ${result.serverMsPerSale.toFixed(2)} ms a sale  (load ${result.load})`,
        );
        if (result.firstRefusal) console.log(`  first refusal: ${result.firstRefusal}`);
      }
    }
    const summary = (values: number[], digits = 0) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${percentile(sorted, 50).toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
    };
    console.log('\nmedian (range) over the rounds');
    for (const count of TILL_COUNTS) {
      const mine = results.filter((r) => r.tills === count);
      const bound = count <= 64 ? 1000 : 2000;
      const p99 = [...mine.map((r) => r.p99)].sort((a, b) => a - b);
      const missed = mine.reduce((n, r) => n + r.missed + r.pulls, 0);
      const refused = mine.reduce((n, r) => n + r.refused, 0);
      const met = percentile(p99, 50) < bound && (count <= 64 || missed === 0) && refused === 0;
      console.log(
        `${String(count).padStart(4)} tills  sales/s ${summary(mine.map((r) => r.salesPerS))}  lag p99 ${summary(mine.map((r) => r.p99))} ms  ` +
          `server CPU ${summary(mine.map((r) => r.serverMsPerSale), 2)} ms a sale  ` +
          `missed+pulls ${missed}  refused ${refused}  — goal p99 < ${bound} ms${count > 64 ? ', every event delivered' : ''}, no sale refused: ${met ? 'met' : 'not met'}`,
      );
    }
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => undefined);
    await pool.end();
    await stopServers(servers);
    rmSync(migrations, { recursive: true, force: true });
    if (cluster) await cluster.stop();
    else {
      const drop = new pg.Client({ connectionString: base });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
    }
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
