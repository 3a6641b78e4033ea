// The starting points the PGlite test runs share, made once by `npm test` before the backend
// suite: an embedded database with every migration applied as the tests apply them
// (`createMigratedDb`), and one with them applied as a server applies them (with its record of
// what it applied), which every server in memory starts from. Starting from empty costs each
// test file two or three seconds of initdb and migrations.
//   node --import tsx backend/test/support/pgliteTemplates.ts <migrated archive> <server archive>
import { PGlite } from '@electric-sql/pglite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { runMigrations } from '../../src/migrate';
import { DEFAULT_MIGRATION_DIRS } from '../../src/settings';
import { applyMigrations } from './db';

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

/**
 * Writes both archives: `migrated` for `createMigratedDb` (QUILVO_PGLITE_MIGRATED), `server` for a
 * server's `pgliteTemplate` (QUILVO_PGLITE_TEMPLATE).
 */
export async function makeTemplates(migrated: string, server: string): Promise<void> {
  for (const path of [migrated, server]) mkdirSync(dirname(path), { recursive: true });
  await Promise.all([
    archive(migrated, (db) => applyMigrations(db)),
    archive(server, (db) => runMigrations(db, DEFAULT_MIGRATION_DIRS, () => undefined)),
  ]);
}

if (require.main === module) {
  const [migrated, server] = process.argv.slice(2).map((path) => resolve(path));
  if (!migrated || !server) throw new Error('usage: pgliteTemplates.ts <migrated archive> <server archive>');
  makeTemplates(migrated, server).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
