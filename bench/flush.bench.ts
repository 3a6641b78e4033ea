/**
 * Outbox flush benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/flush.bench.ts [pglite|postgres]
 *
 * A device queues 1,000 sales offline (3 lines each) and then sends its outbox through the sync
 * engine's flush, against the local backend; beside it, the same `register_sale` calls (the same
 * payloads, asking for the same answer) are sent bare, one after another, on the same client.
 * Interleaved rounds; prints the sales per second of each (median and range of the rounds, and
 * the milliseconds a sale), their ratio, and the load average. For each side it also prints the
 * median time on the device from an answer to the next call, and the median round trip: what the
 * flush adds on the request path, apart from the backend's own pace in that round.
 * Goal: the flush reaches at least 0.9 of the bare calls. Exits with 1 when it does not, or when a
 * flush leaves a sale unsent.
 */
import os from 'node:os';
import {
  deviceFolder,
  load,
  median,
  ms,
  openShop,
  startBackendProcess,
  actAs,
  type Engine,
} from './support/deviceOnBackend';

const SALES = Number(process.env.FLUSH_BENCH_SALES || 1000);
const ROUNDS = Number(process.env.FLUSH_BENCH_ROUNDS || 7);
const GOAL = 0.9;
const DEVICE = 'bench-device';

/** The gaps between an answer and the next call, and the round trips, of the calls timed. */
const calls = { timing: false, lastAnswer: 0, gaps: [] as number[], trips: [] as number[] };
const send = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  if (!calls.timing) return send(input as RequestInfo, init);
  const start = performance.now();
  if (calls.lastAnswer > 0) calls.gaps.push(start - calls.lastAnswer);
  return send(input as RequestInfo, init).then((response) => {
    calls.lastAnswer = performance.now();
    calls.trips.push(calls.lastAnswer - start);
    return response;
  });
}) as typeof fetch;

function timeCalls(): () => { gap: number; trip: number } {
  Object.assign(calls, { timing: true, lastAnswer: 0, gaps: [], trips: [] });
  return () => {
    calls.timing = false;
    return { gap: median(calls.gaps), trip: median(calls.trips) };
  };
}

async function runEngine(engine: Engine): Promise<boolean> {
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const { initDatabase } = load('@/lib/database') as typeof import('@/lib/database');
  const { setDbHandle, resetDbHandle } = load('@/lib/database/handle') as typeof import('@/lib/database/handle');
  const { getPendingOperations } = load('@/lib/database/outbox') as typeof import('@/lib/database/outbox');
  const { registerSale } = load('@/lib/checkout/registration') as typeof import('@/lib/checkout/registration');
  const { flushPendingOperations } = load('@/lib/sync/flush') as typeof import('@/lib/sync/flush');

  const backend = await startBackendProcess(engine);
  const folder = deviceFolder('flush-bench');
  const opened: import('expo-sqlite').SQLiteDatabase[] = [];
  try {
    const shop = await openShop(backend, 'duena@flush.bench');
    actAs(shop.client);
    const made = await shop.client.rpc('create_product_with_variants', {
      p_business_id: shop.businessId,
      p_product_id: globalThis.crypto.randomUUID(),
      p_product: { name: 'Polera' },
      p_variants: ['S', 'M', 'L'].map((size) => ({ size, color: 'Negro', sku: `POL-${size}`, sale_price: 10, cost_price: 5, stock_quantity: 100000000 })),
      p_device_id: DEVICE,
    });
    if (made.error) throw made.error;
    const product = (made.data as { product: { id: string } }).product;
    const listed = await shop.client.from('product_variants').select('id, sku').eq('product_id', product.id);
    if (listed.error) throw listed.error;
    const variants = listed.data as { id: string; sku: string }[];
    const shift = await shop.client.rpc('open_shift', {
      p_business_id: shop.businessId, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: DEVICE,
    });
    if (shift.error) throw shift.error;
    const shiftId = typeof shift.data === 'string' ? shift.data : (shift.data as { id: string }).id;
    const lines = variants.map((v) => ({
      product_id: product.id, variant_id: v.id, name: 'Polera', sku: v.sku, unit_price: 10, quantity: 1, stock_quantity: 100000000,
      size: 'M', color: 'Negro',
    }));
    const ctx = { businessId: shop.businessId, createdByName: 'Ana', country: 'BO', offline: true } as const;

    let seq = 0;
    /** A device with `SALES` sales queued offline, made the current one. */
    async function queuedDevice() {
      const db = await openDatabaseAsync(`flush-${(seq += 1)}.db`, {}, folder.dir);
      opened.push(db);
      await initDatabase(db, { assignHandle: false });
      setDbHandle(db);
      await db.runAsync('INSERT INTO products_cache (id, business_id, name) VALUES (?, ?, ?)', [product.id, shop.businessId, 'Polera']);
      for (const v of variants) {
        await db.runAsync(
          `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES (?, ?, ?, 'M', 'Negro', ?, 10, 100000000)`,
          [v.id, product.id, shop.businessId, v.sku],
        );
      }
      for (let i = 0; i < SALES; i += 1) {
        const outcome = await registerSale({ items: lines, paymentMethod: 'cash', shiftId }, ctx);
        if (!outcome.result) throw new Error(`not queued: ${outcome.error}`);
      }
      return db;
    }

    const flushRates: number[] = [];
    const bareRates: number[] = [];
    const flushCalls: { gap: number; trip: number }[] = [];
    const bareCalls: { gap: number; trip: number }[] = [];
    let whole = true;
    // Queueing takes a while; a connection left idle meanwhile may be closed under the next
    // request, so one cheap call goes first, outside the timing, on both sides alike.
    const warm = () => shop.client.rpc('get_my_shift', { p_business_id: shop.businessId }).then(undefined, () => undefined);
    async function timeFlush() {
      await queuedDevice();
      await warm();
      const start = process.hrtime.bigint();
      const timed = timeCalls();
      const sent = await flushPendingOperations();
      const elapsed = ms(start);
      flushCalls.push(timed());
      const left = (await getPendingOperations()).length;
      if (sent !== SALES || left !== 0) {
        whole = false;
        console.log(`[${engine}] the flush sent ${sent} of ${SALES}, ${left} left`);
      }
      flushRates.push((SALES * 1000) / elapsed);
    }
    async function timeBare() {
      await queuedDevice();
      const queued = (await getPendingOperations()).map((op) => {
        const { _local_id: _dropped, ...args } = JSON.parse(op.payload) as Record<string, unknown>;
        return { ...args, p_device_id: DEVICE, p_reply: 'receipt' };
      });
      await warm();
      const start = process.hrtime.bigint();
      const timed = timeCalls();
      for (const args of queued) {
        const { error } = await shop.client.rpc('register_sale', args);
        if (error) throw error;
      }
      bareRates.push((SALES * 1000) / ms(start));
      bareCalls.push(timed());
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        await timeFlush();
        await timeBare();
      } else {
        await timeBare();
        await timeFlush();
      }
    }
    const share = median(flushRates) / median(bareRates);
    const shown = (rates: number[]) =>
      `${median(rates).toFixed(1)} sales/s (${Math.min(...rates).toFixed(1)}–${Math.max(...rates).toFixed(1)}), ${(1000 / median(rates)).toFixed(2)} ms a sale`;
    console.log(`[${engine}] ${SALES.toLocaleString('en')} queued sales of 3 lines (${ROUNDS} rounds, interleaved; median (range)); load average ${os.loadavg()[0].toFixed(1)}`);
    console.log(`  flush through the sync engine: ${shown(flushRates)}`);
    console.log(`  the same register_sale calls sent bare: ${shown(bareRates)}`);
    const perCall = (timed: { gap: number; trip: number }[]) =>
      `answer to next call ${median(timed.map((t) => t.gap)).toFixed(2)} ms, round trip ${median(timed.map((t) => t.trip)).toFixed(2)} ms (${Math.min(...timed.map((t) => t.trip)).toFixed(2)}–${Math.max(...timed.map((t) => t.trip)).toFixed(2)} by round)`;
    console.log(`  per call, flush: ${perCall(flushCalls)}`);
    console.log(`  per call, bare:  ${perCall(bareCalls)}`);
    console.log(`  flush / bare: ${share.toFixed(2)} (goal at least ${GOAL}); every sale sent: ${whole ? 'yes' : 'NO'}`);
    return share >= GOAL && whole;
  } finally {
    resetDbHandle();
    for (const db of opened) await db.closeAsync().catch(() => undefined);
    folder.remove();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const asked = process.argv[2] as Engine | undefined;
  const engines: Engine[] = asked ? [asked] : ['pglite', 'postgres'];
  let ok = true;
  for (const engine of engines) ok = (await runEngine(engine)) && ok;
  process.exit(ok ? 0 : 1);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
