// Takes a running backend's database away under it, as a crash or an outage would, while the
// HTTP server stays up.
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { startBackend } from '../../src/index';

type Backend = Awaited<ReturnType<typeof startBackend>>;

export async function makeDatabaseUnavailable(backend: Backend): Promise<void> {
  if (backend.engine === 'pglite') {
    await (backend.db as unknown as PGlite).close();
    return;
  }
  // PostgreSQL: the database stops taking connections, then every open one is cut. Done from the
  // cluster's maintenance database: a session cannot shut out its own database.
  const { rows } = await backend.db.query<{ name: string }>('select current_database() as name');
  const name = rows[0].name;
  const url = new URL(process.env.DATABASE_URL ?? '');
  url.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    await admin.query(`alter database ${pg.escapeIdentifier(name)} allow_connections false`);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
  } finally {
    await admin.end();
  }
}
