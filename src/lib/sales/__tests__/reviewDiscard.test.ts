/*
 * Checks what happens to a sale the backend refused once the seller throws it away, from the sale
 * detail or from the cart. Each case saves a queued sale in a test database, flushes the outbox
 * against a fake backend until the sale is under review, then discards it and looks at the stock,
 * the row and the queue. The fake backend's handler and call log are shared module state, so the
 * setup clears the log and each step sets the handler it needs before flushing.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { getSalesLocal, saveSaleLocal } from '@/lib/database';
import { discardReviewedSale } from '@/lib/checkout/review';
import { discardReviewedSaleCopy, getSaleDetail } from '@/lib/sales';
import { flushPendingOperations } from '@/lib/sync/flush';
import { fakeBackendState, type FakeAnswer } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

// Jest lifts these mocks above the imports, so each factory loads what it needs with requireActual
// instead of using an imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/employeeSession', () => ({
  ...jest.requireActual('@/lib/auth/employeeSession'),
  heartbeatEmployeeSession: jest.fn(async () => undefined),
}));
jest.mock('@/lib/checkout/receipt', () => ({ ...jest.requireActual('@/lib/checkout/receipt'), fetchAndApplyReceipt: jest.fn(async () => null) }));

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  db = await openTestDatabase();
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
});
afterEach(() => jest.restoreAllMocks());

/**
 * For a procedure call, the fake backend keeps the procedure's name in `table`.
 */
const saleCalls = () => fakeBackendState.calls.filter((call) => call.kind === 'rpc' && call.table === 'register_sale').length;
/**
 * Gives undefined once the device copy is gone, which is how the tests tell a discarded sale from
 * one with another status.
 */
const statusOf = async (localId: string) => (await getSalesLocal('biz-1')).find((sale) => sale.local_id === localId)?.sync_status;

/**
 * Saves the copy and its outbox row together and takes 2 units, so v1 goes from 10 to 8 before any
 * send.
 */
async function queuedSale(): Promise<string> {
  return saveSaleLocal(
    { business_id: 'biz-1', total_amount: 20, payment_method: 'cash' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 10, subtotal: 20 }],
    { queuePayload: (id) => ({ ...salePayload(id), p_items: [{ product_id: 'p1', variant_id: 'v1', quantity: 2 }] }) },
  );
}

/** Sends the sale until the backend's refusals set it aside for review (at most five tries). */
async function refuseUntilReview(localId: string, refusal: FakeAnswer): Promise<void> {
  fakeBackendState.handler = (call) => (call.table === 'register_sale' ? refusal : { data: null });
  // The status is read again before each flush, so the loop stops as soon as the sale is set
  // aside, however many refusals that takes.
  for (let attempt = 0; attempt < 5 && (await statusOf(localId)) !== 'review_needed'; attempt += 1) {
    await flushPendingOperations();
  }
  // Fails here if the five tries ran out, rather than later with a misleading stock figure.
  expect(await statusOf(localId)).toBe('review_needed');
}

const STOCK_CONFLICT: FakeAnswer = { error: { message: 'Stock insuficiente para Polo', code: 'V1109' }, status: 400 };
const OTHER_REFUSAL: FakeAnswer = { error: { message: 'Método de pago no válido', code: '22023' }, status: 400 };

type Discard = (localId: string) => Promise<unknown>;
const FROM_DETAIL: Discard = (localId) => discardReviewedSaleCopy('biz-1', localId);
const FROM_CART: Discard = (localId) => discardReviewedSale(localId);

// A stock conflict gives the 2 units back when the sale is set aside (8 to 10); another refusal
// keeps them held at 8 until the discard.
describe.each<[string, FakeAnswer, number, boolean]>([
  // case, refusal, stock while under review, whether the card names stock
  ['a stock conflict', STOCK_CONFLICT, 10, true],
  ['another refusal', OTHER_REFUSAL, 8, false],
])('a sale under review after %s', (_case, refusal, stockUnderReview, stockGivenBack) => {
  test.each<[string, Discard]>([
    ['the sale detail', FROM_DETAIL],
    ['the cart', FROM_CART],
  ])('discarded from %s never reaches the backend and gives its stock back once', async (_from, discard) => {
    const localId = await queuedSale();
    expect(await stockOf(db, 'v1')).toBe(8);
    await refuseUntilReview(localId, refusal);
    expect(await stockOf(db, 'v1')).toBe(stockUnderReview);

    const detail = await getSaleDetail('biz-1', localId);
    // The detail must say whether units are still held: false at stock 10, true at stock 8.
    expect(detail?.review?.stockHeld).toBe(!stockGivenBack);

    await discard(localId);
    // The repeat proves the return happens once: a second return would leave 12 instead of 10.
    await discard(localId);
    expect(await stockOf(db, 'v1')).toBe(10);
    expect(await statusOf(localId)).toBeUndefined();

    // The stock is back and the backend would take it now: nothing is left to send.
    const before = saleCalls();
    fakeBackendState.handler = () => ({ data: 'srv-sale' });
    await flushPendingOperations();
    // Compared with the count before the flush, not with zero, because the refused tries are
    // already in the log.
    expect(saleCalls()).toBe(before);
    expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 0 });
  });
});

test('a sale that is not under review is not discarded', async () => {
  const localId = await queuedSale();
  // The sale is still pending, so the discard must refuse and leave the 2 units taken and the
  // outbox row waiting; otherwise a sale about to be sent would vanish from the device.
  expect(await discardReviewedSaleCopy('biz-1', localId)).toEqual({ ok: false, reason: expect.any(String) });
  expect(await stockOf(db, 'v1')).toBe(8);
  expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 1 });
});
