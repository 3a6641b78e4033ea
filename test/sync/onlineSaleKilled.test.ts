/**
 * An online sale whose backend call is in flight when the app is killed: a child process registers
 * the sale on a database file, the request reaches the backend, its answer never comes back and the
 * child is killed with SIGKILL. The app then starts again on the same file here and syncs against
 * the real local backend (run in its own process, see test/sale/backendChild.ts). The sale must be
 * on the backend exactly once, the device's copy settled and the outbox empty.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase } from '@/lib/database';
import { resetDbHandle, setDbHandle } from '@/lib/database/handle';
import { syncAll } from '@/lib/sync/syncRun';
import { backendClient, openShift, signIn, startDemoShop, setAppClient, type DemoShop } from '@test/support/backendProcess';
import { uniqueDbName } from '@test/support/localDb';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-killed' }));

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..', '..');
let stopBackend: () => Promise<void> = async () => undefined;
let seller: ChildProcess | null = null;

afterAll(async () => {
  seller?.kill('SIGKILL');
  await stopBackend();
});

/** The seller's app in its own process, registering one sale online; resolves once the backend took it. */
function sellInChild(info: DemoShop, dbName: string, shiftId: string, line: object): Promise<ChildProcess> {
  const started = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--require', path.join(ROOT, 'test/support/nodeAliases.cjs'),
      '--require', path.join(__dirname, 'child', 'appAliases.cjs'),
      path.join(__dirname, 'child', 'onlineSale.ts'),
      dbName, info.businessId, shiftId, JSON.stringify(line),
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
  seller = started;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    started.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.split('\n').includes('delivered')) resolve(started);
      else if (/^(error|answered) /m.test(out)) reject(new Error(`the seller did not wait on its sale: ${out}${err}`));
    });
    started.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    started.on('close', (code) => reject(new Error(`the seller stopped (${code}) before its sale was delivered: ${out}${err}`)));
  });
}

function kill(process: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    process.on('exit', () => resolve());
    process.kill('SIGKILL');
  });
}

/** A backend client signed in as the shop's owner. */
async function ownerClient(info: DemoShop): Promise<SupabaseClient> {
  const client = backendClient(info.url, info.key);
  await signIn(client, info.ownerEmail, info.password);
  return client;
}

async function openDevice(name: string): Promise<SQLiteDatabase> {
  const db = await openDatabaseAsync(name);
  await initDatabase(db, { assignHandle: false });
  setDbHandle(db);
  return db;
}

it('a sale whose answer was lost to a kill is on the backend exactly once after the next start', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const started = await startDemoShop();
  stopBackend = started.stop;
  const info = started.info;
  const admin = await ownerClient(info);
  const shiftId = await openShift(admin, info.businessId);

  // The device's file, with the shop pulled into its caches.
  const dbName = uniqueDbName('killed-sale');
  setAppClient(await ownerClient(info));
  const db = await openDevice(dbName);
  expect((await syncAll(info.businessId)).success).toBe(true);
  const variant = await db.getFirstAsync<{ id: string; product_id: string; sale_price: number; stock_quantity: number; sku: string; size: string; color: string }>(
    'SELECT id, product_id, sale_price, stock_quantity, sku, size, color FROM variants_cache WHERE stock_quantity > 0 ORDER BY id LIMIT 1',
  );
  if (!variant) throw new Error('the demo shop has no variant in stock');
  resetDbHandle();
  await db.closeAsync();
  const stockOnServer = async () =>
    ((await admin.from('product_variants').select('stock_quantity').eq('id', variant.id).single()).data as { stock_quantity: number }).stock_quantity;
  const stockBefore = await stockOnServer();

  // The seller registers a sale online; the backend takes it and the app is killed before the answer.
  const line = { product_id: variant.product_id, variant_id: variant.id, unit_price: variant.sale_price, quantity: 1, name: 'x', sku: variant.sku, size: variant.size, color: variant.color, stock_quantity: variant.stock_quantity };
  await kill(await sellInChild(info, dbName, shiftId, line));

  // The app starts again on the same file.
  const reopened = await openDevice(dbName);
  const local = await reopened.getFirstAsync<{ local_id: string }>('SELECT local_id FROM sales_local');
  if (!local) throw new Error('the killed sale left no copy on the device');
  const onServer = async () =>
    ((await admin.from('sales').select('id').eq('business_id', info.businessId).eq('local_id', local.local_id)).data ?? []) as { id: string }[];
  expect(await onServer()).toHaveLength(1);
  expect(await reopened.getFirstAsync("SELECT COUNT(*) AS n FROM pending_operations WHERE operation_type = 'register_sale'")).toEqual({ n: 1 });
  expect((await syncAll(info.businessId)).success).toBe(true);

  const sales = await onServer();
  expect(sales).toHaveLength(1);
  // The device shows the backend's sale once: its copy settled (or already replaced by the backend's row).
  const copies = await reopened.getAllAsync<{ sync_status: string; server_id: string | null }>(
    'SELECT sync_status, server_id FROM sales_local WHERE local_id = ?',
    [local.local_id],
  );
  expect(copies.filter((c) => c.sync_status !== 'synced' || c.server_id !== sales[0].id)).toEqual([]);
  expect(await reopened.getFirstAsync('SELECT COUNT(*) AS n FROM sales_cache WHERE id = ?', [sales[0].id])).toEqual({ n: 1 });
  expect(await reopened.getFirstAsync('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 0 });
  expect(await stockOnServer()).toBe(stockBefore - 1);
  resetDbHandle();
  await reopened.closeAsync();
});
