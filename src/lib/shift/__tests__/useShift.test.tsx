/*
 * Runs `useShift` against a test database and a faked backend, covering opening, closing and
 * loading, and checks the slot for a parked sale on its own. The hook tests prepare the member,
 * the network state and the RPC answers, mount the hook, wait for its first load, and then check
 * what it shows, often along with what the device stored. A shift carries either a device id
 * starting with `local_shift_` or the server's `srv-shift`, and many checks come down to which of
 * the two a shift, sale or queued operation has at that moment.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall } from '@test/support/fakeBackend';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import {
  enqueueOperation,
  getLocalOpenShift,
  getPendingOperations,
  getSalesLocal,
  markOperationFailed,
  MAX_OPERATION_TRIES,
  saveSaleLocal,
} from '@/lib/database';
import { discardReviewedSaleCopy } from '@/lib/sales';
import { discardFailedOperationByHand } from '@/lib/sync/failedOperations';
import { brandPayload } from '@test/support/outboxFixtures';
import { clearPendingSale, getPendingSale, hasPendingSale, setPendingSale, useShift } from '@/lib/shift';
import { registerSale } from '@/lib/checkout/registration';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`. The value is read at each `useAuth()` call, so a test can
 * change the member before mounting.
 */
let mockMember: Record<string, unknown> = { business_id: 'biz-1', role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'user-1' }, membership: mockMember }) }));

const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };
let db: SQLiteDatabase;
let rpc: Record<string, FakeAnswer> = {};

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openTestDatabase();
  mockMember = { business_id: 'biz-1', role: 'owner', permissions: {} };
  rpc = { get_my_shift: { data: { shift: null } } };
  fakeBackendState.calls = [];
  // `rpc` is looked up when the call arrives, so answers a test adds after this setup still apply.
  // Table reads and RPCs without an entry get undefined.
  fakeBackendState.handler = (call: FakeCall) => (call.kind === 'rpc' ? rpc[call.table] : undefined);
  (useNetInfo as jest.Mock).mockReturnValue(ONLINE);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits until the first load has settled, so that a test's own actions do not race it. Network
 * state and member must be set before this call if the first load is to see them.
 */
async function mounted() {
  const hook = await renderHook(() => useShift());
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

/**
 * Saves a sale without lines on the device only, and resolves to its local id, which some tests
 * use to change the row afterwards.
 */
const pendingSale = (shiftId: string, total: number, method: string) =>
  saveSaleLocal({ business_id: 'biz-1', total_amount: total, payment_method: method, shift_id: shiftId }, []);

describe('opening and closing', () => {
  it('an employee without the cash permission cannot open; an owner can', async () => {
    mockMember = { business_id: 'biz-1', role: 'employee', permissions: { can_manage_cash_register: false } };
    const { result } = await mounted();
    // Starts as true so that the false expected below can only come from `openShift`.
    let opened = true;
    await act(async () => {
      opened = await result.current.openShift(100, 'Mañana');
    });
    expect([opened, result.current.errorKey, result.current.error]).toEqual([
      false,
      'err_no_perm',
      'No tienes permiso para abrir un turno (se requiere can_manage_cash_register)',
    ]);
  });

  it('offline: shown at once under a device id, one opening queued, and closing waits for it', async () => {
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    const { result } = await mounted();
    await act(async () => {
      expect(await result.current.openShift(100, 'Tarde')).toBe(true);
    });
    // The prefix marks an id made on the device; the queued opening carries the same id as
    // `_local_id`, which ties the two together.
    expect(result.current.shift?.id).toMatch(/^local_shift_/);
    const ops = await getPendingOperations();
    expect(ops.map((op) => [op.operation_type, JSON.parse(op.payload)._local_id])).toEqual([['open_shift', result.current.shift?.id]]);
    // The backend keeps the moment the shift was opened here, not the moment the opening arrives.
    expect(JSON.parse(ops[0].payload).p_opened_at).toBe(result.current.shift?.opened_at);
    // Two more copies of the same opening bring the outbox to three. Equal payloads are not
    // merged, and the message below counts operations, not shifts.
    await enqueueOperation('open_shift', JSON.parse(ops[0].payload));
    await enqueueOperation('open_shift', JSON.parse(ops[0].payload));
    await act(async () => {
      expect(await result.current.closeShift(100)).toBeNull();
    });
    expect(result.current.errorKey).toBe('pending_sync');
    expect(result.current.error).toBe(
      '3 operación(es) pendiente(s) de sincronización. No puedes cerrar el turno hasta que se sincronicen.',
    );
  });

  it('online: the server id replaces the device id, and sales saved under the device id follow it', async () => {
    rpc.open_shift = { data: 'srv-shift' };
    const { result } = await mounted();
    let localId = '';
    // The real function has to be taken before the spy replaces it; looked up inside the mock, it
    // would be the mock itself and call itself without end.
    const realRemap = jest.requireActual('@/lib/database/shifts').remapLocalShiftId;
    const shifts = jest.requireActual('@/lib/database/shifts');
    // The spy opens a window between the server's answer and the change of id. The sale and the
    // operation are written under the device id just before the real remap runs, so the remap
    // itself must pick up the sale.
    jest.spyOn(shifts, 'remapLocalShiftId').mockImplementation(async (...args: unknown[]) => {
      localId = args[0] as string;
      // a sale registered while the opening was on its way, and its queued operation
      await saveSaleLocal({ business_id: 'biz-1', total_amount: 5, payment_method: 'cash', shift_id: localId }, []);
      await enqueueOperation('open_shift', { p_business_id: 'biz-1', p_opening_amount: 1, p_shift_label: 'Noche', p_device_id: 'd', _local_id: localId });
      return realRemap(...args);
    });
    await act(async () => {
      expect(await result.current.openShift(50, 'Noche')).toBe(true);
    });
    // The new id has to arrive in three places: the hook's state, the stored open shift and the
    // sale saved meanwhile. One left on the device id would split the shift in two.
    expect(result.current.shift?.id).toBe('srv-shift');
    expect((await getLocalOpenShift('biz-1', 'user-1'))?.id).toBe('srv-shift');
    expect((await getSalesLocal('biz-1')).map((s) => s.shift_id)).toEqual(['srv-shift']);
    // A queued operation's own device id is the key its deliveries are known by: it is not rewritten.
    expect(JSON.parse((await getPendingOperations())[0].payload)._local_id).toBe(localId);
  });

  // An error the backend itself answers with is final, unlike an unreachable backend: the shift
  // already written on the device is removed again, so a later opening is not blocked by it.
  it('a refusal deletes the device shift and shows the server text', async () => {
    rpc.open_shift = { error: { message: 'Ya tienes un turno abierto.', code: 'V1203' } };
    const { result } = await mounted();
    await act(async () => {
      expect(await result.current.openShift(10, 'Mañana')).toBe(false);
    });
    expect([result.current.shift, result.current.errorKey, result.current.error]).toEqual([null, 'err_open', 'Ya tienes un turno abierto.']);
    expect(await getLocalOpenShift('biz-1', 'user-1')).toBeNull();
  });

  // The kind of failure decides. Status 0 and 503 mean the opening may still succeed later, so the
  // shift stays and one operation is queued; an invalidated session means it was turned down, so
  // neither the shift nor an operation remains.
  it.each<[string, FakeAnswer, { opened: boolean; key: string | null; queued: number; local: boolean }]>([
    ['unreachable: kept under its device id and queued', { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }, { opened: true, key: null, queued: 1, local: true }],
    ['the backend unavailable: kept and queued', { error: { message: 'Service Unavailable' }, status: 503 }, { opened: true, key: null, queued: 1, local: true }],
    ['the session taken elsewhere: not opened, nothing queued', { error: { message: 'session_invalidated: x', code: 'P0002' } }, { opened: false, key: 'err_session', queued: 0, local: false }],
  ])('online, %s', async (_name, answer, expected) => {
    rpc.open_shift = answer;
    const { result } = await mounted();
    let opened: boolean | null = null;
    await act(async () => {
      opened = await result.current.openShift(10, 'Mañana');
    });
    const ops = await getPendingOperations();
    expect([opened, result.current.errorKey, ops.length, (await getLocalOpenShift('biz-1', 'user-1')) !== null]).toEqual([
      expected.opened,
      expected.key,
      expected.queued,
      expected.local,
    ]);
    // The queued opening must name the very id the shift is shown under, or its later delivery
    // could not be matched to this shift.
    if (ops.length) expect(JSON.parse(ops[0].payload)).toMatchObject({ _local_id: result.current.shift?.id, p_opening_amount: 10 });
    // The direct attempt that failed does not use up one of the operation's `MAX_OPERATION_TRIES`.
    expect(ops.every((op) => op.retry_count === 0)).toBe(true);
  });

  it('a shift that kept its device id with an empty outbox cannot be closed offline', async () => {
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    const { result } = await mounted();
    await act(async () => {
      await result.current.openShift(10, 'Mañana');
    });
    // With the outbox emptied, the check for pending operations no longer stops the close, and the
    // refusal for being offline is reached instead.
    await db.runAsync('DELETE FROM pending_operations');
    await act(async () => {
      expect(await result.current.closeShift(10)).toBeNull();
    });
    expect(result.current.errorKey).toBe('err_close_offline');
  });
});

describe('closing over what the backend does not have', () => {
  it('a failed operation and a sale of the shift under review each block the close until dealt with', async () => {
    rpc.get_my_shift = { data: { shift: { id: 'srv-shift', opened_by: 'user-1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00.000Z' } } };
    rpc.close_shift = { data: { opening_amount: 10, cash_sales: 0, expected: 10, actual: 10, difference: 0 } };
    // Creating a brand has nothing to do with the shift, yet it blocks the close as well. Marking
    // it failed `MAX_OPERATION_TRIES` times uses up its tries, so this shows that an operation
    // given up on still counts as outstanding.
    const refused = await enqueueOperation('create_brand', brandPayload('Nike', 'local_brand_1_a'));
    for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(refused, 'Nombre repetido');
    const review = await saveSaleLocal({ business_id: 'biz-1', total_amount: 5, payment_method: 'cash', shift_id: 'srv-shift' }, []);
    // The status is set by SQL to put the sale under review directly, without a sync that has it
    // refused.
    await db.runAsync("UPDATE sales_local SET sync_status = 'review_needed' WHERE local_id = ?", [review]);
    const { result } = await mounted();
    await waitFor(() => expect(result.current.shift?.id).toBe('srv-shift'));
    // Tries to close and returns the outcome with the error key. `closed` starts as undefined, so
    // the null of a refusal can only come from `closeShift`.
    const attempt = async () => {
      let closed: unknown = undefined;
      await act(async () => {
        closed = await result.current.closeShift(10);
      });
      return [closed === null ? null : 'closed', result.current.errorKey];
    };

    // The order matters: outstanding operations are reported before sales under review, so the
    // second reason shows only once the first is dealt with, and the close succeeds only after
    // both.
    expect(await attempt()).toEqual([null, 'pending_sync']);
    expect(await discardFailedOperationByHand(refused)).toEqual({ ok: true });
    expect(await attempt()).toEqual([null, 'review_blocks']);
    expect(result.current.error).toBe('1 venta(s) de este turno en revisión. Reinténtalas o descártalas antes de cerrar el turno.');
    expect(await discardReviewedSaleCopy('biz-1', review)).toEqual({ ok: true });
    expect(await attempt()).toEqual(['closed', null]);
    // One call in total for three attempts: the two refused ones were stopped on the device and
    // never reached the backend.
    expect(fakeBackendState.calls.filter((call) => call.table === 'close_shift')).toHaveLength(1);
  });
});

describe('loading', () => {
  it("adds this device's pending sales to the server's figures, read from texts where stored so", async () => {
    // The server's total of 150 is more than the one sale it lists, so the result shows that its
    // figures are the base and are not added up again from the list. The row without an id is
    // dropped.
    rpc.get_my_shift = {
      data: {
        shift: { id: 'srv-shift', opened_by: 'user-1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00.000Z' },
        sales: [{ id: 'srv-sale', total_amount: '100', payment_method: 'cash', created_at: 'x', status: 'completed' }, { nope: 1 }],
        cash_sales: 100,
        total_sales: 150,
      },
    };
    await pendingSale('srv-shift', 20, 'card');
    // Written by SQL to get a text amount and an empty payment method; the hook reads them as 12.5
    // and cash.
    await db.runAsync("INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, shift_id, created_at, sync_status) VALUES ('local_t', 'biz-1', '12.5', '', 'u', 'srv-shift', '2026', 'pending')");
    const { result } = await mounted();
    await waitFor(() => expect(result.current.shift?.id).toBe('srv-shift'));
    // Cash is 100 + 12.5 = 112.5, as the card sale stays out of it; the total is 150 + 20 + 12.5 =
    // 182.5.
    expect(result.current.cashSales).toBe(112.5);
    expect(result.current.totalSales).toBe(182.5);
    expect(result.current.sales.map((s) => [s.total_amount, s.payment_method, s.pending ?? false])).toEqual([
      [100, 'cash', false],
      [20, 'card', true],
      [12.5, 'cash', true],
    ]);
    // The answer named neither business, opening amount nor status, so these three values are
    // filled in by the hook.
    expect(result.current.shift).toMatchObject({ business_id: 'biz-1', opening_amount: 0, status: 'open' });
  });

  it('an answer of no shift asked for before the device opened one leaves that shift open', async () => {
    rpc.open_shift = { data: 'srv-shift' };
    const { result } = await mounted();
    let answer: (value: FakeAnswer) => void = () => undefined;
    // Holds back the answer to `get_my_shift` and keeps its resolver in `answer`, while the other
    // RPCs are answered at once. That lets the opening finish while the refresh is still waiting.
    fakeBackendState.handler = (call: FakeCall) =>
      call.kind === 'rpc' && call.table === 'get_my_shift'
        ? new Promise<FakeAnswer>((resolve) => {
            answer = resolve;
          })
        : call.kind === 'rpc'
          ? rpc[call.table]
          : undefined;
    let refreshing: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept but not awaited: its answer is released only after the opening, so waiting here would
      // never end.
      refreshing = result.current.refresh();
    });
    await act(async () => {
      expect(await result.current.openShift(50, 'Noche')).toBe(true);
    });
    await act(async () => {
      // This answer was true when asked for but is out of date by now. Taken at its word, it would
      // delete the shift just opened.
      answer({ data: { shift: null } });
      await refreshing;
    });
    expect((await getLocalOpenShift('biz-1', 'user-1'))?.id).toBe('srv-shift');
    expect(result.current.shift?.id).toBe('srv-shift');
  });

  it('no server shift: the device shift stays the open shift while its opening is queued, else it is deleted', async () => {
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    const first = await mounted();
    await act(async () => {
      await first.result.current.openShift(10, 'Mañana');
    });
    const localId = first.result.current.shift?.id as string;
    await pendingSale(localId, 30, 'cash');
    (useNetInfo as jest.Mock).mockReturnValue(ONLINE);
    // The server knows of no shift because the opening is still in the outbox. The device shift
    // and its 30 in cash must survive this refresh.
    await act(async () => first.result.current.refresh());
    expect([first.result.current.shift?.id, first.result.current.cashSales]).toEqual([localId, 30]);
    expect(await getLocalOpenShift('biz-1', 'user-1')).not.toBeNull();
    // Opening again is refused as before: the shift is still the open one.
    await act(async () => {
      expect(await first.result.current.openShift(10, 'Tarde')).toBe(false);
    });
    expect(first.result.current.errorKey).toBe('err_already_open');
    // Without a queued opening nothing would ever create this shift on the server, so the same
    // answer now means that it is gone, and the next refresh deletes it.
    await db.runAsync('DELETE FROM pending_operations');
    await act(async () => first.result.current.refresh());
    expect(first.result.current.shift).toBeNull();
    expect(await getLocalOpenShift('biz-1', 'user-1')).toBeNull();
  });

  it("offline: the shift's sales pulled before the outage count with the unsent ones; voided ones do not", async () => {
    await db.runAsync(
      "INSERT INTO shifts_cache (id, business_id, opened_by, shift_label, opening_amount, status, opened_at) VALUES ('srv-shift', 'biz-1', 'user-1', 'Mañana', 50, 'open', '2026-01-01T08:00:00Z')",
    );
    const cached = (id: string, total: number, method: string, status: string, shift = 'srv-shift') =>
      db.runAsync(
        "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, shift_id, created_at, status) VALUES (?, 'biz-1', ?, ?, ?, '2026-01-01T09:00:00Z', ?)",
        [id, total, method, shift, status],
      );
    await cached('s-1', 100, 'cash', 'completed');
    await cached('s-2', 40, 'card', 'completed');
    await cached('s-3', 70, 'cash', 'voided');
    // Belongs to another shift; its 500 would stand out in the figures if the shift id were
    // ignored.
    await cached('s-other', 500, 'cash', 'completed', 'other-shift');
    await pendingSale('srv-shift', 20, 'cash');
    // Accepted by the backend but not pulled back yet: counted once, under its server id.
    const accepted = await pendingSale('srv-shift', 5, 'cash');
    await db.runAsync("UPDATE sales_local SET sync_status = 'synced', server_id = 's-4' WHERE local_id = ?", [accepted]);
    // Accepted and already in the cache: counted by its cached row only.
    const pulled = await pendingSale('srv-shift', 100, 'cash');
    await db.runAsync("UPDATE sales_local SET sync_status = 'synced', server_id = 's-1' WHERE local_id = ?", [pulled]);
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    const { result } = await mounted();
    expect(result.current.shift?.id).toBe('srv-shift');
    // Cash is 100 cached + 20 unsent + 5 accepted but not pulled = 125, and the card sale of 40
    // makes the total 165. Counting the sale known as `s-1` twice would give 225 in cash, and the
    // voided 70 would give 195.
    expect([result.current.cashSales, result.current.totalSales]).toEqual([125, 165]);
    // The voided `s-3` is still listed although it adds nothing. Both sides are sorted because the
    // order is not under test; the device id and its matcher each sort ahead of the `s-` ids, so
    // they line up.
    expect(result.current.sales.map((s) => s.id).sort()).toEqual(['s-1', 's-2', 's-3', 's-4', expect.stringMatching(/^local_/)].sort());
  });

  it('a sale registered against an offline shift is listed as pending', async () => {
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    const { result } = await mounted();
    await act(async () => {
      await result.current.openShift(10, 'Mañana');
    });
    const shiftId = result.current.shift?.id as string;
    // Goes through the real checkout registration instead of `pendingSale`, to show that a sale
    // stored that way is found under the shift's device id. One item at 7 gives the 7 in cash
    // expected below.
    await registerSale(
      { items: [{ product_id: 'p', variant_id: '', name: 'x', sku: '', unit_price: 7, quantity: 1, stock_quantity: 1, size: '', color: '' }], paymentMethod: 'cash', shiftId },
      { businessId: 'biz-1', createdByName: null, country: 'BO', offline: true },
    );
    await act(async () => result.current.refresh());
    expect([result.current.cashSales, result.current.sales[0]?.pending]).toEqual([7, true]);
  });
});

describe('the pending-sale slot', () => {
  // The second sale replaces the first instead of queuing behind it. The slot lives outside any
  // hook, so emptying it at the end also keeps the sale from staying behind.
  it('keeps only the last sale parked, until emptied', () => {
    const sale = (n: number) => ({ items: [], paymentMethod: 'cash' as const, redeemProgramId: null, createdAt: n });
    setPendingSale(sale(1));
    setPendingSale(sale(2));
    expect([hasPendingSale(), getPendingSale()?.createdAt]).toEqual([true, 2]);
    clearPendingSale();
    expect([hasPendingSale(), getPendingSale()]).toEqual([false, null]);
  });
});
