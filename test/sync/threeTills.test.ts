/**
 * Three tills of one shop sell against the local backend while a driver kills and restarts the
 * backend, kills tills in the middle of a run (during the flush or any of the pulls), drops
 * requests and replies (now and then the reply of one chosen pull, as for the third till's first
 * sales pull after it joins), delivers requests twice and keeps one till offline for a long stretch. At
 * the end every sale is on the server once, every till's sales cache holds every server sale, and
 * the stock agrees across the tills and the server. `SYNC_TILL_SALES=5000 npx jest test/sync`
 * runs a longer schedule.
 */
import { resetSender } from '@/lib/sync/sender';
import { releaseRun, resetSyncState } from '@/lib/sync/status';
import { syncAll } from '@/lib/sync/syncRun';
import { backendClient, openShift, registerOwner, seededRandom, startBackendServer, type BackendServer, type Faults } from '@test/support/backendProcess';
import { uniqueDbName } from '@test/support/localDb';
import { deliverQueuedSaleEarly, openSaleDevice, queueCashSale, switchTo, type SaleDevice } from '@test/support/saleDevices';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => jest.requireActual('@test/support/saleDevices').deviceIdModule());
// A receipt fetched aside would land after a till switch, in the other till's file; the one in
// the registration's answer is applied within the send, in the till that sent it.
jest.mock('@/lib/checkout/receipt', () => ({ ...jest.requireActual('@/lib/checkout/receipt'), fetchAndApplyReceipt: async () => null }));

const SALES = Number(process.env.SYNC_TILL_SALES || 1050);
const TILLS = 3;
/** Sales each till makes between two of its runs. */
const PER_ROUND = 25;
jest.setTimeout(Math.max(240_000, SALES * 250));

// A fixed pseudo-random sequence, so a failing schedule can be run again.
const random = seededRandom(20261228);

/** Every kind of fault, each draw of the schedule spent on every request. */
type TillFaults = Required<Faults>;

type Till = SaleDevice<TillFaults>;

let backend: BackendServer | null = null;

const EMAIL = 'duena@tills.test';
const PASSWORD = 'Secret-123';

const calm = (): TillFaults => ({ offline: false, dropRequest: 0, dropReply: 0, duplicate: 0, dropReplyOf: null, crashAfter: null, onCrash: null });

/** The procedures of a run's pulls, each of which may lose its reply. */
const PULLS = ['get_sync_payload', 'get_sales_since', 'get_offers_since', 'get_variant_packs', 'get_product_combos', 'get_brands', 'get_tax_rates', 'get_customers', 'get_fiscal_documents'];

function openTill(backendServer: BackendServer, name: string, dbName = uniqueDbName(`till-${name}`)): Promise<Till> {
  return openSaleDevice(backendServer, { name, id: `till-${name}`, dbName, faults: calm() }, { email: EMAIL, password: PASSWORD, random });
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

afterAll(() => backend?.dispose());

it('three tills end with every sale once, every sale in every cache and one stock figure', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const backendServer = await startBackendServer('tills', 90_000);
  backend = backendServer;

  // The shop: one owner selling on three tills, one model with three sizes, one open shift.
  const admin = backendClient(backendServer.url, backendServer.publishableKey);
  const { businessId } = await registerOwner(admin, EMAIL, PASSWORD);
  const productId = '2c8e6f0a-3b1d-4e5f-8a9b-0c1d2e3f4a5b';
  const created = await admin.rpc('create_product_with_variants', {
    p_business_id: businessId,
    p_product_id: productId,
    p_product: { name: 'Camisa' },
    p_variants: ['S', 'M', 'L'].map((size) => ({ size, color: 'Azul', sku: `CAM-${size}`, sale_price: 10, stock_quantity: 100000 })),
  });
  expect(created.error).toBeNull();
  const variants = ((await admin.from('product_variants').select('id').eq('business_id', businessId)).data as { id: string }[]).map((v) => v.id);
  const shiftId = await openShift(admin, businessId);

  // Two tills from the start; the third joins once the shop has sold (below).
  const tills: Till[] = [];
  for (const name of ['a', 'b']) tills.push(await openTill(backendServer, name));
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
    made.push(await queueCashSale({ businessId, shiftId, productId, variantId: variants[n % variants.length] }));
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
    tills[index] = await openTill(backendServer, till.name, till.dbName);
    tally.tillKills += 1;
  }

  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < TILLS * PER_ROUND && made.length < SALES; i += 1) await sell(tills[i % tills.length], made.length);
    if (round === 1) {
      // A new till: its bootstrap, then a first sales pull whose reply is lost.
      const joining = await openTill(backendServer, 'c');
      tills.push(joining);
      await run(joining);
      joining.faults.dropReplyOf = 'get_sales_since';
    }

    if (round === downUntilRound && !backendServer.running) await backendServer.start();
    if (backendServer.running && backendKills.has(round)) {
      backendServer.kill();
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
    if (backendServer.running && random() < 0.3) {
      // A sale delivered twice: the same queued payload reaches the server before the flush sends it.
      const till = tills[Math.floor(random() * tills.length)];
      if (await deliverQueuedSaleEarly(till)) tally.doubles += 1;
    }
    for (let index = 0; index < tills.length; index += 1) {
      if (backendServer.running && !tills[index].faults.offline && random() < 0.15) await killDuringRun(index);
      else await run(tills[index]);
    }
  }

  // Back to calm: the backend up, no more faults, every till runs until the others' last sales
  // have reached it.
  if (!backendServer.running) await backendServer.start();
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
