// The PostgreSQL engine: requests run side by side, and a statement that runs too long is
// cancelled with the error a hosted project answers, while the others are served meanwhile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;

const TIMEOUT_MS = 400;

let backend: Backend;
let migrations: string;

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, statementTimeoutMs: TIMEOUT_MS, log: () => undefined });
  await backend.db.exec(`
    create function public.t_sleep(p_seconds double precision) returns int language sql as
      $$ select 1 from pg_sleep(p_seconds) $$;
    create function public.t_echo(p_n int) returns int language sql stable as $$ select p_n $$;
    create function public.t_whoami(p_seconds double precision) returns text language sql as
      $$ select current_user || ':' || (current_setting('request.jwt.claims', true)::json ->> 'role') from pg_sleep(p_seconds) $$;`);
  // The server reloads its picture of procedures once it hears of the change.
  await backend.realtimeIdle();
});

after(async () => {
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

function rpc(name: string, body: unknown): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

test('the suite runs this file on a PostgreSQL server', () => {
  assert.equal(backend.engine, 'postgres', 'set DATABASE_URL (npm test does) to run the PostgreSQL engine');
});

test('a slow statement is cancelled by the timeout while other requests are answered', async () => {
  const started = performance.now();
  let slowEnded = 0;
  const slow = rpc('t_sleep', { p_seconds: 30 }).then(async (response) => {
    slowEnded = performance.now();
    return { status: response.status, body: (await response.json()) as unknown };
  });
  // Sent once the slow statement is surely running.
  await new Promise((r) => setTimeout(r, 50));
  const answered: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const response = await rpc('t_echo', { p_n: i });
    assert.equal(response.status, 200);
    assert.equal(await response.json(), i);
    answered.push(performance.now());
  }
  const result = await slow;
  assert.ok(
    answered.every((at) => at < slowEnded),
    'every quick request was answered while the slow one was still running',
  );
  assert.equal(result.status, 500);
  assert.deepEqual(result.body, {
    code: '57014',
    message: 'canceling statement due to statement timeout',
    details: null,
    hint: null,
  });
  const elapsed = slowEnded - started;
  assert.ok(elapsed >= TIMEOUT_MS && elapsed < TIMEOUT_MS + 2000, `cancelled after ${elapsed.toFixed(0)} ms`);
});

test('requests run concurrently, each with its own role and claims', async () => {
  const keys = Array.from({ length: 8 }, (_, i) => (i % 2 ? backend.serviceRoleKey : backend.publishableKey));
  const started = performance.now();
  const answers = await Promise.all(
    keys.map(async (key) => {
      const response = await fetch(`${backend.url}/rest/v1/rpc/t_whoami`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_seconds: 0.25 }),
      });
      return (await response.json()) as unknown;
    }),
  );
  const elapsed = performance.now() - started;
  assert.deepEqual(
    answers,
    keys.map((key) => (key === backend.serviceRoleKey ? 'service_role:service_role' : 'anon:anon')),
  );
  assert.ok(elapsed < 8 * 250 * 0.5, `8 requests of 250 ms took ${elapsed.toFixed(0)} ms`);
});
