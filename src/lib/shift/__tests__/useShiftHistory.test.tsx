/*
 * Runs the shift history hook against a test database and a scripted backend. A test puts an
 * answer into `rpc` under the function's name, the fake backend looks it up when the hook calls,
 * and the assertions compare the hook's state with the rows kept on the device. Cached rows are
 * seeded first where a fallback is under test, and connectivity is switched through the
 * `useNetInfo` mock. The shared `db`, `rpc` and `fakeBackendState` are set anew before each test,
 * so the tests do not depend on their order.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall } from '@test/support/fakeBackend';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import * as shiftCache from '@/lib/database/shifts';
import type { ShiftHistoryRow } from '@/lib/database/types';
import { useShiftHistory } from '@/lib/shift/useShiftHistory';

// Jest hoists `jest.mock` above the imports, so the factory loads the fake itself instead of using
// an imported name that is not initialised yet.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
// The business id must equal the one the tests seed the cache with, or the hook would look for
// rows under another business.
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz-1', role: 'owner' } }) }));

const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };
let db: SQLiteDatabase;
let rpc: Record<string, FakeAnswer> = {};

/**
 * Only the id and the opening time vary between rows: they are what the order and replacement
 * checks look at.
 */
const row = (id: string, openedAt: string): ShiftHistoryRow => ({
  id,
  business_id: 'biz-1',
  opened_by: 'u-1',
  opened_by_name: 'Ana',
  shift_label: 'Tarde',
  opening_amount: 100,
  closed_amount: null,
  status: 'open',
  opened_at: openedAt,
  closed_at: null,
  cash_sales: 40,
  total_sales: 65.5,
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  rpc = {};
  fakeBackendState.calls = [];
  // `rpc` is read at call time, so a test can change an answer between two loads without
  // installing a new handler. Calls of another kind get undefined.
  fakeBackendState.handler = (call: FakeCall) => (call.kind === 'rpc' ? rpc[call.table] : undefined);
  (useNetInfo as jest.Mock).mockReturnValue(ONLINE);
});
// Puts the spied cache functions back; a rejected write left in place would break the seeding of
// later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the table directly, so what was stored is checked apart from what the hook shows.
 */
const cachedIds = async () =>
  (await db.getAllAsync<{ id: string }>('SELECT id FROM shifts_history_cache ORDER BY opened_at DESC')).map((r) => r.id);

describe('shift history', () => {
  it('replaces the cache with each answer; an empty answer empties it, so offline shows no stale shifts', async () => {
    // Seeded so that its absence after the first load proves the answer replaces the cache and is
    // not merged into it.
    await shiftCache.cacheShiftHistory('biz-1', [row('old', '2026-01-01T08:00:00Z')]);
    rpc.get_shift_history = { data: [row('b', '2026-01-03T08:00:00Z'), row('a', '2026-01-02T08:00:00Z')] };
    const { result, rerender } = await renderHook(() => useShiftHistory());
    await act(() => result.current.loadHistory());
    expect(result.current.history.map((r) => r.id)).toEqual(['b', 'a']);
    expect(await cachedIds()).toEqual(['b', 'a']);

    // An empty list is a valid answer, not a failure: `stale` stays false and the cached rows go.
    rpc.get_shift_history = { data: [] };
    await act(() => result.current.loadHistory());
    expect([result.current.history, result.current.stale, await cachedIds()]).toEqual([[], false, []]);

    // The hook sees the new network state only when it renders again, hence the rerender before
    // the next load.
    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    await rerender({});
    await act(() => result.current.loadHistory());
    expect([result.current.errorKey, result.current.history]).toEqual(['err_hist_offline', []]);
  });

  it('keeps the fresh rows without an error when the cache cannot be written', async () => {
    // The write fails after the answer has arrived; the fetched row must still show, with loading
    // ended.
    jest.spyOn(shiftCache, 'cacheShiftHistory').mockRejectedValue(new Error('disk full'));
    rpc.get_shift_history = { data: [row('a', '2026-01-02T08:00:00Z')] };
    const { result } = await renderHook(() => useShiftHistory());
    await act(() => result.current.loadHistory());
    expect([result.current.history.map((r) => r.id), result.current.error, result.current.isLoading]).toEqual([['a'], null, false]);
  });

  it.each<[string, FakeAnswer | Error, boolean, string | null, string | null]>([
    ['a network failure', { error: { message: 'TypeError: Network request failed' } }, true, null, null],
    ['an unanswered request', { error: { message: 'upstream', code: '' }, status: 0 }, true, null, null],
    ['a call that raises, unreached', new TypeError('Network request failed'), true, null, null],
    ['a refusal', { error: { message: 'Solo el owner puede ver el historial de turnos.', code: 'V1215' } }, false, 'err_hist_load', 'Solo el owner puede ver el historial de turnos.'],
    ['a refusal without a code', { error: { message: 'permission denied' }, status: 403 }, false, 'err_hist_load', 'permission denied'],
    ['a call that raises a refusal', Object.assign(new Error('Solo el owner.'), { code: 'V1215' }), false, 'err_hist_load', 'Solo el owner.'],
  ])('with cached rows, %s', async (_name, answer, stale, key, error) => {
    await shiftCache.cacheShiftHistory('biz-1', [row('c', '2026-01-01T08:00:00Z')]);
    // Error instances are raised by the call itself, the other answers are returned as its reply.
    // The last case is an Error carrying a code, so it takes this path and still has to count as a
    // refusal.
    if (answer instanceof Error) fakeBackendState.handler = () => Promise.reject(answer);
    else rpc.get_shift_history = answer;
    const { result } = await renderHook(() => useShiftHistory());
    await act(() => result.current.loadHistory());
    // Row `c` shows in each case. An unreached backend marks it stale without an error; a refusal
    // leaves `stale` false and reports the server's words.
    expect([result.current.history.map((r) => r.id), result.current.stale, result.current.errorKey, result.current.error]).toEqual([
      ['c'],
      stale,
      key,
      error,
    ]);
  });
});

describe('shift detail', () => {
  const answer = {
    shift: { id: 's-1', opening_amount: 100, closed_amount: 130, status: 'closed' },
    movements: null,
    sales: [{ id: 'x', total_amount: '12.5', payment_method: 'card', status: 'voided' }],
    cash_sales: 40,
    total_sales: null,
  };

  it('is cached when fetched, read from the cache offline, and refused even with a copy', async () => {
    rpc.get_shift_detail = { data: answer };
    const { result, rerender } = await renderHook(() => useShiftHistory());
    let detail: unknown;
    await act(async () => {
      detail = await result.current.loadDetail('s-1');
    });
    // Null movements become an empty list and a null total 0, while the text amount '12.5' passes
    // unchanged. Expected cash is the opening 100 plus cash sales 40, so 140; the counted 130
    // plays no part.
    expect(detail).toEqual({
      shift: answer.shift,
      movements: [],
      sales: answer.sales,
      summary: { cash_sales: 40, total_sales: 0, expected_cash: 140 },
    });

    (useNetInfo as jest.Mock).mockReturnValue(OFFLINE);
    await rerender({});
    await act(async () => {
      expect(await result.current.loadDetail('s-1')).toEqual(detail);
    });
    expect(result.current.detailStale).toBe(true);
    // `s-2` was never fetched, so there is no copy to give, and `detailStale` must fall back from
    // the true left by `s-1`.
    await act(async () => {
      expect(await result.current.loadDetail('s-2')).toBeNull();
    });
    expect([result.current.detailStale, result.current.errorKey]).toEqual([false, 'err_detail_offline']);

    (useNetInfo as jest.Mock).mockReturnValue(ONLINE);
    // A refusal, unlike a lost connection, must not fall back to the copy of `s-1` kept above.
    rpc.get_shift_detail = { error: { message: 'Solo el owner puede ver el detalle de un turno.', code: 'V1216' } };
    await rerender({});
    await act(async () => {
      expect(await result.current.loadDetail('s-1')).toBeNull();
    });
    expect(result.current.errorKey).toBe('err_detail_load');
  });

  it.each<[string, FakeAnswer | Error]>([
    ['an unanswered request', { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }],
    ['a call that raises, unreached', new TypeError('Network request failed')],
  ])('online, %s gives the kept copy, or says it is offline', async (_name, failure) => {
    // Not shaped like a real detail on purpose: getting it back equal shows that the copy is
    // returned as stored.
    await shiftCache.cacheShiftDetail('biz-1', 's-1', { kept: true });
    if (failure instanceof Error) fakeBackendState.handler = () => Promise.reject(failure);
    else rpc.get_shift_detail = failure;
    const { result } = await renderHook(() => useShiftHistory());
    await act(async () => {
      expect(await result.current.loadDetail('s-1')).toEqual({ kept: true });
    });
    expect([result.current.detailStale, result.current.errorKey]).toEqual([true, null]);
    await act(async () => {
      expect(await result.current.loadDetail('s-2')).toBeNull();
    });
    expect([result.current.detailStale, result.current.errorKey]).toEqual([false, 'err_detail_offline']);
  });

  it('says a detail the device cannot keep as a load error with its words', async () => {
    // Differs from the history list, where a failed write is passed over: here the fetched detail
    // is not returned and the write's message is reported.
    jest.spyOn(shiftCache, 'cacheShiftDetail').mockRejectedValue(new Error('disk full'));
    rpc.get_shift_detail = { data: answer };
    const { result } = await renderHook(() => useShiftHistory());
    await act(async () => {
      expect(await result.current.loadDetail('s-1')).toBeNull();
    });
    expect([result.current.errorKey, result.current.error]).toEqual(['err_detail_load', 'disk full']);
  });

  it('keeps only the newest details of a business', async () => {
    // Two more than the limit are written, so exactly the first two, `s-0` and `s-1`, must drop
    // out.
    for (let i = 0; i < shiftCache.SHIFT_DETAIL_CACHE_LIMIT + 2; i += 1) await shiftCache.cacheShiftDetail('biz-1', `s-${i}`, { i });
    // Written last under another business, to show that the limit counts per business.
    await shiftCache.cacheShiftDetail('biz-2', 'other', { i: 0 });
    const ids = (await db.getAllAsync<{ shift_id: string }>("SELECT shift_id FROM shifts_detail_cache WHERE business_id = 'biz-1'")).map((r) => r.shift_id);
    expect(ids).toHaveLength(shiftCache.SHIFT_DETAIL_CACHE_LIMIT);
    expect(ids).not.toContain('s-0');
    expect(ids).not.toContain('s-1');
    expect(await shiftCache.getCachedShiftDetail('biz-2', 'other')).toEqual({ i: 0 });
  });
});
