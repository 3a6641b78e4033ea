/**
 * Three tills of one shop sell against the local backend while a driver kills and restarts the
 * backend, kills tills in the middle of a run (during the flush or any of the pulls), drops
 * requests and replies (now and then the reply of one chosen pull, as for the third till's first
 * sales pull after it joins), delivers requests twice and keeps one till offline for a long stretch. At
 * the end every sale is on the server once, every till's sales cache holds every server sale, and
 * the stock agrees across the tills and the server. `SYNC_TILL_SALES=5000 npx jest test/sync`
 * runs a longer schedule.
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
// The receipt is applied by the sales pull; run beside a till switch it would write into the
// other till's file.
jest.mock('@/lib/sale/receipt', () => ({ fetchAndApplyReceipt: async () => null }));

const SALES = Number(process.env.SYNC_TILL_SALES || 1050);
const TILLS = 3;
/** Sales each till makes between two of its runs. */
const PER_ROUND = 25;
const ROOT = join(__dirname, '..', '..');
jest.setTimeout(Math.max(240_000, SALES * 250));

// A fixed pseudo-random sequence, so a failing schedule can be run again.
let seed = 20261228;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

interface Faults {
  offline: boolean;
  dropRequest: number;
  dropReply: number;
  /** Requests sent twice, the first answer thrown away (a retry of the transport). */
  duplicate: number;
  /** A procedure whose next reply is lost (the backend did the work, the till never hears). */
  dropReplyOf: string | null;
  /** Calls after which the till "dies": that call never answers. */
  crashAfter: number | null;
  /** Called when the till dies. */
  onCrash: (() => void) | null;
}

interface Till {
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
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 90_000);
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
    if (faults.crashAfter !== null && calls > faults.crashAfter) {
      faults.onCrash?.();
      return new Promise<Response>(() => undefined);
    }
    if (faults.offline || random() < faults.dropRequest) throw new TypeError('Network request failed');
    if (random() < faults.duplicate) await realFetch(input, init).then((r) => r.text(), () => undefined);
    const response = await realFetch(input, init);
    if (random() < faults.dropReply) throw new TypeError('Network request failed');
    if (faults.dropReplyOf && String(input).includes(`/rpc/${faults.dropReplyOf}`)) {
      faults.dropReplyOf = null;
      throw new TypeError('Network request failed');
    }
    return response;
  };
  return createClient(`http://127.0.0.1:${port}`, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: faultyFetch },
    realtime: { transport: WebSocket as never },
  });
}

function switchTo(till: Till): void {
  setDbHandle(till.db);
  current.client = till.client;
  current.deviceId = till.id;
}

const EMAIL = 'duena@tills.test';
const PASSWORD = 'secret-123';

async function signIn(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  if (error) throw error;
}

const calm = (): Faults => ({ offline: false, dropRequest: 0, dropReply: 0, duplicate: 0, dropReplyOf: null, crashAfter: null, onCrash: null });

/** The procedures of a run's pulls, each of which may lose its reply. */
const PULLS = ['get_sync_payload', 'get_sales_since', 'get_offers_since', 'get_variant_packs', 'get_product_combos', 'get_brands', 'get_tax_rates', 'get_customers', 'get_fiscal_documents'];

async function openTill(name: string, dbName = uniqueDbName(`till-${name}`)): Promise<Till> {
  const db = await openDatabaseAsync(dbName);
  await initDatabase(db, { assignHandle: false });
  const faults = calm();
  const client = makeClient(faults);
  await signIn(client);
  return { name, id: `till-${name}`, db, dbName, client, faults };
}

/** Every row of a server table read page by page (a read gives at most 1,000 rows). */
async function readAll<T>(read: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await read(from, from + 999);
    if (error) throw error;
    const page = (data ?? []) as T[];
    rows.push(...page);
    if (page.length < 1000) return rows;
  }
}

afterAll(() => {
  killBackend();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('three tills end with every sale once, every sale in every cache and one stock figure', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-tills-'));
  await startBackendProcess();

  // The shop: one owner selling on three tills, one model with three sizes, one open shift.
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
  const productId = '2c8e6f0a-3b1d-4e5f-8a9b-0c1d2e3f4a5b';
  const created = await admin.rpc('create_product_with_variants', {
    p_business_id: businessId,
    p_product_id: productId,
    p_product: { name: 'Camisa' },
    p_variants: ['S', 'M', 'L'].map((size) => ({ size, color: 'Azul', sku: `CAM-${size}`, sale_price: 10, stock_quantity: 100000 })),
  });
  expect(created.error).toBeNull();
  const variants = ((await admin.from('product_variants').select('id').eq('business_id', businessId)).data as { id: string }[]).map((v) => v.id);
  const shift = await admin.rpc('open_shift', { p_business_id: businessId, p_opening_amount: 0, p_shift_label: 'Mañana' });
  expect(shift.error).toBeNull();
  const shiftId = shift.data as string;

  // Two tills from the start; the third joins once the shop has sold (below).
  const tills: Till[] = [];
  for (const name of ['a', 'b']) tills.push(await openTill(name));
  for (const till of tills) {
    switchTo(till);
    expect((await syncAll(businessId)).success).toBe(true);
  }

  const made: string[] = [];
  const tally = { backendKills: 0, tillKills: 0, doubles: 0, failedRuns: 0, offlineRounds: 0 };
  let downUntilRound = -1;
  const rounds = Math.ceil(SALES / (TILLS * PER_ROUND));
  // One till is cut off for a long stretch in the middle of the schedule.
  const offline = { till: 2, from: Math.floor(rounds * 0.3), to: Math.floor(rounds * 0.6) };
  // Each restart of the backend costs seconds: two kills, one while that till is offline.
  const backendKills = new Set([Math.floor(rounds * 0.15), Math.floor(rounds * 0.5), ...(SALES > 2000 ? [Math.floor(rounds * 0.85)] : [])]);

  async function sell(till: Till, n: number): Promise<void> {
    switchTo(till);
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

  async function run(till: Till): Promise<void> {
    switchTo(till);
    if (!(await syncAll(businessId)).success) tally.failedRuns += 1;
  }

  /** The till dies somewhere in a run (any call of the flush or of the pulls) and starts again. */
  async function killDuringRun(index: number): Promise<void> {
    const till = tills[index];
    const died = new Promise<void>((resolve) => {
      till.faults.onCrash = resolve;
    });
    till.faults.crashAfter = 1 + Math.floor(random() * 16);
    switchTo(till);
    // Either the till dies mid-run, or the run ends first and the till is closed right after it.
    await Promise.race([died, syncAll(businessId)]);
    await till.db.closeAsync().catch(() => undefined);
    // A new process: the dead run's call that never answers holds nothing.
    resetSender();
    resetSyncState();
    releaseRun();
    tills[index] = await openTill(till.name, till.dbName);
    tally.tillKills += 1;
  }

  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < TILLS * PER_ROUND && made.length < SALES; i += 1) await sell(tills[i % tills.length], made.length);
    if (round === 1) {
      // A new till: its bootstrap, then a first sales pull whose reply is lost.
      const joining = await openTill('c');
      tills.push(joining);
      await run(joining);
      joining.faults.dropReplyOf = 'get_sales_since';
    }

    if (round === downUntilRound && !backend) await startBackendProcess();
    if (backend && backendKills.has(round)) {
      killBackend();
      tally.backendKills += 1;
      downUntilRound = round + 2;
    }
    for (const [index, till] of tills.entries()) {
      till.faults.offline = index === offline.till && round >= offline.from && round < offline.to;
      if (till.faults.offline) tally.offlineRounds += 1;
      till.faults.dropRequest = random() < 0.3 ? 0.1 : 0;
      till.faults.dropReply = random() < 0.4 ? 0.15 : 0;
      till.faults.duplicate = random() < 0.3 ? 0.2 : 0;
    }
    // Now and then one pull of one till loses its reply.
    if (random() < 0.5) tills[Math.floor(random() * tills.length)].faults.dropReplyOf = PULLS[Math.floor(random() * PULLS.length)];
    if (backend && random() < 0.3) {
      // A sale delivered twice: the same queued payload reaches the server before the flush sends it.
      const till = tills[Math.floor(random() * tills.length)];
      const queued = await till.db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE operation_type = 'register_sale'");
      if (queued) {
        const { _local_id: _dropped, ...args } = JSON.parse(queued.payload) as Record<string, unknown>;
        await till.client.rpc('register_sale', { ...args, p_device_id: till.id }).then(undefined, () => undefined);
        tally.doubles += 1;
      }
    }
    for (let index = 0; index < tills.length; index += 1) {
      if (backend && !tills[index].faults.offline && random() < 0.15) await killDuringRun(index);
      else await run(tills[index]);
    }
  }

  // Back to calm: the backend up, no more faults, every till runs until the others' last sales
  // have reached it.
  if (!backend) await startBackendProcess();
  for (const till of tills) Object.assign(till.faults, calm());
  for (let round = 0; round < 3; round += 1) for (const till of tills) await run(till);

  const server = await readAll<{ id: string; local_id: string | null }>((from, to) =>
    admin.from('sales').select('id, local_id').eq('business_id', businessId).order('id').range(from, to),
  );
  const onServer = new Map<string, number>();
  for (const s of server) if (s.local_id) onServer.set(s.local_id, (onServer.get(s.local_id) ?? 0) + 1);
  const doubled = [...onServer.values()].filter((n) => n > 1).length;
  const lost = made.filter((id) => !onServer.has(id)).length;
  const serverIds = server.map((s) => s.id).sort();

  const stock = ((await admin.from('product_variants').select('id, stock_quantity').eq('business_id', businessId).order('id')).data ?? []) as {
    id: string;
    stock_quantity: number;
  }[];
  const missing: Record<string, number> = {};
  let queued = 0;
  for (const till of tills) {
    const cached = new Set((await till.db.getAllAsync<{ id: string }>('SELECT id FROM sales_cache')).map((r) => r.id));
    missing[till.name] = serverIds.filter((id) => !cached.has(id)).length;
    queued += Number((await till.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_operations'))?.n ?? 0);
  }
  console.info(
    `[tills] sales made ${made.length}, on the server ${onServer.size}, doubled ${doubled}, lost ${lost}, left queued ${queued}, ` +
      `missing from caches ${JSON.stringify(missing)} (backend kills ${tally.backendKills}, till kills ${tally.tillKills}, ` +
      `double deliveries ${tally.doubles}, failed runs ${tally.failedRuns}, offline rounds ${tally.offlineRounds})`,
  );

  expect(made.length).toBeGreaterThanOrEqual(Math.min(SALES, 1000));
  expect(tally.backendKills).toBeGreaterThan(0);
  expect(tally.tillKills).toBeGreaterThan(0);
  expect({ doubled, lost, queued, onServer: onServer.size, missing }).toEqual({
    doubled: 0,
    lost: 0,
    queued: 0,
    onServer: made.length,
    missing: { a: 0, b: 0, c: 0 },
  });
  expect(stock.reduce((sum, v) => sum + v.stock_quantity, 0)).toBe(300000 - made.length);
  for (const till of tills) {
    const local = await till.db.getAllAsync<{ id: string; stock_quantity: number }>('SELECT id, stock_quantity FROM variants_cache ORDER BY id');
    expect({ till: till.name, stock: local }).toEqual({ till: till.name, stock: stock.map((v) => ({ id: v.id, stock_quantity: v.stock_quantity })) });
  }
});
