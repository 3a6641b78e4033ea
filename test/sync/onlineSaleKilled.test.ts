/**
 * An online sale whose backend call is in flight when the app is killed: the request reached the
 * backend, its answer never comes back, and the app starts again on the same database file and
 * syncs against the real local backend (run in its own process, see test/sale/backendChild.ts).
 * The sale must be on the backend exactly once, its copy settled and the outbox empty.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase } from '@/lib/database';
import { setDbHandle } from '@/lib/database/handle';
import { registerSale } from '@/lib/sale/registration';
import { resetSender } from '@/lib/sync/sender';
import { releaseRun, resetSyncState } from '@/lib/sync/status';
import { syncAll } from '@/lib/sync/syncRun';
import { uniqueDbName } from '@test/support/localDb';

const current: { client: SupabaseClient | null } = { client: null };
jest.mock('@/lib/supabase', () => ({
  supabase: new Proxy(
    {},
    {
      get: (_target, key) => {
        const client = current.client as unknown as Record<PropertyKey, unknown>;
        const value = client[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
      },
    },
  ),
}));
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-killed' }));

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..', '..');
// The test environment's own fetch is the app's platform stand-in; these calls go over real HTTP.
const realFetch = jest.requireActual<{ default: typeof fetch }>('node-fetch').default;

interface Started {
  url: string;
  key: string;
  ownerEmail: string;
  password: string;
  businessId: string;
}

let child: ChildProcessWithoutNullStreams | null = null;

function startBackend(): Promise<Started> {
  const started = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'sale', 'backendChild.ts')], { cwd: ROOT });
  child = started;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    started.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Started);
    });
    started.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    started.on('exit', (code) => reject(new Error(`the backend stopped (${code}): ${err}`)));
  });
}

afterAll(() => {
  child?.kill('SIGTERM');
});

/** A device's backend client; with `hangSale`, a sale request is delivered and its answer never returns. */
async function deviceClient(info: Started, hangSale: { delivered: () => void } | null): Promise<SupabaseClient> {
  const faultyFetch: typeof fetch = async (input, init) => {
    const response = await realFetch(input, init);
    if (hangSale && String(input).includes('/rpc/register_sale')) {
      hangSale.delivered();
      return new Promise<Response>(() => undefined);
    }
    return response;
  };
  const client = createClient(info.url, info.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: faultyFetch },
    realtime: { transport: WebSocket as never },
  });
  const signed = await client.auth.signInWithPassword({ email: info.ownerEmail, password: info.password });
  if (signed.error) throw signed.error;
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
  const info = await startBackend();
  const admin = await deviceClient(info, null);
  const shift = await admin.rpc('open_shift', { p_business_id: info.businessId, p_opening_amount: 0, p_shift_label: 'Mañana' });
  expect(shift.error).toBeNull();
  const shiftId = shift.data as string;

  const dbName = uniqueDbName('killed-sale');
  let delivered: () => void = () => undefined;
  const saleDelivered = new Promise<void>((resolve) => (delivered = resolve));
  current.client = await deviceClient(info, { delivered });
  const db = await openDevice(dbName);
  expect((await syncAll(info.businessId)).success).toBe(true);
  const variant = await db.getFirstAsync<{ id: string; product_id: string; sale_price: number; stock_quantity: number; sku: string; size: string; color: string }>(
    'SELECT id, product_id, sale_price, stock_quantity, sku, size, color FROM variants_cache WHERE stock_quantity > 0 ORDER BY id LIMIT 1',
  );
  if (!variant) throw new Error('the demo shop has no variant in stock');
  const stockBefore = (await admin.from('product_variants').select('stock_quantity').eq('id', variant.id).single()).data as { stock_quantity: number };

  // The seller registers a sale online; the backend takes it and the answer is lost to the kill.
  void registerSale(
    {
      items: [
        {
          product_id: variant.product_id,
          variant_id: variant.id,
          unit_price: variant.sale_price,
          quantity: 1,
          name: 'x',
          sku: variant.sku,
          size: variant.size,
          color: variant.color,
          stock_quantity: variant.stock_quantity,
        },
      ],
      paymentMethod: 'cash',
      shiftId,
    },
    { businessId: info.businessId, createdByName: 'Dueña', country: 'BO' },
  );
  await saleDelivered;
  const local = await db.getFirstAsync<{ local_id: string }>('SELECT local_id FROM sales_local');
  const localId = local!.local_id;
  const onServer = async () =>
    ((await admin.from('sales').select('id').eq('business_id', info.businessId).eq('local_id', localId)).data ?? []) as { id: string }[];
  expect(await onServer()).toHaveLength(1);

  // Killed: the process state is gone, the file stays. The app starts again on it.
  await db.closeAsync().catch(() => undefined);
  resetSyncState();
  resetSender();
  releaseRun();
  current.client = await deviceClient(info, null);
  const reopened = await openDevice(dbName);
  expect(await reopened.getFirstAsync("SELECT COUNT(*) AS n FROM pending_operations WHERE operation_type = 'register_sale'")).toEqual({ n: 1 });
  expect((await syncAll(info.businessId)).success).toBe(true);

  const sales = await onServer();
  expect(sales).toHaveLength(1);
  // The device shows the backend's sale once: its copy settled (or already replaced by the backend's row).
  const copies = await reopened.getAllAsync<{ sync_status: string; server_id: string | null }>(
    'SELECT sync_status, server_id FROM sales_local WHERE local_id = ?',
    [localId],
  );
  expect(copies.filter((c) => c.sync_status !== 'synced' || c.server_id !== sales[0].id)).toEqual([]);
  expect(await reopened.getFirstAsync('SELECT COUNT(*) AS n FROM sales_cache WHERE id = ?', [sales[0].id])).toEqual({ n: 1 });
  expect(await reopened.getFirstAsync('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 0 });
  const stockAfter = (await admin.from('product_variants').select('stock_quantity').eq('id', variant.id).single()).data as { stock_quantity: number };
  expect(stockAfter.stock_quantity).toBe(stockBefore.stock_quantity - 1);
  await reopened.closeAsync();
});
