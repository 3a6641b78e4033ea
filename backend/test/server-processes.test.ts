// The backend as two server processes on one PostgreSQL server, started as `npm run backend`
// starts it: whichever process a request reaches, a session is the same session, a throttle
// counts every attempt, and a change written through one process reaches a subscriber held by
// the other.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { processHolding, serverProcessesOf, startServerProcesses, type ServerProcesses } from './support/processes';

let server: ServerProcesses;
let dataDir: string;
let workers: number[];
/** A kept-alive connection to each server process. */
let viaFirst: Via;
let viaSecond: Via;
const agents: http.Agent[] = [];
const clients: SupabaseClient[] = [];

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

interface Via {
  pid: number;
  send(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
}

function parsed(text: string): Record<string, unknown> {
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return { text };
  }
}

/** Requests over one connection kept open (`maxSockets: 1`), so they all reach one process. */
function connection(): { agent: http.Agent; send: Via['send']; localPort: () => number } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  let localPort = 0;
  const send: Via['send'] = (method, path, body, token) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const req = http.request(
        `${server.url}${path}`,
        {
          method,
          agent,
          headers: {
            apikey: server.publishableKey,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          localPort = res.socket.localPort ?? 0;
          let answer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (answer += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parsed(answer) }));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  return { agent, send, localPort: () => localPort };
}

/** A connection held by the server process `pid` (connections are dealt out in turn). */
async function connectionTo(pid: number): Promise<Via> {
  for (let tries = 0; tries < 10; tries += 1) {
    const c = connection();
    await c.send('GET', '/rest/v1/');
    if (processHolding(server.port, c.localPort(), workers) === pid) return { pid, send: c.send };
    c.agent.destroy();
  }
  throw new Error(`no connection reached server process ${pid} in 10 tries`);
}

async function signUp(via: Via, email: string): Promise<{ id: string; token: string; refresh: string }> {
  const { status, body } = await via.send('POST', '/auth/v1/signup', { email, password: 'Secret-123' });
  assert.equal(status, 200, JSON.stringify(body));
  return { id: (body.user as { id: string }).id, token: body.access_token as string, refresh: body.refresh_token as string };
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-processes-'));
  assert.ok(process.env.DATABASE_URL, 'this test runs on a PostgreSQL server (DATABASE_URL)');
  server = await startServerProcesses({ QUILVO_SERVER_PROCESSES: '2', QUILVO_DATA_DIR: dataDir });
  workers = serverProcessesOf(server.child.pid as number);
  assert.equal(workers.length, 2, server.output());
  viaFirst = await connectionTo(workers[0]);
  viaSecond = await connectionTo(workers[1]);
});

after(async () => {
  // realtime-js leaves a 10 s fallback timer behind on every disconnect; do not let it hold the
  // test process open once the sockets are closed.
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
  try {
    for (const c of clients) await c.removeAllChannels();
  } finally {
    globalThis.setTimeout = original;
  }
  for (const agent of agents) agent.destroy();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a session made through one process is the same session through the other, until it ends', async () => {
  const user = await signUp(viaFirst, 'sesion@processes.test');
  const seen = await viaSecond.send('GET', '/auth/v1/user', undefined, user.token);
  assert.equal(seen.status, 200);
  assert.equal(seen.body.id, user.id);

  const refreshed = await viaSecond.send('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: user.refresh });
  assert.equal(refreshed.status, 200);
  const token = refreshed.body.access_token as string;
  assert.equal((await viaFirst.send('GET', '/auth/v1/user', undefined, token)).status, 200);

  assert.equal((await viaFirst.send('POST', '/auth/v1/logout', undefined, token)).status, 204);
  const ended = await viaSecond.send('GET', '/auth/v1/user', undefined, token);
  assert.equal(ended.status, 403);
  assert.equal(ended.body.code, 'session_not_found');
});

test('wrong passwords count on every process: past the free ones both refuse', async () => {
  await signUp(viaFirst, 'clave@processes.test');
  const statuses: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const via = i % 2 ? viaSecond : viaFirst;
    statuses.push((await via.send('POST', '/auth/v1/token?grant_type=password', { email: 'clave@processes.test', password: `mala-${i}` })).status);
  }
  assert.deepEqual(statuses, Array(10).fill(400));
  for (const via of [viaFirst, viaSecond]) {
    const held = await via.send('POST', '/auth/v1/token?grant_type=password', { email: 'clave@processes.test', password: 'Secret-123' });
    assert.equal(held.status, 429, `server process ${via.pid}`);
  }
});

test('a change written through one process reaches a subscriber held by the other', async () => {
  const owner = await signUp(viaFirst, 'duena@processes.test');
  const registered = await viaFirst.send(
    'POST',
    '/rest/v1/rpc/complete_registration',
    { p_user_id: owner.id, p_full_name: 'Duena', p_locale: 'es', p_country: 'BO' },
    owner.token,
  );
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  const business = (await viaFirst.send('GET', `/rest/v1/business_members?select=business_id&user_id=eq.${owner.id}`, undefined, owner.token))
    .body as unknown as { business_id: string }[];
  const businessId = business[0].business_id;

  // The subscriber's socket: the process holding it is read from the connection's ports.
  const sockets: WebSocket[] = [];
  class TrackedSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this);
    }
  }
  const subscriber = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: TrackedSocket as never },
  });
  clients.push(subscriber);
  assert.equal((await subscriber.auth.setSession({ access_token: owner.token, refresh_token: owner.refresh })).error, null);
  const heard: string[] = [];
  const channel = subscriber
    .channel('db-changes')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'products', filter: `business_id=eq.${businessId}` }, (p) =>
      heard.push(String((p.new as { name?: unknown }).name)),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined)),
  );
  // ws keeps the connection's socket to itself; its ports say which process holds the other end.
  const socket = (sockets[0] as unknown as { _socket: { localPort: number } })._socket;
  const holder = processHolding(server.port, socket.localPort, workers);
  assert.ok(holder !== null, 'the subscriber is held by a server process');
  const writer = holder === viaFirst.pid ? viaSecond : viaFirst;
  assert.notEqual(writer.pid, holder);

  const written = await writer.send('POST', '/rest/v1/products', { business_id: businessId, name: 'Cruzado' }, owner.token);
  assert.equal(written.status, 201, JSON.stringify(written.body));
  // Bound on the insert's event reaching the subscriber.
  const deadline = Date.now() + 20_000;
  while (!heard.includes('Cruzado') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(heard, ['Cruzado']);
});

test("a killed server process's subscriber joins another and hears new changes; a pull brings those made meanwhile", async () => {
  const owner = await signUp(viaFirst, 'muerta@processes.test');
  const registered = await viaFirst.send(
    'POST',
    '/rest/v1/rpc/complete_registration',
    { p_user_id: owner.id, p_full_name: 'Muerta', p_locale: 'es', p_country: 'BO' },
    owner.token,
  );
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  const businessId = registered.body as unknown as string;
  const cursor = await viaFirst.send('POST', '/rest/v1/rpc/get_sync_payload', { p_business_id: businessId, p_since: null, p_client_schema_version: 2 }, owner.token);
  assert.equal(cursor.status, 200, JSON.stringify(cursor.body));

  const sockets: WebSocket[] = [];
  class TrackedSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this);
    }
  }
  const subscriber = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: TrackedSocket as never },
  });
  clients.push(subscriber);
  assert.equal((await subscriber.auth.setSession({ access_token: owner.token, refresh_token: owner.refresh })).error, null);
  const heard: string[] = [];
  let joins = 0;
  const channel = subscriber
    .channel('db-changes')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'products', filter: `business_id=eq.${businessId}` }, (p) =>
      heard.push(String((p.new as { name?: unknown }).name)),
    );
  channel.subscribe((status) => {
    if (status === 'SUBSCRIBED') joins += 1;
  });
  const until = async (what: string, done: () => boolean) => {
    // Bound on a state the processes reach by themselves (a restart, a rejoin, an event).
    const deadline = Date.now() + 30_000;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(done(), what);
  };
  await until('the channel joins', () => joins === 1);
  const holder = processHolding(server.port, (sockets[0] as unknown as { _socket: { localPort: number } })._socket.localPort, workers);
  assert.ok(holder !== null, 'the subscriber is held by a server process');
  const writer = holder === viaFirst.pid ? viaSecond : viaFirst;

  process.kill(holder, 'SIGKILL');
  const meanwhile = await writer.send('POST', '/rest/v1/products', { business_id: businessId, name: 'Durante' }, owner.token);
  assert.equal(meanwhile.status, 201, JSON.stringify(meanwhile.body));
  await until('the channel joins again', () => joins === 2);
  const after = await writer.send('POST', '/rest/v1/products', { business_id: businessId, name: 'Después' }, owner.token);
  assert.equal(after.status, 201, JSON.stringify(after.body));
  await until('the change made after the join is heard', () => heard.includes('Después'));

  const since = (cursor.body as { synced_at: string }).synced_at;
  const pulled = await writer.send('POST', '/rest/v1/rpc/get_sync_payload', { p_business_id: businessId, p_since: since, p_client_schema_version: 2 }, owner.token);
  const names = ((pulled.body as { products?: { name: string }[] }).products ?? []).map((p) => p.name).sort();
  assert.deepEqual(names, ['Después', 'Durante'], 'the pull brings what no event told of');
  // The first process started another in place of the one killed.
  await until('two server processes again', () => serverProcessesOf(server.child.pid as number).length === 2);
});

test('a connection handed to a server process that dies before it takes it is answered by another', async () => {
  const primary = server.child.pid as number;
  const stopped = serverProcessesOf(primary);
  // Neither process reads its messages now: the connection is handed to one that never takes it.
  for (const pid of stopped) process.kill(pid, 'SIGSTOP');
  let localPort = 0;
  const answered = new Promise<number>((resolve, reject) => {
    const req = http.request(`${server.url}/auth/v1/health`, { headers: { apikey: server.publishableKey }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('socket', (socket) => socket.on('connect', () => (localPort = socket.localPort ?? 0)));
    req.setTimeout(60_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
  const deadline = Date.now() + 30_000;
  while (!(localPort && processHolding(server.port, localPort, [primary]) === primary) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(processHolding(server.port, localPort, [primary]), primary, 'the first process accepted the connection and holds it until a process takes it');
  for (const pid of stopped) process.kill(pid, 'SIGKILL');
  // The processes started in their place take it.
  assert.equal(await answered, 200);
});
