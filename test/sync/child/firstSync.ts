/**
 * Child process of the killed-first-sync fault test: signs in and runs the device's first sync on
 * a database file, saying "page <rows written>" after each page is on the device and "done" at
 * the end; the test kills it with SIGKILL part way.
 *   argv: <database name> <business id>
 *   env: QUILVO_TEST_URL, QUILVO_TEST_KEY, QUILVO_TEST_EMAIL, QUILVO_TEST_PASSWORD
 */
import fs from 'node:fs';
import { openDatabaseAsync } from 'expo-sqlite';
import { initDatabase } from '@/lib/database';
import { bootstrap, onFirstSyncProgress } from '@/lib/sync/firstSync';
import { supabase } from '@/lib/supabase';

const [dbName, businessId] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);

async function main(): Promise<void> {
  const signed = await supabase.auth.signInWithPassword({
    email: process.env.QUILVO_TEST_EMAIL ?? '',
    password: process.env.QUILVO_TEST_PASSWORD ?? '',
  });
  if (signed.error) throw signed.error;
  await initDatabase(await openDatabaseAsync(dbName));
  let last = -1;
  onFirstSyncProgress((progress) => {
    if (!progress || progress.failed || progress.total === 0) return;
    const written = progress.phase === 'sales' ? 1_000_000 + progress.done : progress.done;
    if (written !== last) say(`page ${written}`);
    last = written;
  });
  await bootstrap(businessId);
  say('done');
}

main().catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
