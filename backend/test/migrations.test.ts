// The migration runner across the platform's folder, the application's (hosted layout) and the
// former folder: order, records made under the former four-digit names, duplicates.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Database, query } from '../src/db';
import { startBackend } from '../src/index';
import { migrationPaths, runMigrations } from '../src/migrate';
import { DEFAULT_MIGRATION_DIRS } from '../src/settings';
import { registerOwner } from './support/http';
import { makeTemplates } from './support/pgliteTemplates';
import { freshDatabaseUrl } from './support/postgres';

/**
 * Shared temporary folder. Each test that writes files does so under a subfolder of its own
 * ('renamed', 'twice', 'templates'), so the migration files of one never reach the run of another.
 */
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'quilvo-runner-'));
});

after(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Makes one folder per key of files and returns the paths in the order of the keys. That order
 * matters: the tests hand the array to runMigrations as it is, and the folders apply in that
 * order.
 */
function folders(name: string, files: Record<string, Record<string, string>>): string[] {
  return Object.entries(files).map(([dir, contents]) => {
    const path = join(root, name, dir);
    mkdirSync(path, { recursive: true });
    for (const [file, sql] of Object.entries(contents)) writeFileSync(join(path, file), sql);
    return path;
  });
}

/**
 * The caller owns the database and closes it in a finally block, so that a failed assertion does
 * not leave it open.
 */
async function open(): Promise<Database> {
  return Database.open(null, { databaseUrl: await freshDatabaseUrl() });
}

/**
 * Sorted by name, not by when a file was applied: '0500_later.sql' is listed before
 * '20260101000200_items.sql' even where it ran later.
 */
async function records(db: Pick<Database, 'transaction'>): Promise<string[]> {
  return db.transaction(async (tx) =>
    (await query<{ name: string }>(tx, 'select name from internal.schema_migrations order by name')).rows.map((r) => r.name),
  );
}

test('folders apply in turn; a file recorded under its former name is not run again and is recorded anew', async () => {
  // 20260101000200_items.sql and the 0200_items.sql recorded below are one migration: the last
  // four digits and the rest of the name agree. 0500_later.sql has only its short name and keeps
  // it.
  const dirs = folders('renamed', {
    platform: { '0001_base.sql': 'create table public.log (step text);' },
    app: {
      '20260101000200_items.sql': `create table public.items (id int); insert into public.log values ('items');`,
      '20260101000300_more.sql': `insert into public.log values ('more');`,
    },
    former: { '0500_later.sql': `insert into public.log values ('later');` },
  });
  const db = await open();
  const lines: string[] = [];
  try {
    // What a server of the former layout left: the platform file and 0200 applied, by those names.
    await db.client.exec(`create schema internal;
      create table internal.schema_migrations (name text primary key, checksum text not null, applied_at timestamptz not null default now());
      create table public.log (step text); create table public.items (id int);`);
    // The tables made above are what the two recorded files would have created. If either file ran
    // again, its create table would fail because the table exists.
    await db.client.query(`insert into internal.schema_migrations (name, checksum) values ('0001_base.sql', $1), ('0200_items.sql', $2)`, [
      '2c0a9a3f0bd3b4dc7f9c0a31f1e4a5b3c0c4fa5e1b8e0c2e7b4a2e1b5d3f0a19',
      '1e5a3c7f9d1b3a5c7e9f1d3b5a7c9e1f3d5b7a9c1e3f5d7b9a1c3e5f7d9b1a3c',
    ]);
    const result = await runMigrations(db, dirs, (line) => lines.push(line));
    // The order of the folders wins over the numbers: app comes before former in dirs, so 0500
    // runs last.
    assert.deepEqual(result.applied, ['20260101000300_more.sql', '0500_later.sql']);
    assert.deepEqual(result.skipped, ['0001_base.sql', '20260101000200_items.sql']);
    const { rows } = await db.client.query<{ step: string }>('select step from public.log');
    // public.log starts empty, so its rows tell which files really ran. An 'items' row would mean
    // the renamed migration had run a second time.
    assert.deepEqual(rows.map((r) => r.step), ['more', 'later']);
    // The long name has replaced 0200_items.sql instead of joining it, which is why there are four
    // records and not five.
    assert.deepEqual(await records(db), ['0001_base.sql', '0500_later.sql', '20260101000200_items.sql', '20260101000300_more.sql']);

    // A second start finds everything done under the names of today.
    const again = await runMigrations(db, dirs, () => undefined);
    assert.deepEqual(again.applied, []);
  } finally {
    await db.close();
  }
});

test('a migration found in two folders, under either naming, stops the start', async () => {
  const dirs = folders('twice', {
    app: { '20260101000200_items.sql': 'select 1;' },
    former: { '0200_items.sql': 'select 1;' },
  });
  const db = await open();
  try {
    // Both files hold the same SQL, so the refusal rests on the names alone. The long name counts
    // as 0200_items.sql, and the message gives that short form.
    await assert.rejects(runMigrations(db, dirs, () => undefined), /the migration 0200_items.sql exists twice/);
  } finally {
    await db.close();
  }
});

test('the platform file recorded before the buckets moved out of it is brought up to date quietly', async () => {
  const platform = join(__dirname, '..', 'platform');
  const sql = readFileSync(join(platform, '0001_auth.sql'), 'utf8');
  const db = await open();
  const lines: string[] = [];
  try {
    // The file has to run first: the next statement puts its table into the schema internal
    // without creating that schema.
    await db.transaction((tx) => tx.exec(sql));
    await db.client.exec(`create table internal.schema_migrations (name text primary key, checksum text not null, applied_at timestamptz not null default now());`);
    // The checksum the file had while it still created the buckets.
    await db.client.query(`insert into internal.schema_migrations (name, checksum) values ('0001_auth.sql', $1)`, [
      'b79ac4317b4e28d496bcf17f7800b7f6b37085601e1bd0633c927e75234fa261',
    ]);
    const result = await runMigrations(db, [platform], (line) => lines.push(line));
    assert.deepEqual(result.skipped, ['0001_auth.sql']);
    // The recorded checksum is not the one of today's file, yet no line may report a change. Other
    // log lines are allowed.
    assert.deepEqual(lines.filter((line) => line.includes('changed after')), []);
    const { rows } = await db.client.query<{ checksum: string }>(`select checksum from internal.schema_migrations where name = '0001_auth.sql'`);
    // Being skipped is not enough. The record must now hold the SHA-256 of the file as it is on
    // disk, so that the next comparison matches.
    assert.equal(rows[0].checksum, createHash('sha256').update(sql).digest('hex'));
  } finally {
    await db.close();
  }
});

test('a server in memory started from an archive of a migrated database applies nothing again, and serves', async () => {
  const archives = { migrated: join(root, 'templates', 'migrated.tar'), server: join(root, 'templates', 'server.tar') };
  // The archives must be written before startBackend, which is given the path of the second one.
  await makeTemplates(archives.migrated, archives.server);
  const lines: string[] = [];
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    databaseUrl: null,
    pgliteTemplate: archives.server,
    log: (line) => lines.push(line),
  });
  try {
    assert.deepEqual(lines.filter((line) => line.startsWith('[migrations]')), []);
    // The expected count is taken from the folders, so adding a migration file needs no change
    // here.
    assert.equal((await records(backend.db)).length, migrationPaths(DEFAULT_MIGRATION_DIRS).length);
    const owner = await registerOwner(backend, 'template-owner@example.com');
    const { data, error } = await owner.client.from('businesses').select('id');
    assert.equal(error, null);
    // Exactly one row, the owner's own business, shows that registering, writing and reading work
    // on the restored database.
    assert.deepEqual(data, [{ id: owner.business }]);
  } finally {
    await backend.stop();
  }
});
