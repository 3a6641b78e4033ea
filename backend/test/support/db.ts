// An in-memory database with every migration applied, and helpers that run statements the way
// the server runs a request: one transaction, role anon or authenticated, the JWT claims set.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MIGRATIONS_DIR = join(__dirname, '..', '..', 'migrations');

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d{4}_[\w-]+\.sql$/.test(name))
    .sort();
}

/** Applies the migrations in order, each in its own transaction, as the server does. */
export async function applyMigrations(db: PGlite): Promise<void> {
  for (const name of migrationFiles()) {
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${name} failed: ${message}`);
    }
  }
}

export async function createMigratedDb(): Promise<PGlite> {
  const db = new PGlite();
  await applyMigrations(db);
  return db;
}

/** Runs `fn` as a signed-in user (or as anon with `userId` null), inside one transaction. */
export async function asUser<T>(
  db: PGlite,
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
  db: PGlite,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return asUser(db, userId, async (tx) => (await tx.query<R>(sql, params)).rows);
}

/** Creates an auth user (the sign-up trigger makes the profile) and returns its id. */
export async function createUser(
  db: PGlite,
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
