// The starting points the PGlite test runs share, made once by `npm test` before the backend
// suite: an embedded database with every migration applied as the tests apply them
// (`createMigratedDb`), and one with them applied as a server applies them (with its record of
// what it applied), which every server in memory starts from. Starting from empty costs each
// test file two or three seconds of initdb and migrations.
//   node --import tsx backend/test/support/pgliteTemplates.ts <folder>
import { PGlite } from '@electric-sql/pglite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runMigrations } from '../../src/migrate';
import { DEFAULT_MIGRATION_DIRS } from '../../src/settings';
import { applyMigrations, MIGRATED_TEMPLATE_ENV } from './db';

/** What a server's settings read (`pgliteTemplate`). */
const SERVER_TEMPLATE_ENV = 'QUILVO_PGLITE_TEMPLATE';

async function archive(path: string, fill: (db: PGlite) => Promise<unknown>): Promise<void> {
  const db = new PGlite();
  try {
    await fill(db);
    const files = await db.dumpDataDir('none');
    writeFileSync(path, Buffer.from(await files.arrayBuffer()));
  } finally {
    await db.close();
  }
}

/** Writes both archives into `folder`; resolves to the environment that points at them. */
export async function makeTemplates(folder: string): Promise<Record<string, string>> {
  mkdirSync(folder, { recursive: true });
  const migrated = join(folder, 'pglite-migrated.tar');
  const server = join(folder, 'pglite-server.tar');
  await Promise.all([
    archive(migrated, (db) => applyMigrations(db)),
    archive(server, (db) => runMigrations(db, DEFAULT_MIGRATION_DIRS, () => undefined)),
  ]);
  return { [MIGRATED_TEMPLATE_ENV]: migrated, [SERVER_TEMPLATE_ENV]: server };
}

if (require.main === module) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : null;
  if (!folder) throw new Error('usage: pgliteTemplates.ts <folder>');
  makeTemplates(folder).then(
    (env) => console.log(Object.entries(env).map(([name, path]) => `${name}=${path}`).join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
