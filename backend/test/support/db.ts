// An empty database with every migration applied, and helpers that run statements the way
// the server runs a request: one transaction, role anon or authenticated, the JWT claims set.
// On PGlite by default; on a fresh database of the PostgreSQL server when the suite runs there.
import { PGlite } from '@electric-sql/pglite';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import { poolClient, type SqlClient, type Transaction } from '../../src/db';
import { migrationPaths } from '../../src/migrate';
import { DEFAULT_MIGRATION_DIRS } from '../../src/settings';
import { freshDatabaseUrl } from './postgres';

export type MigratedDb = SqlClient;

/** Every migration file the server applies, in its order. */
export function migrationFiles(): string[] {
  return migrationPaths(DEFAULT_MIGRATION_DIRS);
}

/** Applies the migrations (all, or the files given) in order, each in its own transaction, as the server does. */
export async function applyMigrations(db: SqlClient, paths: string[] = migrationFiles()): Promise<void> {
  for (const path of paths) {
    const sql = readFileSync(path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${basename(path)} failed: ${message}`);
    }
  }
}

// QUILVO_PGLITE_MIGRATED names an archive of a database with every migration applied (made by
// pgliteTemplates.ts). A database loaded from an archive keeps its process from ending until it is
// closed: the copies close once the test file's tests are done (a hook of the file's own,
// registered as it loads).
const templateCopies: PGlite[] = [];
if (process.env.QUILVO_PGLITE_MIGRATED) {
  after(async () => {
    await Promise.all(templateCopies.splice(0).map((copy) => copy.close()));
  });
}

/** A database with the migrations (all, or the files given) applied. */
export async function createMigratedDb(paths?: string[]): Promise<MigratedDb> {
  const url = await freshDatabaseUrl();
  // A run of the whole suite made the migrated database once (pgliteTemplates.ts): each file
  // starts from a copy of it.
  const template = process.env.QUILVO_PGLITE_MIGRATED;
  if (!url && template && !paths) {
    const copy = await PGlite.create({ loadDataDir: new Blob([readFileSync(template)]) });
    templateCopies.push(copy);
    return copy;
  }
  let db: SqlClient;
  if (url) {
    // Idle connections must not keep the test process alive once its tests are done.
    db = poolClient(new pg.Pool({ connectionString: url, max: 4, allowExitOnIdle: true, options: '-c TimeZone=UTC' }));
  } else {
    db = new PGlite();
  }
  await applyMigrations(db, paths ?? migrationFiles());
  return db;
}

/** Runs `fn` as a signed-in user (or as anon with `userId` null), inside one transaction. */
export async function asUser<T>(
  db: SqlClient,
  userId: string | null,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const role = userId ? 'authenticated' : 'anon';
  const claims = userId ? { sub: userId, role, aud: 'authenticated' } : { role };
  return db.transaction(async (tx) => {
    await tx.exec(`set local role ${role}`);
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    return fn(tx);
  });
}

/** Shorthand: the rows of one query run as that user. */
export async function queryAs<R = Record<string, unknown>>(
  db: SqlClient,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return asUser(db, userId, async (tx) => (await tx.query<R>(sql, params)).rows);
}

/** Creates an auth user (the sign-up trigger makes the profile) and returns its id. */
export async function createUser(
  db: SqlClient,
  email: string,
  meta: Record<string, unknown> = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id`,
    [email, JSON.stringify(meta)],
  );
  return rows[0].id;
}

/** The SQLSTATE of a failed statement, or null when it did not fail. */
export async function errorCode(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : 'unknown';
  }
}

export const PLATFORM_MIGRATIONS_DIR = join(__dirname, '..', '..', 'platform');

/** Copies the platform's migrations (roles, auth, storage, realtime) alone into `dir`. */
export function copyPlatformMigrations(dir: string): void {
  for (const name of readdirSync(PLATFORM_MIGRATIONS_DIR)) {
    if (name.endsWith('.sql')) copyFileSync(join(PLATFORM_MIGRATIONS_DIR, name), join(dir, name));
  }
}
