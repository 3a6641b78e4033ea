import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { query, type SqlClient } from './db';

/**
 * `0001_auth.sql` (the stand-in's own numbering) or `20260101000200_catalog_writes.sql` (the
 * hosted platform's command-line tool: a timestamp, then the name).
 */
const MIGRATION_FILE = /^(\d{4}|\d{14})_[A-Za-z0-9_-]+\.sql$/;

/**
 * The application's migrations once carried four-digit numbers; moved to the hosted layout they
 * became `2026010100<number>_<name>.sql`. Databases made before the move recorded the old names.
 */
const FORMER_PREFIX = '2026010100';

/** Checksums a file had before its content moved elsewhere; such a record is brought up to date. */
const FORMER_CHECKSUMS: Readonly<Record<string, readonly string[]>> = {
  // The storage buckets moved to the application's migrations.
  '0001_auth.sql': ['b79ac4317b4e28d496bcf17f7800b7f6b37085601e1bd0633c927e75234fa261'],
  // Tables were published with `realtime.publish(…)`, now in the hosted form (`alter publication`).
  '20260101000003_catalog.sql': ['ce06ea05113d23cc10e1dd378dcd5a74e0bac6753cf48c8442f5cb839ac05a2b'],
  '20260101000004_pricing.sql': ['df73ef53e9e1b0363469f808f3e716de4005df8bcf3db4b773adcc6b4933e8cf'],
  '20260101000005_sales.sql': ['d3bd58e5381a09fe2404454bb69ee6c3aa3c1242a2cd6d740b5f2bb947a7a4e7'],
  '20260101000006_devices.sql': ['7b02c6d38c4123dbcb86091d5c9771ed5b57f25befd19fd000b006f217a82d4c'],
};

export interface MigrationResult {
  applied: string[];
  skipped: string[];
}

/** The name a file had in the four-digit numbering, if it has one. */
export function formerName(name: string): string | null {
  const match = /^2026010100(\d{4})_(.+)$/.exec(name);
  return match && name.startsWith(FORMER_PREFIX) ? `${match[1]}_${match[2]}` : null;
}

/** The migration files of a folder, in the order of their prefix. */
export function listMigrations(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir).filter((name) => MIGRATION_FILE.test(name));
  const seen = new Map<string, string>();
  for (const name of names) {
    const version = name.slice(0, name.indexOf('_'));
    const other = seen.get(version);
    if (other) throw new Error(`two migrations share the number ${version}: ${other} and ${name}`);
    seen.set(version, name);
  }
  return names.sort();
}

/**
 * Every migration file of the folders, folder after folder (the platform's part first), each
 * folder in the order of its prefixes. A file may live in one folder only, under either naming.
 */
export function migrationPaths(dirs: readonly string[]): string[] {
  const paths: string[] = [];
  const byName = new Map<string, string>();
  for (const dir of dirs) {
    for (const name of listMigrations(dir)) {
      const path = join(dir, name);
      for (const key of new Set([name, formerName(name) ?? name])) {
        const other = byName.get(key);
        if (other) throw new Error(`the migration ${name} exists twice: ${other} and ${path}`);
        byName.set(key, path);
      }
      paths.push(path);
    }
  }
  return paths;
}

/**
 * Applies the pending migrations in order, each file in its own transaction together with its
 * record in `internal.schema_migrations`, so a failing file leaves no half of itself behind.
 */
export async function runMigrations(
  db: Pick<SqlClient, 'transaction'>,
  dirs: readonly string[],
  log: (line: string) => void,
): Promise<MigrationResult> {
  await db.transaction(async (tx) => {
    await tx.exec(`
      create schema if not exists internal;
      create table if not exists internal.schema_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
  });
  const done = await db.transaction(async (tx) => {
    const { rows } = await query<{ name: string; checksum: string }>(
      tx,
      'select name, checksum from internal.schema_migrations',
    );
    return new Map(rows.map((r) => [r.name, r.checksum]));
  });

  const result: MigrationResult = { applied: [], skipped: [] };
  for (const path of migrationPaths(dirs)) {
    const name = basename(path);
    const sql = readFileSync(path, 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const former = formerName(name);
    const recordedAs = done.has(name) ? name : former !== null && done.has(former) ? former : null;
    if (recordedAs !== null) {
      const recorded = done.get(recordedAs);
      const outdated = recorded !== checksum && (FORMER_CHECKSUMS[name] ?? []).includes(recorded ?? '');
      if (recorded !== checksum && !outdated) log(`[migrations] ${name} changed after it was applied: the change is not run`);
      if (recordedAs !== name || outdated) {
        // The record follows the file's new name (and content that only moved elsewhere).
        await db.transaction((tx) =>
          query(tx, 'update internal.schema_migrations set name = $1, checksum = $2 where name = $3', [
            name,
            outdated ? checksum : (recorded ?? checksum),
            recordedAs,
          ]),
        );
      }
      result.skipped.push(name);
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await query(tx, 'insert into internal.schema_migrations (name, checksum) values ($1, $2)', [name, checksum]);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${name} failed: ${message}`);
    }
    result.applied.push(name);
  }
  if (result.applied.length) log(`[migrations] applied: ${result.applied.join(', ')}`);
  return result;
}
