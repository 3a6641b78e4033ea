// The PostgreSQL engine: requests run side by side, and a statement that runs too long is
// cancelled with the error a hosted project answers, while the others are served meanwhile; and
// the schema deploys with the hosted platform's own tool.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { startBackend } from '../src/index';
import { copyPlatformMigrations, PLATFORM_MIGRATIONS_DIR } from './support/db';
import { freshDatabaseUrl } from './support/postgres';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Used both as the server's setting and in the checks below. It must stay above the 250 ms sleeps
 * of the concurrency test, which would otherwise be cancelled, and far below the 30 s sleep.
 */
const TIMEOUT_MS = 400;

let backend: Backend;
let migrations: string;

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  // The folder has to be filled before the backend starts, since it is handed over as
  // `migrationsDir`.
  copyPlatformMigrations(migrations);
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, statementTimeoutMs: TIMEOUT_MS, log: () => undefined });
  // `t_whoami` reports the role twice, as the database user and as the claim, so a mismatch
  // between the two within one request becomes visible.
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
  // Removed only after the backend that was given this folder has stopped.
  rmSync(migrations, { recursive: true, force: true });
});

/**
 * Calls with the publishable key and returns the raw response; the status is left for the caller
 * to check.
 */
function rpc(name: string, body: unknown): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

test('the suite runs this file on a PostgreSQL server', () => {
  // Stated as a test of its own so that a run on another engine fails with its cause named.
  assert.equal(backend.engine, 'postgres', 'set DATABASE_URL (npm test does) to run the PostgreSQL engine');
});

test('a slow statement is cancelled by the timeout while other requests are answered', async () => {
  const started = performance.now();
  let slowEnded = 0;
  // Deliberately not awaited here, so the quick requests can overlap it. The end time is taken
  // when the response arrives, before its body is read.
  const slow = rpc('t_sleep', { p_seconds: 30 }).then(async (response) => {
    slowEnded = performance.now();
    return { status: response.status, body: (await response.json()) as unknown };
  });
  // Sent once the slow statement is surely running.
  await new Promise((r) => setTimeout(r, 50));
  const answered: number[] = [];
  // Sent one after another, so a single blocked request would delay all that follow. Echoing `i`
  // also shows that each answer belongs to its own request.
  for (let i = 0; i < 5; i += 1) {
    const response = await rpc('t_echo', { p_n: i });
    assert.equal(response.status, 200);
    assert.equal(await response.json(), i);
    answered.push(performance.now());
  }
  // `slowEnded` is 0 until this resolves, so the comparison with the quick answers has to come
  // after it.
  const result = await slow;
  assert.ok(
    answered.every((at) => at < slowEnded),
    'every quick request was answered while the slow one was still running',
  );
  // 57014 is PostgreSQL's code for a cancelled query. The comparison is exact, so `details` and
  // `hint` must be present as null.
  assert.equal(result.status, 500);
  assert.deepEqual(result.body, {
    code: '57014',
    message: 'canceling statement due to statement timeout',
    details: null,
    hint: null,
  });
  const elapsed = slowEnded - started;
  // The lower bound shows that the statement really ran until its limit and did not fail early;
  // the upper one, 2400 ms, leaves room for a busy machine.
  assert.ok(elapsed >= TIMEOUT_MS && elapsed < TIMEOUT_MS + 2000, `cancelled after ${elapsed.toFixed(0)} ms`);
});

test('requests run concurrently, each with its own role and claims', async () => {
  // Odd positions get the service key and even ones the publishable key, so neighbouring requests
  // differ and a role carried over from one to another would show.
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
  // `Promise.all` keeps the order of `keys`, so each answer is held against the key that asked,
  // whichever finished first.
  assert.deepEqual(
    answers,
    keys.map((key) => (key === backend.serviceRoleKey ? 'service_role:service_role' : 'anon:anon')),
  );
  // One after another the eight sleeps would take at least 2000 ms; the bound is 1000 ms, which
  // only overlapping requests can meet.
  assert.ok(elapsed < 8 * 250 * 0.5, `8 requests of 250 ms took ${elapsed.toFixed(0)} ms`);
});

test("the application's migrations deploy with the hosted platform's CLI onto what the platform provides", async () => {
  const url = await freshDatabaseUrl();
  assert.ok(url, 'QUILVO_TEST_POSTGRES_URL names no cluster');
  const root = join(__dirname, '..', '..');
  const psql = process.env.PG_BIN ? join(process.env.PG_BIN, 'psql') : 'psql';
  // A hosted project comes with roles, auth, storage and realtime: here the stand-in's platform part.
  const platform = readdirSync(PLATFORM_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')).sort();
  // psql runs its `-c` and `-f` arguments in the order given within one session, so the files must
  // be sorted and the warning level holds for all of them. Without ON_ERROR_STOP a failing script
  // would still exit with 0.
  const base = spawnSync(psql, [url, '-q', '-v', 'ON_ERROR_STOP=1', '-c', 'set client_min_messages = warning', ...platform.flatMap((name) => ['-f', join(PLATFORM_MIGRATIONS_DIR, name)])], {
    encoding: 'utf8',
  });
  assert.equal(base.status, 0, base.stderr);
  // `--yes` answers the prompt that nobody is there to confirm, and the working directory lets the
  // CLI find the project's `supabase` folder.
  const push = spawnSync(join(root, 'node_modules', '.bin', 'supabase'), ['db', 'push', '--db-url', url, '--yes'], { cwd: root, encoding: 'utf8' });
  assert.equal(push.status, 0, `${push.stdout}\n${push.stderr}`);

  const files = readdirSync(join(root, 'supabase', 'migrations')).filter((name) => name.endsWith('.sql'));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const applied = await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
    // A migration's version is the 14-character prefix of its file name. Comparing whole lists
    // catches a skipped file as well as an unexpected one.
    assert.deepEqual(applied.rows.map((r) => r.version), files.map((name) => name.slice(0, 14)).sort());
    const buckets = await client.query<{ id: string; public: boolean }>('select id, public from storage.buckets order by id');
    // An exact list: an added bucket fails the test, as does a change to whether one is public.
    assert.deepEqual(buckets.rows, [
      { id: 'business-logos', public: true },
      { id: 'payment-proofs', public: false },
      { id: 'product-images', public: true },
    ]);
    const policies = await client.query<{ cmd: string }>(`select cmd from pg_policies where schemaname = 'storage' and tablename = 'objects' order by cmd`);
    // One policy for each command; a second policy for the same command would lengthen the list
    // and fail.
    assert.deepEqual(policies.rows.map((r) => r.cmd), ['DELETE', 'INSERT', 'SELECT', 'UPDATE']);
    // Published for realtime in the hosted form.
    const published = await client.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and tablename in ('products', 'sales', 'notifications') order by tablename`,
    );
    assert.deepEqual(published.rows.map((r) => r.tablename), ['notifications', 'products', 'sales']);
  } finally {
    // Closed even when an assertion throws, since an open connection would keep the test process
    // alive.
    await client.end();
  }
});
