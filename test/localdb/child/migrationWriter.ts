/**
 * Child process of the fault tests: migrates a new database file and stops for good inside the
 * transaction of migration 12, after its statements ran, saying "mid-migration".
 *   argv: <database name>
 */
import fs from 'node:fs';
import { openDatabaseAsync } from 'expo-sqlite';
import { LOCAL_MIGRATIONS, runMigrations } from '@/lib/database';

const [dbName] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);

async function main(): Promise<void> {
  const db = await openDatabaseAsync(dbName);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  const stopping = LOCAL_MIGRATIONS.map((m) =>
    m.version !== 12
      ? m
      : {
          ...m,
          up: async (target: typeof db) => {
            await m.up(target);
            say('mid-migration');
            await new Promise<never>(() => setInterval(() => undefined, 1000));
          },
        },
  );
  await runMigrations(db, stopping);
}

main().catch((error) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
