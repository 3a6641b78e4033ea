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
  let pages = 0;
  let first = true;
  onFirstSyncProgress((progress) => {
    if (!progress || progress.failed || progress.total === 0) return;
    // The count moves within a page too: a page is on the device when the pages written grow.
    // A resumed start's first count (rows already there from an earlier run) says so as well.
    const resumed = first && progress.pages === 0 && progress.done > 0;
    first = false;
    if (!resumed && progress.pages === pages) return;
    pages = progress.pages;
    const written = progress.phase === 'sales' ? 1_000_000 + progress.done : progress.done;
    say(`page ${written}`);
  });
  await bootstrap(businessId);
  say('done');
}

main().catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
