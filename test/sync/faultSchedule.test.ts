/**
 * The outbox under a schedule of faults: two devices (two database files, two backend clients)
 * sell against the local backend while a driver kills and restarts the backend, drops requests
 * and replies, delivers a sale twice and restarts a device in the middle of a flush. At the end
 * every sale is on the server exactly once, stock and the shift's total agree on both devices,
 * and both outboxes are empty. `SYNC_FAULT_SALES=5000 npx jest test/sync` runs a longer schedule.
 */
import { resetSender } from '@/lib/sync/sender';
import { releaseRun, resetSyncState } from '@/lib/sync/status';
import { syncAll } from '@/lib/sync/syncRun';
import { backendClient, openShift, registerOwner, seededRandom, startBackendServer, type BackendServer, type Faults } from '@test/support/backendProcess';
import { uniqueDbName } from '@test/support/localDb';
import { deliverQueuedSaleEarly, openSaleDevice, queueCashSale, switchTo, type SaleDevice } from '@test/support/saleDevices';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => jest.requireActual('@test/support/saleDevices').deviceIdModule());
// A receipt fetched aside would land after a device switch, in the other device's file; the one
// in the registration's answer is applied within the send, in the device that sent it.
jest.mock('@/lib/checkout/receipt', () => ({ ...jest.requireActual('@/lib/checkout/receipt'), fetchAndApplyReceipt: async () => null }));

const SALES = Number(process.env.SYNC_FAULT_SALES || 300);
// About 30 s on a quiet machine; the bound leaves room for one four times slower.
jest.setTimeout(Math.max(180_000, SALES * 600));

// A fixed pseudo-random sequence, so a failing schedule can be run again.
const random = seededRandom(20240611);

type Device = SaleDevice;

let backend: BackendServer | null = null;

const EMAIL = 'duena@faults.test';
const PASSWORD = 'Secret-123';

function openDevice(backendServer: BackendServer, name: string, dbName = uniqueDbName(`fault-${name}`)): Promise<Device> {
  const faults: Faults = { dropRequest: 0, dropReply: 0, crashAfter: null };
  return openSaleDevice(backendServer, { name, id: `device-${name}`, dbName, faults }, { email: EMAIL, password: PASSWORD, random });
}

afterAll(() => backend?.dispose());

it('every sale reaches the server exactly once through kills, drops, doubles and device restarts', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const backendServer = await startBackendServer('faults', 60_000);
  backend = backendServer;

  // The shop: one owner selling on two devices, one model with two sizes, one open shift.
  const admin = backendClient(backendServer.url, backendServer.publishableKey);
  const { businessId } = await registerOwner(admin, EMAIL, PASSWORD);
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
  const shiftId = await openShift(admin, businessId);

  const devices = [await openDevice(backendServer, 'a'), await openDevice(backendServer, 'b')];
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
    made.push(await queueCashSale({ businessId, shiftId, productId, variantId: variants[n % variants.length] }));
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
    if (step === downUntil && !backendServer.running) await backendServer.start();
    if (backendServer.running && random() < 0.08) {
      backendServer.kill();
      kills += 1;
      downUntil = step + 20;
    }
    for (const d of devices) {
      d.faults.dropRequest = random() < 0.3 ? 0.15 : 0;
      d.faults.dropReply = random() < 0.3 ? 0.15 : 0;
    }
    if (backendServer.running && random() < 0.2) {
      // A sale delivered twice: the same queued payload reaches the server before the flush sends it.
      switchTo(device);
      if (await deliverQueuedSaleEarly(device)) doubles += 1;
    }
    if (backendServer.running && random() < 0.1) {
      // The device restarts in the middle of a flush: a call never answers, the app is gone.
      // The app is gone once a call hangs (or the run ended first): a run still going when the next
      // device is switched in would go on with that device's file and client.
      const crashed = new Promise<void>((resolve) => {
        device.faults.onCrash = resolve;
      });
      device.faults.crashAfter = 1 + Math.floor(random() * 3);
      switchTo(device);
      await Promise.race([crashed, syncAll(businessId).then(() => undefined)]);
      await device.db.closeAsync().catch(() => undefined);
      resetSyncState();
      resetSender();
      releaseRun();
      const reopened = await openDevice(backendServer, device.name, device.dbName);
      devices[devices.indexOf(device)] = reopened;
      restarts += 1;
      await flush(reopened);
      continue;
    }
    await flush(device);
  }

  // Back to calm: the backend up, no more faults, every device flushes until its outbox is empty.
  if (!backendServer.running) await backendServer.start();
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
