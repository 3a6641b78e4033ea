/**
 * The backend's copy of a sale made on this device can reach the device before the backend's
 * answer does (a pull or a pushed row, after the answer was lost). It names the device copy by
 * its local id: the two are one sale, counted once in the history, the sale detail, the shift, the
 * reports and the stock, and the device copy is settled by it (synced, its queued send gone), so
 * the sale is not sent again.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import type { SQLiteDatabase } from 'expo-sqlite';
import { emptyQueuedEdits, getPendingOperations } from '@/lib/database/outbox';
import { markSaleSending, markSaleSettled, pruneSyncedSaleShadows, saveSaleLocal } from '@/lib/database/sales';
import { upsertVariantRows } from '@/lib/database/syncCache';
import { getDashboardSummaryLocal } from '@/lib/reports/analytics';
import { getSaleDetail, loadSalesList } from '@/lib/sales';
import { useShift } from '@/lib/shift';
import { flushPendingOperations } from '@/lib/sync/flush';
import { parseCatalogPayload, parseSalesPayload } from '@/lib/sync/contract';
import { applyRealtimeEvent } from '@/lib/sync/realtimeApplier';
import { upsertSalesPayload, writePageRows } from '@/lib/sync/upserts';
import type { FakeAnswer, FakeCall } from '@test/support/fakeBackend';
import { fakeBackendState } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
// The signed-in user and business match the cached shift and the sale below; with other ids the
// shift hook would have no reason to pick them up.
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ user: { id: 'user-1' }, membership: { business_id: 'biz-1', role: 'owner', permissions: {} } }),
}));

let db: SQLiteDatabase;
/**
 * Procedure replies by name. The handler looks them up when a call arrives, so a test can replace
 * one after the setup has run.
 */
let rpc: Record<string, FakeAnswer> = {};
let localId: string;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  db = await openTestDatabase();
  rpc = { get_my_shift: { data: { shift: null } } };
  fakeBackendState.calls = [];
  // Calls that are not procedures, and procedures with no entry in `rpc`, are answered with
  // undefined.
  fakeBackendState.handler = (call: FakeCall) => (call.kind === 'rpc' ? rpc[call.table] : undefined);
  // Offline by default, so the shift figures come from the device's own tables; the last test
  // switches to online.
  (useNetInfo as jest.Mock).mockReturnValue({ isConnected: false, isInternetReachable: false });
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  // A shift opened an hour ago by the signed-in user. The sale below carries its id, which is what
  // lets the shift's cash and sales count include it.
  await db.runAsync(
    "INSERT INTO shifts_cache (id, business_id, opened_by, shift_label, opening_amount, status, opened_at) VALUES ('srv-shift', 'biz-1', 'user-1', 'Mañana', 0, 'open', ?)",
    [new Date(Date.now() - 3_600_000).toISOString()],
  );
  // Sold on this device, its outbox row still waiting: 2 units of 10.
  localId = await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 50, payment_method: 'cash', shift_id: 'srv-shift' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 25, subtotal: 50 }],
    { queuePayload: (id) => ({ ...salePayload(id), p_items: [{ product_id: 'p1', quantity: 2, variant_id: 'v1' }] }) },
  );
});
afterEach(() => {
  // Ends a sending mark that a failed test may have left, so that it can't affect the stock counts
  // of the next one.
  markSaleSettled(localId);
  jest.restoreAllMocks();
});

/** The backend's copy of the sale and its line, naming the device copy by `key`. */
function backendCopy(key: string | null, business = 'biz-1', id = 'srv-1') {
  // The line's id is built from the sale's, so several copies can be written side by side. Folio 7
  // is set on the backend copy alone, which lets a test tell which of the two records a reader
  // returned.
  return {
    sale: {
      id,
      business_id: business,
      total_amount: 50,
      payment_method: 'cash',
      shift_id: 'srv-shift',
      created_at: new Date().toISOString(),
      status: 'completed',
      folio: 7,
      local_id: key,
    },
    line: { id: `${id}-line`, sale_id: id, product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 25, subtotal: 50 },
  };
}

/** The backend's count of the variant as a pull writes it. */
const pulledCount = (stock: number) =>
  upsertVariantRows(
    [{ id: 'v1', product_id: 'p1', business_id: 'biz-1', size: 'M', color: 'Negro', sku: 'SKU-v1', sale_price: 100, stock_quantity: stock }],
    new Date().toISOString(),
  );

/** What every reader that puts the device copies beside the synced ones counts. */
async function counted() {
  // The history, report, shift and stock are read separately, so a fault in one reader shows even
  // when the others agree.
  const history = await loadSalesList('biz-1', 'all');
  const summary = await getDashboardSummaryLocal('biz-1', 'daily');
  const shift = await renderHook(() => useShift());
  // The hook loads after mounting; its figures mean nothing until loading ends.
  await waitFor(() => expect(shift.result.current.isLoading).toBe(false));
  const figures = { cash: shift.result.current.cashSales, sales: shift.result.current.sales.length };
  // Unmounted so that the next call mounts a new hook and reads the tables again instead of
  // keeping old figures.
  shift.unmount();
  // With the sale counted twice this would show two history ids, a report of [2, 100], 100 in cash
  // and two shift sales.
  return {
    history: history.map((entry) => entry.id),
    report: [summary.cantidad_ventas, summary.total_ventas],
    shift: figures,
    stock: await stockOf(db, 'v1'),
  };
}

/**
 * Gives the device copy's row, or null once it is removed, with the length of the whole outbox,
 * not just this sale's rows.
 */
async function copyState() {
  const copy = await db.getFirstAsync<{ sync_status: string; server_id: string | null }>(
    'SELECT sync_status, server_id FROM sales_local WHERE local_id = ?',
    [localId],
  );
  return { copy, queued: (await getPendingOperations()).length };
}

it('a cached backend copy that names a waiting device copy is that sale, wherever the two are read together', async () => {
  // Written as it stands, before anything settles the device copy.
  const { sale, line } = backendCopy(localId);
  // Plain SQL goes around the sync writers, which would settle the device copy on arrival. The
  // copy stays pending here, so the readers themselves have to recognise the pair.
  await db.runAsync(
    `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, shift_id, created_at, status, folio, local_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [sale.id, sale.business_id, sale.total_amount, sale.payment_method, sale.shift_id, sale.created_at, sale.status, sale.folio, localId],
  );
  await db.runAsync(
    'INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [line.id, line.sale_id, line.product_id, line.variant_id, line.quantity, line.unit_price, line.subtotal],
  );
  // A backend count (which holds the sale) is not taken from again for it.
  await pulledCount(8);
  // Stock is 8, not 6: the count of 8 already holds the sale, and the cached copy naming the local
  // id shows that its 2 units must not come off again.
  expect(await counted()).toEqual({ history: ['srv-1'], report: [1, 50], shift: { cash: 50, sales: 1 }, stock: 8 });
  // Asking by the local id still gives the backend's record, with its folio and one line rather
  // than two.
  const detail = await getSaleDetail('biz-1', localId);
  expect([detail?.sale.id, detail?.sale.folio, detail?.items.length]).toEqual(['srv-1', 7, 1]);
});

describe('the backend copy arriving settles the device copy', () => {
  // The three ways a backend row gets onto the device. They go through different writers, and each
  // one has to settle the device copy.
  const arrivals: [string, (copy: ReturnType<typeof backendCopy>) => Promise<unknown>][] = [
    ['by a pull', ({ sale, line }) => upsertSalesPayload({ sales: [sale], sale_items: [line] })],
    ['by pushed rows', async ({ sale, line }) => {
      // The sale is pushed before its line, so the copy is settled at a moment when the cache
      // holds no lines for it.
      await applyRealtimeEvent('sales', { eventType: 'INSERT', new: sale }, 'biz-1');
      await applyRealtimeEvent('sale_items', { eventType: 'INSERT', new: line }, 'biz-1');
    }],
    ['by a first sync page', ({ sale, line }) =>
      writePageRows(parseCatalogPayload({}), parseSalesPayload({ sales: [sale], sale_items: [line] }), new Date().toISOString(), emptyQueuedEdits())],
  ];

  it.each(arrivals)('%s: counted once, not sent again, and the stock the backend count holds is not taken twice', async (_name, arrive) => {
    // The backend's count, which holds the sale, came first and was taken from again: 8 - 2.
    await pulledCount(8);
    // While nothing links the two, the device takes its waiting 2 units off the pulled 8. That is
    // right if the backend lacks the sale, and wrong once its copy turns up.
    expect(await stockOf(db, 'v1')).toBe(6);
    await arrive(backendCopy(localId));
    // Settling also removes the outbox row; a copy marked synced with its send still queued would
    // go out again.
    expect(await copyState()).toEqual({ copy: { sync_status: 'synced', server_id: 'srv-1' }, queued: 0 });
    // The 2 units taken a second time come back on arrival, so stock goes from 6 to 8.
    expect(await counted()).toEqual({ history: ['srv-1'], report: [1, 50], shift: { cash: 50, sales: 1 }, stock: 8 });
    expect(await flushPendingOperations()).toBe(0);
    // An empty queue is not enough: the call log shows that no send went out during the flush
    // either.
    expect(fakeBackendState.calls.filter((call) => call.table === 'register_sale')).toEqual([]);
    // Its lines are cached: the settled copy goes with the next prune.
    expect(await pruneSyncedSaleShadows()).toBe(1);
    // The shift is left out of this check; the history, report and stock must read the same from
    // the cached rows once the device copy is pruned.
    expect(await counted()).toMatchObject({ history: ['srv-1'], report: [1, 50], stock: 8 });
  });

  it('a pull of several sales settles each device copy one of them names, and no other', async () => {
    // One unit at 25, unlike the setup's sale of two, queued under its own local id.
    const sell = () =>
      saveSaleLocal(
        { business_id: 'biz-1', total_amount: 25, payment_method: 'cash', shift_id: 'srv-shift' },
        [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 25, subtotal: 25 }],
        { queuePayload: (id) => ({ ...salePayload(id), p_items: [{ product_id: 'p1', quantity: 1, variant_id: 'v1' }] }) },
      );
    const second = await sell();
    const unnamed = await sell();
    // Two copies name their device sales, one names none, and the last names the third sale's
    // local id but belongs to biz-2, so matching on the local id alone would settle it wrongly.
    const copies = [backendCopy(localId), backendCopy(second, 'biz-1', 'srv-2'), backendCopy(null, 'biz-1', 'srv-3'), backendCopy(unnamed, 'biz-2', 'srv-4')];
    await upsertSalesPayload({ sales: copies.map((copy) => copy.sale), sale_items: copies.map((copy) => copy.line) });
    const states = await db.getAllAsync<{ local_id: string; sync_status: string; server_id: string | null }>(
      'SELECT local_id, sync_status, server_id FROM sales_local ORDER BY created_at, local_id',
    );
    const byId = Object.fromEntries(states.map((row) => [row.local_id, [row.sync_status, row.server_id]]));
    expect(byId).toEqual({ [localId]: ['synced', 'srv-1'], [second]: ['synced', 'srv-2'], [unnamed]: ['pending', null] });
    // Just the unmatched sale may stay queued: losing its row would lose the sale, and keeping the
    // others would send them again.
    expect((await getPendingOperations()).map((op) => (JSON.parse(op.payload) as { _local_id: string })._local_id)).toEqual([unnamed]);
  });

  // Covers the time between sending and the answer, when the device can't know whether a pushed
  // count holds the sale. In this test `counted` is a flag and hides the helper of the same name.
  it.each([
    ['a count pushed meanwhile, the backend copy before the answer', true, false],
    ['no count pushed meanwhile, the backend copy before the answer', false, false],
    ['a count pushed meanwhile, the backend copy after the send gave up', true, true],
  ])('its send under way, %s: the counts pushed were not taken from, and nothing goes back', async (_name, counted, gaveUp) => {
    markSaleSending(localId);
    if (counted) await pulledCount(8);
    // Both paths reach 8: the pushed count is stored as it is because the sale is marked as
    // sending, and without a count the first 10 less 2 still stands.
    expect(await stockOf(db, 'v1')).toBe(8);
    // Here the mark is gone before the backend copy arrives, so the result can't depend on the
    // mark alone: the device must still know that nothing was taken from the pushed count.
    if (gaveUp) markSaleSettled(localId);
    await applyRealtimeEvent('sales', { eventType: 'INSERT', new: backendCopy(localId).sale }, 'biz-1');
    markSaleSettled(localId);
    expect(await copyState()).toEqual({ copy: { sync_status: 'synced', server_id: 'srv-1' }, queued: 0 });
    // Returning the 2 units on settlement would give 10 here, since no second deduction was made
    // that needs undoing.
    expect(await stockOf(db, 'v1')).toBe(8);
    // A later count is the backend's alone.
    await pulledCount(7);
    // With the sale settled, 7 is stored as it is; a deduction still in force would leave 5.
    expect(await stockOf(db, 'v1')).toBe(7);
  });

  it('pushed while its send awaits the answer, then answered: one sale, nothing queued, the copy gone', async () => {
    const { sale, line } = backendCopy(localId);
    const count = { id: 'v1', product_id: 'p1', business_id: 'biz-1', size: 'M', color: 'Negro', sku: 'SKU-v1', sale_price: 100, stock_quantity: 8 };
    // The backend's rows (its count holding the sale) reach the device before its answer.
    const answerAfterPush = async (): Promise<FakeAnswer> => {
      // The count comes first, while the sale is marked as sending and nothing on the device yet
      // says that the backend has it.
      await applyRealtimeEvent('product_variants', { eventType: 'UPDATE', new: count }, 'biz-1');
      await applyRealtimeEvent('sales', { eventType: 'INSERT', new: sale }, 'biz-1');
      await applyRealtimeEvent('sale_items', { eventType: 'INSERT', new: line }, 'biz-1');
      // Checked inside the reply, before the flush has its answer, when the device copy and the
      // cached rows exist together.
      expect(await counted()).toMatchObject({ history: ['srv-1'], report: [1, 50], stock: 8 });
      return { data: { id: 'srv-1', sale, items: [line], balances: [], earned_total: 0, redeemed: false } };
    };
    // The reply is a promise, so the pushed rows are written while the flush is still waiting for
    // register_sale.
    fakeBackendState.handler = (call: FakeCall) =>
      call.kind !== 'rpc' ? undefined : call.table === 'register_sale' ? answerAfterPush() : rpc[call.table];
    await flushPendingOperations();
    expect(fakeBackendState.calls.filter((call) => call.table === 'register_sale')).toHaveLength(1);
    // The answer brings the sale with its lines, so the device copy is removed at once, whereas a
    // pull leaves it as synced until the prune.
    expect(await copyState()).toEqual({ copy: null, queued: 0 });
    expect(await counted()).toEqual({ history: ['srv-1'], report: [1, 50], shift: { cash: 50, sales: 1 }, stock: 8 });
  });

  it('its lines not pulled yet: the sale reads as the backend keeps it, with the device copy\'s lines', async () => {
    await applyRealtimeEvent('sales', { eventType: 'INSERT', new: backendCopy(localId).sale }, 'biz-1');
    // The prune must keep the settled copy: its lines are not in the cache yet, and removing it
    // would leave the sale without any.
    expect(await pruneSyncedSaleShadows()).toBe(0);
    // Both ids must open the same sale, because a screen may still hold the local id from before
    // the copy was settled.
    for (const id of [localId, 'srv-1']) {
      const detail = await getSaleDetail('biz-1', id);
      expect([detail?.sale.id, detail?.sale.folio, detail?.items.map((item) => item.quantity)]).toEqual(['srv-1', 7, [2]]);
    }
  });

  // Settling needs the same local id and the same business. A looser match would drop a queued
  // sale the backend doesn't have.
  it.each([
    ['no local id (made elsewhere, or an older backend)', null, 'biz-1'],
    ['another local id', 'local_1_other', 'biz-1'],
    ['the same local id in another business', 'same', 'biz-2'],
  ])('a backend sale with %s leaves the waiting copy and its queued send as they are', async (_name, key, business) => {
    // The word 'same' stands in for the local id, which doesn't exist yet when Jest reads this
    // table.
    const { sale, line } = backendCopy(key === 'same' ? localId : key, business, 'srv-2');
    await upsertSalesPayload({ sales: [sale], sale_items: [line] });
    expect(await copyState()).toEqual({ copy: { sync_status: 'pending', server_id: null }, queued: 1 });
    const history = await loadSalesList('biz-1', 'all');
    // For biz-1 these are two separate sales and both are listed; the biz-2 sale must not show in
    // this business's history. Sorting keeps the order out of the check.
    expect(history.map((entry) => entry.id).sort()).toEqual(business === 'biz-1' ? [localId, 'srv-2'].sort() : [localId]);
    expect(await stockOf(db, 'v1')).toBe(8);
  });
});

it("online: a sale the backend's shift lists under the device's local id is not added again", async () => {
  (useNetInfo as jest.Mock).mockReturnValue({ isConnected: true, isInternetReachable: true });
  // Replaces the default reply of no shift before the hook mounts. The backend's totals already
  // include the sale, listed with the device's local id.
  rpc.get_my_shift = {
    data: {
      shift: { id: 'srv-shift', opened_by: 'user-1', shift_label: 'Mañana', opened_at: '2026-01-01T10:00:00.000Z' },
      sales: [{ id: 'srv-1', total_amount: 50, payment_method: 'cash', created_at: new Date().toISOString(), status: 'completed', local_id: localId }],
      cash_sales: 50,
      total_sales: 50,
    },
  };
  const { result } = await renderHook(() => useShift());
  // Waits for the request first, so that an idle state from before it isn't taken for the finished
  // load.
  await waitFor(() => expect(fakeBackendState.calls.some((call) => call.table === 'get_my_shift')).toBe(true));
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  await waitFor(() => expect(result.current.sales.map((sale) => sale.id)).toEqual(['srv-1']));
  // The device copy is still pending with its own 50; adding it to the backend's figures would
  // show 100.
  expect([result.current.cashSales, result.current.totalSales]).toEqual([50, 50]);
});
