// The on-disk backend writes durably: every commit is synced to the disk before it is answered.
import assert from 'node:assert/strict';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { DURABLE_SETTINGS } from '../src/db';
import { startBackend } from '../src/index';
import { openPglite } from '../src/pgliteOpen';
import { copyPlatformMigrations } from './support/db';

let dataDir: string;
/**
 * Kept apart from `dataDir` because the test creates `durable_probe` in both databases; in one
 * directory the second create would fail.
 */
let syncedDir: string;
let migrations: string;

before(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-durable-'));
  syncedDir = mkdtempSync(join(tmpdir(), 'quilvo-synced-'));
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
});

after(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(syncedDir, { recursive: true, force: true });
  rmSync(migrations, { recursive: true, force: true });
});

/**
 * Both starts in the test share `dataDir`, so the second one opens what the first one wrote.
 */
const start = () => startBackend({ port: 0, host: '127.0.0.1', dataDir, migrationsDir: migrations, seed: false, log: () => undefined });

test('an on-disk backend runs with fsync on and syncs each commit to the disk', async () => {
  const backend = await start();
  try {
    const { rows } = await backend.db.query<{ name: string; setting: string }>(
      'select name, setting from pg_settings where name = any($1::text[]) order by name',
      [Object.keys(DURABLE_SETTINGS)],
    );
    // The names come from `DURABLE_SETTINGS` but the values are spelled out here, so a server
    // setting added there must be added here too.
    assert.deepEqual(
      Object.fromEntries(rows.map((row) => [row.name, row.setting])),
      { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'on', wal_sync_method: 'fsync' },
    );
    await backend.db.exec('create table public.durable_probe (n int)');
    // No transaction is opened around the loop, so each insert commits by itself: five commits.
    for (let i = 0; i < 5; i += 1) await backend.db.query('insert into public.durable_probe values ($1)', [i]);
  } finally {
    await backend.stop();
  }
  // The server's database thread opens its files this way; here its syncs can be counted.
  const direct = await openPglite({ dataDir: syncedDir, durable: true });
  try {
    await direct.exec('create table public.durable_probe (n int)');
    // Replaced after the table exists, so its creation is not counted. Without an implementation
    // of its own the mock still calls the real `fsyncSync`, and it counts only calls made in this
    // thread.
    const syncs = mock.method(fs, 'fsyncSync');
    try {
      for (let i = 0; i < 5; i += 1) await direct.query('insert into public.durable_probe values ($1)', [i]);
      // A lower bound, since one commit may sync more than once.
      assert.ok(syncs.mock.callCount() >= 5, `${syncs.mock.callCount()} fsync calls for 5 commits`);
    } finally {
      syncs.mock.restore();
    }
  } finally {
    await direct.close();
  }
  // Starts only after the first backend has stopped; the five rows must come from the files.
  const again = await start();
  try {
    const { rows } = await again.db.query<{ n: number }>('select count(*)::int as n from public.durable_probe');
    assert.equal(rows[0].n, 5);
  } finally {
    await again.stop();
  }
});
