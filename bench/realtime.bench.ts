/**
 * Realtime delivery on PostgreSQL (by hand, not in CI):
 *   node --import tsx bench/realtime.bench.ts [--shops=100] [--tills=64] [--writers=16] [--seconds=8] [--rounds=2] [--processes=4]
 *
 * The server runs as `--processes` processes on the one database (`support/realtimeServer.ts`),
 * each with its own LISTEN connection and realtime hub, as `QUILVO_SERVER_PROCESSES` runs it; the
 * tills' sockets are dealt out among them in turn, as the first process deals out connections.
 * `--tills` subscribed tills spread over `--shops` shops, each on a channel of its shop's sales,
 * sale lines and stock rows (filtered by business, as the app subscribes); `--writers` connections
 * commit sales as fast as they can in shops picked at random, each sale one transaction of the
 * sale, three lines and three stock updates. Prints, per round, sales committed per second, events
 * delivered per second and the lag from a sale's commit to its event at a subscribed till (p50,
 * p99, max), for the change triggers firing per statement (as published) and, interleaved, per row
 * (as they did before). Uses DATABASE_URL, or starts a throwaway cluster. Figures on a busy machine
 * are noisy: compare the two rows of one run, not runs of different days.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { copyPlatformMigrations } from '../backend/test/support/db';
import { startBackend } from '../backend/src/index';
import { startCluster, type Cluster } from '../scripts/postgres.mjs';
import type { RealtimeServerReply } from './support/realtimeServer';

interface ServerProcess {
  child: ChildProcess;
  url: string;
  publishableKey: string;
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
          m.type === 'listening' ? resolve({ child, url: m.url, publishableKey: m.publishableKey }) : reject(new Error(m.type === 'failed' ? m.error : m.type)),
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
          if (s.child.exitCode !== null) return resolve();
          s.child.once('exit', () => resolve());
          s.child.send({ type: 'stop' });
        }),
    ),
  ).then(() => undefined);
}

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const SHOPS = arg('shops', 100);
const TILLS = arg('tills', 64);
const WRITERS = arg('writers', 16);
const SECONDS = arg('seconds', 8);
const ROUNDS = arg('rounds', 2);
const PROCESSES = arg('processes', 4);
const TABLES = ['t_sales', 't_sale_lines', 't_variants'];

const FIXTURE = `
create table public.business_members (business_id uuid not null, user_id uuid not null, active boolean not null default true,
  primary key (business_id, user_id));
create function public.is_member(b uuid) returns boolean language sql stable security definer as
  $$ select exists (select 1 from public.business_members where business_id = b and user_id = auth.uid() and active) $$;
create table public.t_sales (id uuid primary key, business_id uuid not null, total numeric not null);
create table public.t_sale_lines (id uuid primary key default gen_random_uuid(), business_id uuid not null, sale_id uuid not null,
  variant_id uuid not null, qty int not null);
create table public.t_variants (id uuid primary key, business_id uuid not null, stock int not null);
${TABLES.map((t) => `alter table public.${t} enable row level security;
create policy mine on public.${t} using (public.is_member(business_id));
grant select on public.${t} to authenticated;
alter publication supabase_realtime add table public.${t};`).join('\n')}
`;

/** The per-row trigger the tables had before, for the comparison. */
function perRow(table: string): string {
  return `drop trigger if exists realtime_publish_insert on public.${table};
    drop trigger if exists realtime_publish_update on public.${table};
    drop trigger if exists realtime_publish_delete on public.${table};
    create trigger realtime_publish after insert or update or delete on public.${table}
      for each row execute function realtime.notify_change('id');`;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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
  // The migrations and the fixture, once; then the server processes that serve the tills.
  const setup = await startBackend({ port: 0, dataDir: null, databaseUrl: url, migrationsDir: migrations, log: () => undefined });
  await setup.db.exec(FIXTURE);
  await setup.stop();
  const servers = await startServers(url, migrations, PROCESSES);
  const pool = new pg.Pool({ connectionString: url, max: WRITERS + 2 });
  const clients: SupabaseClient[] = [];
  try {
    const shops = Array.from({ length: SHOPS }, () => randomUUID());
    const variants = shops.map(() => [randomUUID(), randomUUID(), randomUUID()]);
    for (let s = 0; s < SHOPS; s += 1) {
      for (const v of variants[s]) await pool.query('insert into public.t_variants (id, business_id, stock) values ($1, $2, 1000000)', [v, shops[s]]);
    }

    // Subscribed tills; each event of a sale's own row is timed against the sale's commit.
    const committed = new Map<string, number>();
    const lags: number[] = [];
    let events = 0;
    for (let t = 0; t < TILLS; t += 1) {
      const shop = shops[t % SHOPS];
      const server = servers[t % servers.length];
      const c = createClient(server.url, server.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      const { data, error } = await c.auth.signUp({ email: `caja${t}@bench.test`, password: 'Secret-123' });
      if (error) throw error;
      await pool.query('insert into public.business_members (business_id, user_id) values ($1, $2)', [shop, data.user!.id]);
      let channel = c.channel(`db-changes-${t}`);
      for (const table of TABLES) {
        channel = channel.on('postgres_changes', { event: '*', schema: 'public', table, filter: `business_id=eq.${shop}` }, (p) => {
          events += 1;
          if (table !== 't_sales') return;
          const at = committed.get(String((p.new as Record<string, unknown>).id));
          if (at !== undefined) lags.push(performance.now() - at);
        });
      }
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined)),
      );
    }

    const round = async (mode: 'statement' | 'row') => {
      await pool.query(mode === 'row' ? TABLES.map(perRow).join('\n') : TABLES.map((t) => `select realtime.publish('public.${t}');`).join('\n'));
      await serversIdle(servers);
      committed.clear();
      lags.length = 0;
      events = 0;
      let sales = 0;
      const stopAt = performance.now() + SECONDS * 1000;
      const writer = async () => {
        const connection = await pool.connect();
        try {
          while (performance.now() < stopAt) {
            const s = Math.floor(Math.random() * SHOPS);
            const sale = randomUUID();
            await connection.query('begin');
            await connection.query('insert into public.t_sales (id, business_id, total) values ($1, $2, 30)', [sale, shops[s]]);
            for (const v of variants[s]) {
              await connection.query('insert into public.t_sale_lines (business_id, sale_id, variant_id, qty) values ($1, $2, $3, 1)', [shops[s], sale, v]);
              await connection.query('update public.t_variants set stock = stock - 1 where id = $1', [v]);
            }
            await connection.query('commit');
            committed.set(sale, performance.now());
            sales += 1;
          }
        } finally {
          connection.release();
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: WRITERS }, writer));
      const wrote = (performance.now() - started) / 1000;
      await serversIdle(servers);
      // Frames sent are read by the tills' sockets shortly after; wait until no more arrive.
      for (let last = -1; last !== events; ) {
        last = events;
        await new Promise((r) => setTimeout(r, 300));
      }
      const drained = (performance.now() - started) / 1000;
      const sorted = [...lags].sort((a, b) => a - b);
      return { mode, salesPerS: sales / wrote, eventsPerS: events / drained, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN, timed: sorted.length };
    };

    console.log(`${SHOPS} shops, ${TILLS} subscribed tills, ${WRITERS} writers, ${SECONDS} s a round, ${PROCESSES} server processes`);
    const results: Awaited<ReturnType<typeof round>>[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const mode of ['statement', 'row'] as const) {
        const result = await round(mode);
        results.push(result);
        console.log(
          `${mode.padEnd(9)} sales/s ${result.salesPerS.toFixed(0).padStart(6)}  events/s ${result.eventsPerS.toFixed(0).padStart(6)}  ` +
            `lag p50 ${result.p50.toFixed(0)} ms  p99 ${result.p99.toFixed(0)} ms  max ${result.max.toFixed(0)} ms  (${result.timed} sale events)`,
        );
      }
    }
    const best = (mode: string, key: 'salesPerS' | 'p99') => {
      const values = results.filter((r) => r.mode === mode).map((r) => r[key]);
      return key === 'p99' ? Math.min(...values) : Math.max(...values);
    };
    console.log(
      `per statement / per row: sales/s ${(best('statement', 'salesPerS') / best('row', 'salesPerS')).toFixed(2)}×, ` +
        `lag p99 ${(best('statement', 'p99') / best('row', 'p99')).toFixed(2)}× (best of ${ROUNDS}); goal p99 < 1000 ms: ` +
        `${best('statement', 'p99') < 1000 ? 'met' : 'not met'}`,
    );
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
