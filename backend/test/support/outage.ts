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
  // PostgreSQL: the database stops taking connections, then every open one is cut (this one last).
  const { rows } = await backend.db.query<{ name: string }>('select current_database() as name');
  await backend.db.query(`alter database ${pg.escapeIdentifier(rows[0].name)} allow_connections false`);
  await backend.db
    .query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() order by pid = pg_backend_pid()')
    .catch(() => undefined);
}
