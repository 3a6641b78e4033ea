/**
 * A first sync killed part way, again and again: a child process runs the device's first sync of
 * a shop of several pages on a database file and is killed with SIGKILL after a random number of
 * pages (seeded), while the shop keeps changing on the backend. The app then starts again on the
 * same file here, finishes the first sync and runs the next sync. The device must end with every
 * row of the shop once, and with the changes made while it was paging through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { getLastSyncedAt, initDatabase } from '@/lib/database';
import { resetDbHandle, setDbHandle } from '@/lib/database/handle';
import { FIRST_SYNC_PLACE } from '@/lib/sync/firstSync';
import { syncAll } from '@/lib/sync/syncRun';
import { backendClient, seededRandom, setAppClient, signIn, type DemoShop } from '@test/support/backendProcess';
import { stopChild } from '@test/support/childProcess';
import { uniqueDbName } from '@test/support/localDb';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-first-sync' }));

jest.setTimeout(240_000);

const ROOT = path.resolve(__dirname, '..', '..');
const KILLS = 4;
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) await stopChild(child);
});

function startShop(): Promise<DemoShop> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'child', 'pagedShopBackend.ts')], { cwd: ROOT });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as DemoShop);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => reject(new Error(`the backend stopped (${code}): ${err}`)));
  });
}

/** The device's first sync in a child, killed once it has said `pages` times that a page is written. */
function killAfterPages(info: DemoShop, dbName: string, pages: number): Promise<'killed' | 'done'> {
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--require', path.join(ROOT, 'test/support/nodeAliases.cjs'),
      '--require', path.join(__dirname, 'child', 'appAliases.cjs'),
      path.join(__dirname, 'child', 'firstSync.ts'),
      dbName, info.businessId,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        EXPO_SQLITE_NODE_DIR: defaultDatabaseDirectory,
        QUILVO_TEST_URL: info.url,
        QUILVO_TEST_KEY: info.key,
        QUILVO_TEST_EMAIL: info.ownerEmail,
        QUILVO_TEST_PASSWORD: info.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let seen = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'done') resolve('done');
        else if (line.startsWith('error ')) reject(new Error(`the device's first sync failed: ${line}${err}`));
        else if (line.startsWith('page ') && (seen += 1) === pages) {
          child.once('exit', () => resolve('killed'));
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the device stopped (${code}) before the test killed it: ${err}`));
    });
  });
}

async function ownerClient(info: DemoShop): Promise<SupabaseClient> {
  const client = backendClient(info.url, info.key, { realtime: false });
  await signIn(client, info.ownerEmail, info.password);
  return client;
}

/** Every id of a table of the business on the backend, read in pages under the answer cap. */
async function serverIds(client: SupabaseClient, table: string, businessId: string): Promise<string[]> {
  const ids: string[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await client.from(table).select('id').eq('business_id', businessId).order('id').range(from, from + 999);
    if (error) throw error;
    const rows = (data ?? []) as { id: string }[];
    ids.push(...rows.map((r) => r.id));
    if (rows.length < 1000) return ids.sort();
  }
}

it('a first sync killed at random pages ends with every row of the shop once, and what changed meanwhile', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const info = await startShop();
  const admin = await ownerClient(info);
  const random = seededRandom(35);
  const dbName = uniqueDbName('first-sync-killed');
  const changed: { variant: string; stock: number }[] = [];
  const added: string[] = [];

  let outcome: 'killed' | 'done' = 'killed';
  for (let kill = 0; kill < KILLS && outcome === 'killed'; kill += 1) {
    outcome = await killAfterPages(info, dbName, 1 + Math.floor(random() * 2));
    // The shop changes while the device is down part way: a variant it may already hold, a new model.
    const { data: variants } = await admin.from('product_variants').select('id').eq('business_id', info.businessId).order('id').range(kill * 97, kill * 97);
    const variant = (variants as { id: string }[])[0].id;
    const stock = 500 + kill;
    expect((await admin.from('product_variants').update({ stock_quantity: stock }).eq('id', variant)).error).toBeNull();
    changed.push({ variant, stock });
    const { data: product, error } = await admin.from('products').insert({ business_id: info.businessId, name: `Nuevo ${kill}` }).select('id').single();
    expect(error).toBeNull();
    added.push((product as { id: string }).id);
  }
  expect(outcome).toBe('killed');

  // The app starts again on the same file: it goes on from the last page written.
  const db = await openDatabaseAsync(dbName);
  await initDatabase(db, { assignHandle: false });
  setDbHandle(db);
  expect(await getLastSyncedAt(FIRST_SYNC_PLACE)).not.toBeNull();
  setAppClient(await ownerClient(info));
  expect(await syncAll(info.businessId)).toMatchObject({ success: true });
  expect(await getLastSyncedAt(FIRST_SYNC_PLACE)).toBeNull();
  expect(await syncAll(info.businessId)).toMatchObject({ success: true });

  const local = async (sql: string) => (await db.getAllAsync<{ id: string }>(sql)).map((r) => r.id).sort();
  const expectSame = async (table: string, cache: string) => {
    const want = await serverIds(admin, table, info.businessId);
    const got = await local(`SELECT id FROM ${cache} WHERE business_id = '${info.businessId}'`);
    expect(got).toEqual(want);
  };
  await expectSame('products', 'products_cache');
  await expectSame('product_variants', 'variants_cache');
  await expectSame('variant_packs', 'packs_cache');
  await expectSame('sales', 'sales_cache');
  const lines = await db.getFirstAsync<{ n: number; distinct_n: number }>('SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS distinct_n FROM sale_items_cache');
  expect(lines).toEqual({ n: 1200 * 3, distinct_n: 1200 * 3 });
  for (const id of added) expect(await local(`SELECT id FROM products_cache WHERE id = '${id}'`)).toEqual([id]);
  for (const { variant, stock } of changed) {
    expect(await db.getFirstAsync('SELECT stock_quantity FROM variants_cache WHERE id = ?', [variant])).toEqual({ stock_quantity: stock });
  }
  resetDbHandle();
  await db.closeAsync();
});
