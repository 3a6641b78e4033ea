/**
 * Child process of the killed-sale fault test: signs in, then registers one sale online on a
 * database file; the backend takes it and the answer never comes back (see backendClient.ts), so
 * the process waits until it is killed.
 *   argv: <database name> <business id> <shift id> <sale line as JSON>
 *   env: QUILVO_TEST_URL, QUILVO_TEST_KEY, QUILVO_TEST_EMAIL, QUILVO_TEST_PASSWORD
 * Says "ready" once signed in with the file open, then "delivered".
 */
import fs from 'node:fs';
import { openDatabaseAsync } from 'expo-sqlite';
import { initDatabase } from '@/lib/database';
import { registerSale } from '@/lib/checkout/registration';
import type { SaleLineInput } from '@/lib/checkout/salePayload';
import { supabase } from '@/lib/supabase';

const [dbName, businessId, shiftId, lineJson] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);

async function main(): Promise<void> {
  const signed = await supabase.auth.signInWithPassword({
    email: process.env.QUILVO_TEST_EMAIL ?? '',
    password: process.env.QUILVO_TEST_PASSWORD ?? '',
  });
  if (signed.error) throw signed.error;
  await initDatabase(await openDatabaseAsync(dbName));
  say('ready');
  const line = JSON.parse(lineJson) as SaleLineInput;
  const outcome = await registerSale({ items: [line], paymentMethod: 'cash', shiftId }, { businessId, createdByName: 'Dueña', country: 'BO' });
  say(`answered ${JSON.stringify(outcome)}`);
}

main().catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
