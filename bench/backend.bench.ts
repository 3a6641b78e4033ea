// Loopback throughput of the local backend: a select by id and a procedure call, as a signed-in
// user (JWT check, role switch, row-level security), and what durable writes to disk cost (one
// commit after another, as the sales of one shop arrive). Run by hand:
//   node --import tsx bench/backend.bench.ts [requests] [concurrency]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../backend/src/db';
import { startBackend } from '../backend/src/index';

const REQUESTS = Number(process.argv[2] ?? 2000);
const CONCURRENCY = Number(process.argv[3] ?? 8);

const FIXTURE = `
create table public.bench_items (id uuid primary key default gen_random_uuid(), owner uuid not null, name text not null, price numeric not null);
alter table public.bench_items enable row level security;
create policy own on public.bench_items using (owner = auth.uid());
create function public.bench_total(p_min numeric) returns json language sql stable as
  $$ select json_build_object('n', count(*), 'total', coalesce(sum(price), 0)) from public.bench_items where price >= p_min $$;
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(label: string, send: () => Promise<Response>): Promise<void> {
  for (let i = 0; i < 50; i += 1) await (await send()).arrayBuffer(); // warm-up
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        next += 1;
        const t0 = performance.now();
        const response = await send();
        await response.arrayBuffer();
        if (!response.ok) failures += 1;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(22)} ${String(latencies.length).padStart(5)} requests  ${(latencies.length / seconds).toFixed(0).padStart(5)} req/s  ` +
      `p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      (failures ? `  (${failures} failed)` : ''),
  );
}

const WRITES = 500;

/** Single-row commits per second on an on-disk database, durable or with PGlite's defaults. */
async function measureWrites(durable: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-bench-'));
  try {
    const db = await Database.open(dir, { durable });
    try {
      await db.client.exec('create table bench_writes (id serial primary key, body text not null)');
      for (let i = 0; i < 20; i += 1) await db.client.query('insert into bench_writes (body) values ($1)', ['warm-up']);
      const started = performance.now();
      for (let i = 0; i < WRITES; i += 1) await db.client.query('insert into bench_writes (body) values ($1)', [`sale ${i}`]);
      const perSecond = WRITES / ((performance.now() - started) / 1000);
      const { rows } = await db.client.query<{ fsync: string }>('show fsync');
      console.log(`${`writes, fsync ${rows[0].fsync}`.padEnd(22)} ${String(WRITES).padStart(5)} commits   ${perSecond.toFixed(0).padStart(5)} writes/s`);
      return perSecond;
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const durable = await measureWrites(true);
  const relaxed = await measureWrites(false);
  console.log(`durable writes cost ${(1000 / durable - 1000 / relaxed).toFixed(2)} ms more per commit (${tmpdir()})`);

  const backend = await startBackend({ port: 0, dataDir: null, log: () => undefined });
  try {
    await backend.db.exec(FIXTURE);
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password' }),
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    await backend.db.query(
      `insert into public.bench_items (owner, name, price) select $1, 'item ' || i, i from generate_series(1, 1000) i`,
      [session.user.id],
    );
    const { rows } = await backend.db.query<{ id: string }>('select id from public.bench_items order by price limit 1 offset 500');
    const headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      accept: 'application/vnd.pgrst.object+json',
    };
    console.log(`${REQUESTS} requests per case, concurrency ${CONCURRENCY}, ${backend.url}`);
    await measure('select by id', () => fetch(`${backend.url}/rest/v1/bench_items?select=id,name,price&id=eq.${rows[0].id}`, { headers }));
    await measure('procedure call', () =>
      fetch(`${backend.url}/rest/v1/rpc/bench_total`, { method: 'POST', headers, body: JSON.stringify({ p_min: 900 }) }),
    );
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
