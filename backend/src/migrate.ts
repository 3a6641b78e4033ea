import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { query, type Database } from './db';

const MIGRATION_FILE = /^(\d{4})_[A-Za-z0-9_-]+\.sql$/;

export interface MigrationResult {
  applied: string[];
  skipped: string[];
}

/** The migration files of a folder, in the order of their four-digit prefix. */
export function listMigrations(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir).filter((name) => MIGRATION_FILE.test(name));
  const seen = new Map<string, string>();
  for (const name of names) {
    const version = name.slice(0, 4);
    const other = seen.get(version);
    if (other) throw new Error(`two migrations share the number ${version}: ${other} and ${name}`);
    seen.set(version, name);
  }
  return names.sort();
}

/**
 * Applies the pending migrations in order, each file in its own transaction together with its
 * record in `internal.schema_migrations`, so a failing file leaves no half of itself behind.
 */
export async function runMigrations(
  db: Database,
  dir: string,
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
  for (const name of listMigrations(dir)) {
    const sql = readFileSync(join(dir, name), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const recorded = done.get(name);
    if (recorded !== undefined) {
      if (recorded !== checksum) log(`[migrations] ${name} changed after it was applied: the change is not run`);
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
