// The local backend while one client floods it: the p99 of an ordinary read by a member of
// another business, first on a quiet server, then during each flood: embeds that go back and
// forth, password grants for unknown addresses, one user signed in many times holding sockets
// with channels while the other business writes, and large writes. Goal: p99 under 250 ms.
// Run by hand:
//   node --import tsx bench/abuse.bench.ts [seconds per flood]
import { Worker } from 'node:worker_threads';
import { startBackend } from '../backend/src/index';

const SECONDS = Number(process.argv[2] ?? 5);
const GOAL_MS = 250;

type Backend = Awaited<ReturnType<typeof startBackend>>;

interface Actor {
  token: string;
  userId: string;
  business: string;
}

interface Job {
  kind: 'read' | 'embeds' | 'grants' | 'sockets' | 'writes' | 'large';
  url: string;
  apikey: string;
  token: string;
  business: string;
  tokens: string[];
  wsPath: string;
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
async function send(path, init = {}) {
  const res = await fetch(job.url + path, { headers, ...init });
  await res.arrayBuffer();
  return res.status;
}
async function main() {
  const latencies = [];
  let sent = 0;
  if (job.kind === 'read') {
    while (until()) {
      const t0 = performance.now();
      await send('/rest/v1/products?select=id,name,product_variants(id,sku)&business_id=eq.' + job.business);
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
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
  parentPort.postMessage({ latencies, sent });
}
main();
`;

function run(job: Job): Promise<{ latencies: number[]; sent: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function post(backend: Backend, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function owner(backend: Backend, email: string): Promise<Actor> {
  const session = await post(backend, '/auth/v1/signup', { email, password: 'Bench-password-1' });
  const token = session.access_token as string;
  const userId = (session.user as { id: string }).id;
  const business = (await post(
    backend,
    '/rest/v1/rpc/complete_registration',
    { p_user_id: userId, p_full_name: email, p_locale: 'es', p_country: 'BO' },
    token,
  )) as unknown as string;
  return { token, userId, business };
}

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  try {
    const victim = await owner(backend, 'victima@bench.test');
    const attacker = await owner(backend, 'atacante@bench.test');
    await backend.db.query(
      `insert into public.products (business_id, name) select $1, 'Producto ' || n from generate_series(1, 50) n`,
      [victim.business],
    );
    await backend.db.query(
      `insert into public.categories (business_id, name) select $1, 'c' || n from generate_series(1, 100) n`,
      [attacker.business],
    );
    // One stranger signed in many times: each session a token of its own.
    await post(backend, '/auth/v1/signup', { email: 'extrano@bench.test', password: 'Bench-password-1' });
    const tokens: string[] = [];
    for (let i = 0; i < 300; i += 5) {
      const batch = await Promise.all(
        Array.from({ length: 5 }, () =>
          post(backend, '/auth/v1/token?grant_type=password', { email: 'extrano@bench.test', password: 'Bench-password-1' }),
        ),
      );
      tokens.push(...batch.map((s) => s.access_token as string));
    }

    const base = {
      url: backend.url,
      apikey: backend.publishableKey,
      tokens: [] as string[],
      wsPath: require.resolve('ws'),
    };
    const reader = (untilMs: number): Job => ({ ...base, kind: 'read', token: victim.token, business: victim.business, untilMs });
    const floods: [string, Job['kind'], Actor, string[]][] = [
      ['quiet', 'read', victim, []],
      ['embeds back and forth', 'embeds', attacker, []],
      ['password grants', 'grants', attacker, []],
      ['300 sessions with channels', 'sockets', attacker, tokens],
      ['large writes', 'large', attacker, []],
    ];
    const lines: string[] = [];
    let worst = 0;
    for (const [name, kind, actor, flood] of floods) {
      const untilMs = Date.now() + SECONDS * 1000;
      const jobs = [run(reader(untilMs))];
      if (kind !== 'read') jobs.push(run({ ...base, kind, token: actor.token, business: actor.business, tokens: flood, untilMs }));
      // The victim's own writes, heard by every subscriber, run during the socket flood.
      if (kind === 'sockets') jobs.push(run({ ...base, kind: 'writes', token: victim.token, business: victim.business, untilMs }));
      const [read, attack, writes] = await Promise.all(jobs);
      await backend.realtimeIdle();
      const p99 = percentile(read.latencies, 99);
      if (kind !== 'read') worst = Math.max(worst, p99);
      const extra = writes ? `, victim's writes p99 ${percentile(writes.latencies, 99).toFixed(0)} ms (${writes.sent})` : '';
      lines.push(
        `${name.padEnd(28)} reads ${String(read.latencies.length).padStart(4)}  p50 ${percentile(read.latencies, 50).toFixed(0).padStart(4)} ms  p99 ${p99.toFixed(0).padStart(5)} ms  flood requests ${String(attack?.sent ?? 0).padStart(5)}${extra}`,
      );
      console.log(lines[lines.length - 1]);
    }
    console.log(`\nworst p99 under a flood: ${worst.toFixed(0)} ms (goal under ${GOAL_MS} ms): ${worst < GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await backend.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
