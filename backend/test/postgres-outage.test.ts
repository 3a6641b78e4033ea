// The server outlives its PostgreSQL server: it waits for one that is still starting, answers
// 503 while it is gone, serves again once it is back without a restart, and tells realtime
// subscribers when changes may have been missed. The PostgreSQL server here is a cluster of this
// file's own, so that crashing it touches no other test.
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startCluster, type Cluster } from '../../scripts/postgres.mjs';
import { startBackend } from '../src/index';
import { registerOwner, type Backend } from './support/http';

/** Bounds on named state changes, wide enough for a slow, busy machine. */
const SERVES_AGAIN_WITHIN_MS = 15_000;
const STATE_WITHIN_MS = 30_000;

let cluster: Cluster;
let backend: Backend | undefined;
let url: string;
const logLines: string[] = [];
let subscriber: SupabaseClient | undefined;

async function until<T>(what: string, withinMs: number, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

before(async () => {
  cluster = await startCluster({ log: () => undefined });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database quilvo_outage');
  // The throwaway cluster acknowledges commits before writing them; a crash must not lose them.
  await admin.query('alter database quilvo_outage set synchronous_commit = on');
  await admin.query('checkpoint');
  await admin.end();
  const address = new URL(cluster.url);
  address.pathname = '/quilvo_outage';
  url = address.toString();
});

after(async () => {
  if (subscriber) await subscriber.removeAllChannels();
  await backend?.stop();
  await cluster?.stop();
});

test('at start the server waits for a PostgreSQL server that is down or still starting', async () => {
  await cluster.crash();
  let started = false;
  const starting = startBackend({ port: 0, dataDir: null, databaseUrl: url, log: (line) => logLines.push(line) }).then((b) => {
    started = true;
    return b;
  });
  await until('the server says it waits for PostgreSQL', STATE_WITHIN_MS, () => logLines.some((l) => l.includes('waiting for the PostgreSQL server')));
  assert.equal(started, false, 'the server did not start without its database');
  // Not waited for: the server meets "the database system is starting up" or a refused connection.
  await cluster.restart({ wait: false });
  backend = await starting;
  const health = await fetch(`${backend.url}/rest/v1/rpc/get_brands`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ p_business_id: '00000000-0000-4000-8000-000000000000' }),
  });
  await health.body?.cancel();
  assert.notEqual(health.status, 503);
});

test('killing PostgreSQL mid-load: 503 while it is down, served again soon after, realtime told to catch up', async () => {
  assert.ok(backend, 'the server started');
  const b = backend;
  const owner = await registerOwner(b, 'duena@caida.test');
  const app = owner.client;
  const token = (await app.auth.getSession()).data.session!.access_token;

  // A subscribed till: its row events and the service's system messages.
  const events: { table: string; name: unknown }[] = [];
  const system: { status: unknown; at: number }[] = [];
  subscriber = app;
  const channel = app
    .channel('db-changes')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'brands', filter: `business_id=eq.${owner.business}` }, (p) =>
      events.push({ table: p.table, name: (p.new as Record<string, unknown>).name }),
    )
    .on('system', {}, (p: { extension?: string; status?: string }) => {
      if (p.extension === 'postgres_changes') system.push({ status: p.status, at: Date.now() });
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });

  // Tills reading and writing without pause, each answer kept with what it said.
  const headers = { apikey: b.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const answers: { status: number; code: unknown; at: number }[] = [];
  let running = true;
  let written = 0;
  const till = async (n: number) => {
    for (let i = 0; running; i += 1) {
      const write = i % 2 === 0;
      const response = await fetch(
        write ? `${b.url}/rest/v1/brands` : `${b.url}/rest/v1/rpc/get_brands`,
        write
          ? { method: 'POST', headers, body: JSON.stringify({ business_id: owner.business, name: `Marca ${n}-${i}` }) }
          : { method: 'POST', headers, body: JSON.stringify({ p_business_id: owner.business }) },
      ).catch((error: unknown) => ({ status: 0, text: async () => String(error) }));
      const text = await response.text();
      let code: unknown = null;
      try {
        code = (JSON.parse(text) as { code?: unknown }).code ?? null;
      } catch {
        code = text.slice(0, 80);
      }
      if (write && response.status === 201) written += 1;
      answers.push({ status: response.status, code, at: Date.now() });
    }
  };
  const tills = Array.from({ length: 6 }, (_, n) => till(n));

  try {
    await until('the tills are served', STATE_WITHIN_MS, () => written >= 6);
    await cluster.crash();
    const crashedAt = Date.now();
    await until('requests are answered 503 while PostgreSQL is down', STATE_WITHIN_MS, () =>
      answers.some((a) => a.at > crashedAt && a.status === 503),
    );
    await until('the subscribed till is told that changes may be missed', STATE_WITHIN_MS, () => system.some((s) => s.status === 'error'));

    await cluster.restart();
    const backAt = Date.now();
    const servedAt = await until('requests are served again', SERVES_AGAIN_WITHIN_MS, () => {
      const ok = answers.find((a) => a.at > backAt && (a.status === 200 || a.status === 201));
      return ok?.at;
    });
    assert.ok(servedAt - backAt < SERVES_AGAIN_WITHIN_MS);
    await until('the subscribed till is told to catch up', SERVES_AGAIN_WITHIN_MS, () => {
      const lost = system.findIndex((s) => s.status === 'error');
      return system.slice(lost + 1).some((s) => s.status === 'ok');
    });
  } finally {
    running = false;
    await Promise.all(tills);
  }

  // Nothing in the outage was answered as a refusal or a server fault: only served or "try later".
  const others = answers.filter((a) => !(a.status === 200 || a.status === 201 || (a.status === 503 && a.code === 'PGRST001')));
  assert.deepEqual(others, []);

  // Changes are heard again on the same channel.
  const { error } = await app.from('brands').insert({ business_id: owner.business, name: 'Después de la caída' });
  assert.equal(error, null);
  await until('the change after the outage arrives on the open channel', STATE_WITHIN_MS, () =>
    events.some((e) => e.name === 'Después de la caída'),
  );
});

test('a server that takes the connection and never answers is given up on, not waited for forever', async () => {
  const sockets: Socket[] = [];
  const silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as { port: number };
  try {
    await assert.rejects(
      startBackend({ port: 0, dataDir: null, databaseUrl: `postgresql://postgres@127.0.0.1:${port}/quilvo?sslmode=disable`, databaseWaitMs: 500, log: () => undefined }),
      /cannot reach the PostgreSQL server: timeout expired/,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});
