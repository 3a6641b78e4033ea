/**
 * A sale made while the backend hangs: the seller is answered within the sale's wait
 * (`SALE_ANSWER_WAIT_MS`) whatever the backend does; the sale is then saved and on its way, the
 * send goes on under its own bound, and the receipt follows when the answer comes. The backend
 * here keeps a ledger of the sales it registered, keyed by `p_local_id` as the real one is: the
 * sale must be on it once, whether the backend hangs and then answers or never answers at all.
 * The clock is the test's own (fake timers), so no wait here is a real one.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { fakeBackendState, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { getPendingOperations, getSalesLocal } from '@/lib/database';
import { SALE_ANSWER_WAIT_MS, registerSale, type RegistrationOutcome } from '@/lib/checkout/registration';
import type { ReceiptSummary } from '@/lib/checkout/receipt';
import { flushPendingOperations } from '@/lib/sync/flush';
import { SEND_CALL_TIMEOUT_MS } from '@/lib/sync/operations/call';
import { resetSender } from '@/lib/sync/sender';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const CTX = { businessId: 'biz-1', createdByName: 'Ana', country: 'BO' };
let db: SQLiteDatabase;

/** The backend's sales by the device's id: registering one again gives the first one back. */
const ledger = new Map<string, string>();

function registerOnBackend(call: FakeCall): FakeAnswer {
  const localId = String((call.args as { p_local_id: string }).p_local_id);
  if (!ledger.has(localId)) ledger.set(localId, `srv-${ledger.size + 1}`);
  const id = ledger.get(localId) as string;
  const sale = { id, business_id: 'biz-1', total_amount: 30, payment_method: 'cash', status: 'completed', created_at: '2026-01-01T10:00:00Z' };
  return { data: { id, sale, items: [], balances: [], earned_total: 0, redeemed: false } };
}

/**
 * A backend that registers each sale as it arrives but holds its answer: `hangFirst` calls are
 * never answered, later ones are answered when `release` is called (or at once, once released).
 */
function hangingBackend(hangFirst: number) {
  let calls = 0;
  let released = false;
  const waiting: (() => void)[] = [];
  fakeBackendState.handler = (call) => {
    if (call.kind !== 'rpc' || call.table !== 'register_sale') return undefined;
    calls += 1;
    const answer = registerOnBackend(call);
    if (calls <= hangFirst) return new Promise<FakeAnswer>(() => undefined);
    if (released) return answer;
    return new Promise<FakeAnswer>((resolve) => waiting.push(() => resolve(answer)));
  };
  return {
    calls: () => calls,
    release: () => {
      released = true;
      waiting.splice(0).forEach((answer) => answer());
    },
  };
}

async function seed(): Promise<void> {
  await db.execAsync(`
    INSERT INTO products_cache (id, business_id, name) VALUES ('prod-1', 'biz-1', 'Polera');
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity)
      VALUES ('v-a', 'prod-1', 'biz-1', 'M', 'Negro', 'SKU-A', 10, 20);`);
}

const aSale = () => ({
  items: [{ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 3, name: 'Polera', sku: 'SKU-A', stock_quantity: 20, size: 'M', color: 'Negro' }],
  paymentMethod: 'cash' as const,
  shiftId: 'shift-1',
});

/** Registers a sale and lets the test's clock run until the seller is answered; gives the answer and the time it took. */
async function sellAndWait(): Promise<{ outcome: RegistrationOutcome; tookMs: number }> {
  const start = Date.now();
  let outcome: RegistrationOutcome | null = null;
  const registering = registerSale(aSale(), CTX).then((done) => (outcome = done));
  // Up to 30 s of the test clock: a wait longer than the sale's shows as a failed bound, not a stuck test.
  for (let step = 0; step < 300 && outcome === null; step += 1) await jest.advanceTimersByTimeAsync(100);
  await registering;
  return { outcome: outcome as unknown as RegistrationOutcome, tookMs: Date.now() - start };
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetSender();
  ledger.clear();
  fakeBackendState.calls = [];
  db = await openTestDatabase();
  await seed();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const summary: string[] = [];
afterAll(() => console.log(`hung send: ${summary.join('; ')}`));

describe('a sale while the backend hangs', () => {
  it('is answered as saved and on its way within the wait, and its receipt follows the late answer; it is registered once', async () => {
    const backend = hangingBackend(0);
    const { outcome, tookMs } = await sellAndWait();
    expect(tookMs).toBeLessThanOrEqual(SALE_ANSWER_WAIT_MS);
    expect(outcome.error).toBeNull();
    expect(outcome.result?.queued).toEqual({ waiting: 1, late: true });
    const localId = outcome.result!.id;
    let receipt: ReceiptSummary | null | undefined;
    void outcome.result!.receiptLater!.then((got) => (receipt = got));

    // The answer comes long after the seller went on.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(receipt).toBeUndefined();
    backend.release();
    for (let step = 0; step < 20 && receipt === undefined; step += 1) await jest.advanceTimersByTimeAsync(50);
    expect(receipt).toMatchObject({ totalCharged: 30 });
    // Settled as any background send: the server's copy cached, the device's let go, nothing queued.
    expect(await db.getAllAsync('SELECT id FROM sales_cache')).toEqual([{ id: 'srv-1' }]);
    expect(await getSalesLocal('biz-1')).toEqual([]);
    expect(await getPendingOperations()).toEqual([]);
    expect([...ledger.keys()]).toEqual([localId]);
    expect(backend.calls()).toBe(1);
    summary.push(`hangs then answers: answered in ${tookMs} ms of the test's clock (queued, late), receipt after the answer, ${ledger.size} sale on the backend from ${backend.calls()} call`);
  });

  it('never answered: the seller is answered within the wait, the send is cut by its own bound and the next flush sends the sale once', async () => {
    const backend = hangingBackend(1);
    backend.release();
    const { outcome, tookMs } = await sellAndWait();
    expect(tookMs).toBeLessThanOrEqual(SALE_ANSWER_WAIT_MS);
    expect(outcome.result?.queued).toMatchObject({ late: true });
    const localId = outcome.result!.id;
    let receipt: ReceiptSummary | null | undefined;
    void outcome.result!.receiptLater!.then((got) => (receipt = got));

    // The hung call counts as not reached once its own bound passes: the row stays, no try spent.
    await jest.advanceTimersByTimeAsync(SEND_CALL_TIMEOUT_MS + 1_000);
    const [row] = await getPendingOperations();
    expect(row).toMatchObject({ operation_type: 'register_sale', retry_count: 0, status: 'pending' });
    expect(receipt).toBeUndefined();

    const flushed = flushPendingOperations();
    for (let step = 0; step < 20 && receipt === undefined; step += 1) await jest.advanceTimersByTimeAsync(50);
    await flushed;
    expect(receipt).toMatchObject({ totalCharged: 30 });
    expect(await getPendingOperations()).toEqual([]);
    // Sent twice (the first call was never answered), registered once.
    expect(backend.calls()).toBe(2);
    expect([...ledger.keys()]).toEqual([localId]);
    expect(await db.getAllAsync('SELECT id FROM sales_cache')).toEqual([{ id: 'srv-1' }]);
    summary.push(`never answers: answered in ${tookMs} ms (queued, late), call cut after ${SEND_CALL_TIMEOUT_MS / 1000} s, ${ledger.size} sale on the backend from ${backend.calls()} calls`);
  });

  it('a second sale behind a hung one is answered within the wait too', async () => {
    hangingBackend(Number.POSITIVE_INFINITY);
    const first = await sellAndWait();
    const second = await sellAndWait();
    expect(first.tookMs).toBeLessThanOrEqual(SALE_ANSWER_WAIT_MS);
    expect(second.tookMs).toBeLessThanOrEqual(SALE_ANSWER_WAIT_MS);
    expect(second.outcome.result?.queued).toMatchObject({ waiting: 2 });
    expect(await getPendingOperations()).toHaveLength(2);
    summary.push(`a sale behind a hung one: answered in ${second.tookMs} ms, ${second.outcome.result?.queued?.waiting} sales waiting`);
  });
});
