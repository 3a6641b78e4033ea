/**
 * The outbox under a schedule of faults: two devices (two database files, two backend clients)
 * sell against the local backend while a driver kills and restarts the backend, drops requests
 * and replies, delivers a sale twice and restarts a device in the middle of a flush. At the end
 * every sale is on the server exactly once, stock and the shift's total agree on both devices,
 * and both outboxes are empty. `SYNC_FAULT_SALES=5000 npx jest test/sync` runs a longer schedule.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase, saveSaleLocal } from '@/lib/database';
import { setDbHandle } from '@/lib/database/handle';
import { resetSender } from '@/lib/sync/sender';
import { releaseRun, resetSyncState } from '@/lib/sync/status';
import { syncAll } from '@/lib/sync/syncRun';
import { stopChild } from '@test/support/childProcess';
import { uniqueDbName } from '@test/support/localDb';

const current: { client: SupabaseClient | null; deviceId: string } = { client: null, deviceId: '' };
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
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => current.deviceId }));
// The receipt is applied by the sales pull at the end; run beside a device switch it would
// write into the other device's file.
jest.mock('@/lib/sale/receipt', () => ({ fetchAndApplyReceipt: async () => null }));

const SALES = Number(process.env.SYNC_FAULT_SALES || 300);
const ROOT = join(__dirname, '..', '..');
// About 30 s on a quiet machine; the bound leaves room for one four times slower.
jest.setTimeout(Math.max(180_000, SALES * 600));

// A fixed pseudo-random sequence, so a failing schedule can be run again.
let seed = 20240611;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

interface Faults {
  dropRequest: number;
  dropReply: number;
  /** Calls after which the device "restarts": the call never answers. */
  crashAfter: number | null;
}

interface Device {
  name: string;
  id: string;
  db: SQLiteDatabase;
  dbName: string;
  client: SupabaseClient;
  faults: Faults;
}

let port = 0;
let dataDir = '';
let backend: ChildProcess | null = null;
let publishableKey = '';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: p } = server.address() as { port: number };
      server.close(() => resolve(p));
    });
  });
}

async function startBackendProcess(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), QUILVO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend = child;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const key = /publishable key: (\S+)/.exec(out);
      if (key && out.includes('listening')) {
        publishableKey = key[1];
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`backend exited ${code}: ${out}`)));
  });
}

function killBackend(): void {
  backend?.kill('SIGKILL');
  backend = null;
}

// The test environment's own fetch is the app's platform stand-in; these calls go over real HTTP.
const realFetch = jest.requireActual<{ default: typeof fetch }>('node-fetch').default;

function makeClient(faults: Faults): SupabaseClient {
  let calls = 0;
  const faultyFetch: typeof fetch = async (input, init) => {
    calls += 1;
    if (faults.crashAfter !== null && calls > faults.crashAfter) return new Promise<Response>(() => undefined);
    if (random() < faults.dropRequest) throw new TypeError('Network request failed');
    const response = await realFetch(input, init);
    if (random() < faults.dropReply) throw new TypeError('Network request failed');
    return response;
  };
  return createClient(`http://127.0.0.1:${port}`, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: faultyFetch },
    realtime: { transport: WebSocket as never },
  });
}

function switchTo(device: Device): void {
  setDbHandle(device.db);
  current.client = device.client;
  current.deviceId = device.id;
}

const EMAIL = 'duena@faults.test';
const PASSWORD = 'secret-123';

async function signIn(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  if (error) throw error;
}

async function openDevice(name: string, dbName = uniqueDbName(`fault-${name}`)): Promise<Device> {
  const db = await openDatabaseAsync(dbName);
  await initDatabase(db, { assignHandle: false });
  const faults: Faults = { dropRequest: 0, dropReply: 0, crashAfter: null };
  const client = makeClient(faults);
  await signIn(client);
  return { name, id: `device-${name}`, db, dbName, client, faults };
}

afterAll(async () => {
  await stopChild(backend, 'SIGKILL');
  backend = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('every sale reaches the server exactly once through kills, drops, doubles and device restarts', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-faults-'));
  await startBackendProcess();

  // The shop: one owner selling on two devices, one model with two sizes, one open shift.
  const admin = createClient(`http://127.0.0.1:${port}`, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: realFetch },
    realtime: { transport: WebSocket as never },
  });
  const signUp = await admin.auth.signUp({ email: EMAIL, password: PASSWORD });
  if (signUp.error) throw signUp.error;
  if (!signUp.data.session) await signIn(admin);
  const userId = signUp.data.user!.id;
  expect((await admin.rpc('complete_registration', { p_user_id: userId, p_full_name: 'Dueña', p_locale: 'es', p_country: 'BO' })).error).toBeNull();
  const businessId = ((await admin.from('business_members').select('business_id').eq('user_id', userId).single()).data as { business_id: string }).business_id;
  const productId = '7d7f1c1e-6a2b-4c1e-9d3f-2b1a0c9e8f70';
  const created = await admin.rpc('create_product_with_variants', {
    p_business_id: businessId,
    p_product_id: productId,
    p_product: { name: 'Polera' },
    p_variants: [
      { size: 'S', color: 'Negro', sku: 'POL-S', sale_price: 10, stock_quantity: 100000 },
      { size: 'M', color: 'Negro', sku: 'POL-M', sale_price: 10, stock_quantity: 100000 },
    ],
  });
  expect(created.error).toBeNull();
  const variants = ((await admin.from('product_variants').select('id').eq('business_id', businessId)).data as { id: string }[]).map((v) => v.id);
  const shift = await admin.rpc('open_shift', { p_business_id: businessId, p_opening_amount: 0, p_shift_label: 'Mañana' });
  expect(shift.error).toBeNull();
  const shiftId = shift.data as string;

  const devices = [await openDevice('a'), await openDevice('b')];
  for (const device of devices) {
    switchTo(device);
    expect((await syncAll(businessId)).success).toBe(true);
  }

  const made: string[] = [];
  let acknowledged = 0;
  let kills = 0;
  let doubles = 0;
  let restarts = 0;
  let downUntil = -1;

  async function sell(device: Device, n: number): Promise<void> {
    switchTo(device);
    const variant = variants[n % variants.length];
    const line = { product_id: productId, variant_id: variant, quantity: 1, unit_price: 10, subtotal: 10 };
    const localId = await saveSaleLocal({ business_id: businessId, total_amount: 10, payment_method: 'cash', shift_id: shiftId }, [line], {
      queuePayload: (id) => ({
        p_business_id: businessId,
        p_items: [{ product_id: productId, variant_id: variant, quantity: 1 }],
        p_payment_method: 'cash',
        p_customer_name: null,
        p_notes: null,
        p_local_id: id,
        p_payment_proof_url: null,
        _local_id: id,
      }),
    });
    made.push(localId);
  }

  async function flush(device: Device): Promise<void> {
    switchTo(device);
    const result = await syncAll(businessId);
    acknowledged += result.operationsFlushed;
  }

  for (let step = 0; step < SALES; step += 1) {
    const device = devices[step % 2];
    await sell(device, step);
    if (step % 10 !== 9) continue;

    // The schedule for this round.
    if (step === downUntil && !backend) await startBackendProcess();
    if (backend && random() < 0.08) {
      killBackend();
      kills += 1;
      downUntil = step + 20;
    }
    for (const d of devices) {
      d.faults.dropRequest = random() < 0.3 ? 0.15 : 0;
      d.faults.dropReply = random() < 0.3 ? 0.15 : 0;
    }
    if (backend && random() < 0.2) {
      // A sale delivered twice: the same queued payload reaches the server before the flush sends it.
      switchTo(device);
      const queued = await device.db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE operation_type = 'register_sale'");
      if (queued) {
        const { _local_id: _dropped, ...args } = JSON.parse(queued.payload) as Record<string, unknown>;
        await device.client.rpc('register_sale', { ...args, p_device_id: device.id }).then(undefined, () => undefined);
        doubles += 1;
      }
    }
    if (backend && random() < 0.1) {
      // The device restarts in the middle of a flush: a call never answers, the app is gone.
      device.faults.crashAfter = 1 + Math.floor(random() * 3);
      switchTo(device);
      void syncAll(businessId);
      await new Promise((r) => setTimeout(r, 150));
      await device.db.closeAsync().catch(() => undefined);
      resetSyncState();
      resetSender();
      releaseRun();
      const reopened = await openDevice(device.name, device.dbName);
      devices[devices.indexOf(device)] = reopened;
      restarts += 1;
      await flush(reopened);
      continue;
    }
    await flush(device);
  }

  // Back to calm: the backend up, no more faults, every device flushes until its outbox is empty.
  if (!backend) await startBackendProcess();
  for (const d of devices) Object.assign(d.faults, { dropRequest: 0, dropReply: 0, crashAfter: null });
  for (let round = 0; round < 4; round += 1) for (const d of devices) await flush(d);

  const server = ((await admin.from('sales').select('local_id, total_amount').eq('business_id', businessId)).data ?? []) as {
    local_id: string | null;
    total_amount: number;
  }[];
  const onServer = new Map<string, number>();
  for (const s of server) if (s.local_id) onServer.set(s.local_id, (onServer.get(s.local_id) ?? 0) + 1);
  const doubled = [...onServer.values()].filter((n) => n > 1).length;
  const lost = made.filter((id) => !onServer.has(id)).length;
  let queued = 0;
  for (const d of devices) queued += Number((await d.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_operations'))?.n ?? 0);

  const stock = ((await admin.from('product_variants').select('id, stock_quantity').eq('business_id', businessId)).data ?? []) as {
    id: string;
    stock_quantity: number;
  }[];
  const mine = (await admin.rpc('get_my_shift', { p_business_id: businessId })).data as { total_sales: number };
  console.info(
    `[faults] sales made ${made.length}, acknowledged ${acknowledged}, on the server ${onServer.size}, doubled ${doubled}, ` +
      `lost ${lost}, left queued ${queued} (backend kills ${kills}, double deliveries ${doubles}, device restarts ${restarts})`,
  );

  expect({ doubled, lost, queued, onServer: onServer.size }).toEqual({ doubled: 0, lost: 0, queued: 0, onServer: made.length });
  expect(stock.reduce((sum, v) => sum + v.stock_quantity, 0)).toBe(200000 - made.length);
  expect(Number(mine.total_sales)).toBe(10 * made.length);
  for (const d of devices) {
    const local = await d.db.getAllAsync<{ id: string; stock_quantity: number }>('SELECT id, stock_quantity FROM variants_cache ORDER BY id');
    expect(local).toEqual([...stock].sort((x, y) => (x.id < y.id ? -1 : 1)).map((v) => ({ id: v.id, stock_quantity: v.stock_quantity })));
    const total = await d.db.getFirstAsync<{ t: number }>('SELECT SUM(total_amount) AS t FROM sales_cache WHERE shift_id = ?', [shiftId]);
    expect(total?.t).toBe(10 * made.length);
  }
});
