/*
 * Drives the sync entry points against a scripted backend and a test database, then checks the
 * cached rows, the stored markers and the final status. Each test assigns
 * `fakeBackendState.handler`, which sees every call and returns a reply, an error, a pending
 * promise, or undefined where the test scripts nothing. Replies carry cursors such as `seq:10`,
 * and a later run hands the stored cursor back as `p_since`, so a marker moved too early shows up
 * as a missing row. Tests that need a delta run first make one successful `syncAll`, because an
 * empty database bootstraps instead.
 */
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { getLastSyncedAt } from '@/lib/database';
import { getDb as getDbForTest } from '@/lib/database/handle';
import { getSyncStatus, onSyncStatusChange, resetSyncState, waitForSyncIdle } from '@/lib/sync/status';
import { pullBrands, pullDeltas, syncAll } from '@/lib/sync/syncRun';

// Jest hoists this call above the imports, so the factory loads the fake itself: the imported
// binding is not ready when the factory is defined.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const product = { id: 'p1', business_id: 'b', name: 'Polera' };

// Only the call log and the database are renewed here. The handler and the sync status live in
// modules that outlast a test, so each test sets its own handler before it syncs.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Gives up when `tries` reaches 2001, so a condition that never holds fails the test instead of
  // hanging it. Waiting on `setImmediate` lets pending I/O and timers proceed between checks; a
  // loop of resolved promises alone would starve them.
  for (let tries = 0; !(await condition()); tries += 1) {
    if (tries > 2000) throw new Error('condition never held');
    await new Promise((r) => setImmediate(r));
  }
}

/** A call's name; a list pull is named by its list. */
const nameOf = (call: FakeCall): string =>
  call.table === 'get_list_changes' ? `list:${(call.args as { p_list: string }).p_list}` : call.table;
const rpcs = () => fakeBackendState.calls.filter((c) => c.kind === 'rpc').map((c) => c.table);
/**
 * Finds the first call of that name, so a test interested in a later run must empty the log before
 * it.
 */
const argsOf = (name: string) => fakeBackendState.calls.find((c) => c.table === name)?.args as Record<string, unknown>;

it('bootstraps a new database, then pulls deltas from the markers', async () => {
  fakeBackendState.handler = (call: FakeCall) => {
    if (call.table === 'get_bootstrap_page') return { data: { products: [product], schema_version: 2, synced_at: 'seq:10' } };
    if (call.table === 'get_sync_payload') return { data: { brands: [{ id: 'br', business_id: 'b', name: 'M' }], schema_version: 2, synced_at: 'seq:12' } };
    // The reply has no `synced_at`, which is why `sales_sync` is still `seq:10` at the end while
    // `full_sync` moves to `seq:12`.
    if (call.table === 'get_sales_since') return { data: { sales: [], sale_items: [] } };
    return undefined;
  };
  expect(await syncAll('b')).toMatchObject({ success: true, productsUpdated: 1 });
  expect(rpcs()).toContain('get_bootstrap_page');
  expect(rpcs()).not.toContain('get_sync_payload');
  // One bootstrap page sets both markers, so the first sales delta starts from the same point as
  // the first catalogue delta.
  expect([await getLastSyncedAt('full_sync'), await getLastSyncedAt('sales_sync')]).toEqual(['seq:10', 'seq:10']);

  fakeBackendState.calls = [];
  const deltas = await pullDeltas('b');
  expect(deltas).toEqual({ sales: 0, catalog: 1 });
  expect(argsOf('get_sync_payload')).toMatchObject({ p_since: 'seq:10', p_client_schema_version: 2 });
  // The catalogue cursor moved first; the sales delta still starts at its own cursor.
  expect(argsOf('get_sales_since')).toMatchObject({ p_since: 'seq:10' });
  expect([await getLastSyncedAt('full_sync'), await getLastSyncedAt('sales_sync')]).toEqual(['seq:12', 'seq:10']);
});

describe('a pull that gets no answer', () => {
  const sale = (id: string) => ({ id, business_id: 'b', total_amount: 10, payment_method: 'cash', created_at: '2024-01-01T00:00:00.000Z' });
  const lists = ['offers', 'packs', 'combos', 'brands', 'taxes', 'customers', 'loyalty_programs', 'loyalty_balances', 'fiscal'].map(
    (list) => `list:${list}`,
  );

  /** A backend at seq:20 holding sale s2 made after the bootstrap at seq:10; `drop` gets no reply once. */
  function backend(drop: string) {
    // Belongs to one `backend()` call: calling `backend(drop)` again arms a new drop, while
    // further runs on the same backend get their answers.
    let dropped = false;
    fakeBackendState.handler = (call: FakeCall) => {
      // Tested before the normal replies, and through `nameOf`, so that one list can fail while
      // the others answer. `none` matches no call and drops nothing.
      if (nameOf(call) === drop && !dropped) {
        dropped = true;
        return { error: { message: 'TypeError: Network request failed' } };
      }
      if (call.table === 'get_bootstrap_page') return { data: { products: [product], sales: [sale('s1')], schema_version: 2, synced_at: 'seq:10' } };
      if (call.table === 'get_sync_payload') return { data: { products: [], schema_version: 2, synced_at: 'seq:20' } };
      if (call.table === 'get_sales_since') {
        const since = (call.args as { p_since: string }).p_since;
        // Cursors compare as text, which works here because their numbers have equal length. From
        // `seq:10` the reply holds s2; from `seq:20` it is empty. A run that stored `seq:20`
        // without writing s2 would therefore never receive it again.
        return { data: { sales: since < 'seq:15' ? [sale('s2')] : [], synced_at: 'seq:20' } };
      }
      if (lists.includes(nameOf(call))) return { data: { rows: [], deleted: [], synced_at: 'seq:20', more: false } };
      return undefined;
    };
  }

  const cachedSales = async () => (await getDbForTest().getAllAsync<{ id: string }>('SELECT id FROM sales_cache ORDER BY id')).map((r) => r.id);

  it.each(['get_sync_payload', 'get_sales_since', ...lists])('fails the run at %s, and the next run brings every sale', async (drop) => {
    backend('none');
    expect(await syncAll('b')).toMatchObject({ success: true });
    // Armed only after the first run, since a bootstrap does not call `get_sync_payload` and the
    // drop would not be met there.
    backend(drop);
    // Both counts are 0 whichever call went unanswered, even if other calls of the run had
    // succeeded.
    expect(await syncAll('b')).toMatchObject({ success: false, productsUpdated: 0, salesCached: 0 });
    expect(getSyncStatus().status).toBe('offline');
    expect(await syncAll('b')).toMatchObject({ success: true });
    expect(await cachedSales()).toEqual(['s1', 's2']);
  });

  it('fails the poll too, and the next poll brings every sale', async () => {
    backend('none');
    expect(await syncAll('b')).toMatchObject({ success: true });
    backend('get_sales_since');
    expect(await pullDeltas('b')).toEqual({ sales: 0, catalog: 0, failed: true });
    // The marker must stay put for the next poll to ask from `seq:10` and get s2; at `seq:20` that
    // poll would report 0 sales.
    expect(await getLastSyncedAt('sales_sync')).toBe('seq:10');
    expect(await pullDeltas('b')).toEqual({ sales: 1, catalog: 0 });
    expect(await cachedSales()).toEqual(['s1', 's2']);
  });

  it.each(['get_sync_payload', 'get_sales_since', ...lists])('a run abandoned at %s loses no sale', async (hangAt) => {
    backend('none');
    expect(await syncAll('b')).toMatchObject({ success: true });
    // The app dies while that call waits: whatever ran before it stays, nothing after it runs.
    let hung = false;
    // Starts as an empty function and is replaced by the promise's resolver once the chosen call
    // arrives.
    let release: (answer: { error: { message: string }; status: number }) => void = () => undefined;
    // Keeps the current handler before replacing it. Reading `fakeBackendState.handler` inside the
    // wrapper would find the wrapper itself and recurse without end.
    const answer = fakeBackendState.handler!;
    fakeBackendState.handler = (call) => {
      // Only the first matching call hangs; the second run makes the same call and must get an
      // answer.
      if (nameOf(call) !== hangAt || hung) return answer(call);
      hung = true;
      return new Promise((resolve) => (release = resolve));
    };
    const abandoned = syncAll('b');
    await waitFor(async () => hung);
    // Stands in for the restart. The first run is still pending, so without this the next
    // `syncAll` would come back as skipped.
    resetSyncState();
    expect(await syncAll('b')).toMatchObject({ success: true });
    // Read before the release, so nothing the abandoned run does after its hung call can have
    // supplied these rows.
    expect(await cachedSales()).toEqual(['s1', 's2']);
    // The abandoned call fails now, so that its run ends within this test and not with its bound.
    release({ error: { message: 'TypeError: Network request failed' }, status: 0 });
    await abandoned;
  });
});

it('defers a newer contract and still succeeds', async () => {
  // Contract 3 is above the supported maximum of 2, so `negotiateContract` answers `defer_sync`.
  // The product in the page is not counted and the marker stays null, yet the run counts as a
  // success.
  fakeBackendState.handler = (call) =>
    call.table === 'get_bootstrap_page' ? { data: { products: [product], schema_version: 3, synced_at: 'seq:1' } } : undefined;
  expect(await syncAll('b')).toMatchObject({ success: true, productsUpdated: 0 });
  expect(await getLastSyncedAt('full_sync')).toBeNull();
});

describe('the status a failed run ends in is read by the failure classifier, not by words in the text', () => {
  type Failure = { message: string; code?: string };
  // The texts are chosen to mislead: both `error` rows mention a fetch or a timeout, and the
  // shutdown row, expected `offline`, mentions no network. A classifier that searched for words
  // would fail these rows.
  it.each<[string, string, Failure]>([
    ['offline', 'the client got no answer', { message: 'TypeError: Network request failed' }],
    ['offline', 'the browser got no answer', { message: 'TypeError: Failed to fetch', code: '' }],
    ['offline', 'the database behind the backend is down', { message: 'the database system is shutting down', code: '57P01' }],
    ['error', 'a refusal whose text names a fetch', { message: 'permission denied to fetch this business', code: '42501' }],
    ['error', 'a procedure failure whose text names a timeout', { message: 'statement timeout setting invalid', code: '22023' }],
  ])('%s: %s', async (status, _case, error) => {
    fakeBackendState.handler = (call) => (call.table === 'get_bootstrap_page' ? { error } : undefined);
    expect(await syncAll('b')).toMatchObject({ success: false, error: error.message, productsUpdated: 0 });
    expect(getSyncStatus().status).toBe(status);
  });

  it.each<[string, Failure]>([
    ['offline', { message: 'TypeError: Failed to fetch', code: '' }],
    ['error', { message: 'permission denied to fetch the offers', code: '42501' }],
  ])('a failed list pull ends the run %s', async (status, error) => {
    fakeBackendState.handler = (call) => {
      // The bootstrap has to succeed here, so that the failure can only come from the offers list.
      if (call.table === 'get_bootstrap_page') return { data: { products: [product], schema_version: 2, synced_at: 'seq:1' } };
      if (nameOf(call) === 'list:offers') return { error };
      return undefined;
    };
    expect(await syncAll('b')).toMatchObject({ success: false, error: error.message });
    expect(getSyncStatus().status).toBe(status);
  });
});

it('a run during a run is skipped', async () => {
  // The test before this one ends in `error`, and that status would carry over; the last assertion
  // expects `idle` to be seen first.
  resetSyncState();
  const seen: string[] = [];
  const stop = onSyncStatusChange((status) => seen.push(status));

  let release: () => void = () => undefined;
  fakeBackendState.handler = (call) =>
    call.table === 'get_bootstrap_page' ? new Promise((resolve) => (release = () => resolve({ data: null }))) : undefined;
  const first = syncAll('b');
  // Gives the first run time to reach the bootstrap call, which is what assigns the real
  // `release`. Released earlier, the empty function would run and `first` would stay waiting.
  await new Promise((r) => setTimeout(r, 10));
  // `syncAll` and `pullDeltas` respect the same run in progress: both return at once, marked
  // skipped, instead of queueing behind it.
  expect(await syncAll('b')).toMatchObject({ success: false, skipped: true });
  expect(await pullDeltas('b')).toEqual({ sales: 0, catalog: 0, skipped: true });
  release();
  await first;
  expect(await waitForSyncIdle(0)).toBe(true);
  stop();
  expect(seen[0]).toBe('idle');
});

it('a failing list pull logs its warning and leaves its marker', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.handler = () => ({ error: { message: 'boom' } });
  // Called directly, the pull turns a backend error into 0 and a warning rather than a rejection.
  // The null marker keeps the next pull starting from the beginning.
  expect(await pullBrands('b')).toBe(0);
  expect(warn).toHaveBeenCalledWith('[sync/syncRun] pullBrands warning:', 'boom');
  expect(await getLastSyncedAt('brands_sync')).toBeNull();
});

describe('brands, packs and combos a catalogue delta brings', () => {
  const brand = { id: 'br1', business_id: 'b', name: 'Marca', description: null, sort_order: 2, version: 3 };
  const pack = { id: 'pk1', variant_id: 'v1', business_id: 'b', pack_size: 6, pack_price: 50, active: true };
  const combo = { id: 'cb1', product_id: 'p1', business_id: 'b', name: 'Dúo', discount_percent: 10, active: true, items: [{ variant_id: 'v1', qty: 2 }] };
  // The handler looks rows up here at call time, so a test can change what the lists hold between
  // two runs.
  const listRows: Record<string, unknown[]> = { brands: [brand], packs: [pack], combos: [combo] };

  /** Bootstrapped at seq:10; the three rows changed at seq:20. `fail` answers no reply, once. */
  function backend(fail: string | null) {
    let failed = false;
    fakeBackendState.handler = (call: FakeCall) => {
      if (nameOf(call) === fail && !failed) {
        failed = true;
        return { error: { message: 'TypeError: Network request failed' } };
      }
      if (call.table === 'get_bootstrap_page') return { data: { products: [product], schema_version: 2, synced_at: 'seq:10' } };
      if (call.table === 'get_sync_payload') {
        // The empty `deleted_combos` matters: its presence marks a backend that sends only changed
        // combos, whereas its absence means every combo is sent.
        return { data: { brands: [brand], packs: [pack], combos: [combo], deleted_combos: [], schema_version: 2, synced_at: 'seq:20' } };
      }
      if (call.table === 'get_sales_since') return { data: { sales: [], synced_at: 'seq:20' } };
      if (call.table === 'get_list_changes') {
        const { p_list: list, p_since: since } = call.args as { p_list: string; p_since: string | null };
        // Rows are given only for the cursor `seq:10`. After a pull has stored `seq:20` they are
        // not offered again, so a marker saved without its rows would leave the cache incomplete.
        const rows = since === 'seq:10' ? (listRows[list] ?? []) : [];
        return { data: { rows, deleted: [], synced_at: since === null ? 'seq:10' : 'seq:20', more: false } };
      }
      return undefined;
    };
  }

  // The inner join drops a combo that has no items, so the combos match only when the combo and
  // its item were both written.
  const cachedRows = async () => {
    const db = getDbForTest();
    return {
      brands: await db.getAllAsync('SELECT id, name, sort_order, version FROM brands_cache'),
      packs: await db.getAllAsync('SELECT id, variant_id, pack_size, pack_price FROM packs_cache'),
      combos: await db.getAllAsync('SELECT c.id, c.name, i.variant_id, i.qty FROM combos_cache c JOIN combo_items_cache i ON i.combo_id = c.id'),
    };
  };
  const expected = {
    brands: [{ id: 'br1', name: 'Marca', sort_order: 2, version: 3 }],
    packs: [{ id: 'pk1', variant_id: 'v1', pack_size: 6, pack_price: 50 }],
    combos: [{ id: 'cb1', name: 'Dúo', variant_id: 'v1', qty: 2 }],
  };

  it.each(['nothing', 'list:brands', 'list:packs', 'list:combos', 'get_sales_since'])(
    'reach the device through the run, the next one when %s failed',
    async (fail) => {
      backend(null);
      // The first run bootstraps and pulls each whole list at seq:10; the lists hold nothing then.
      listRows.brands = [];
      listRows.packs = [];
      listRows.combos = [];
      expect(await syncAll('b')).toMatchObject({ success: true });
      // Changes the same object the handler reads, so the second run finds the three rows as
      // changes after `seq:10`.
      Object.assign(listRows, { brands: [brand], packs: [pack], combos: [combo] });
      backend(fail);
      const run = await syncAll('b');
      expect(run.success).toBe(fail === 'nothing');
      // The drop was used up by the failed run, so this run is answered in full and must fill
      // whatever that one left out.
      if (fail !== 'nothing') expect(await syncAll('b')).toMatchObject({ success: true });
      expect(await cachedRows()).toEqual(expected);
    },
  );

  it('are written by the poll, which pulls no lists', async () => {
    backend(null);
    expect(await syncAll('b')).toMatchObject({ success: true });
    // `catalog` is 1 although the payload brings three rows, so it is not a total of rows. As the
    // poll pulls no lists, these rows can only come from `get_sync_payload`.
    expect(await pullDeltas('b')).toMatchObject({ catalog: 1 });
    expect(await cachedRows()).toEqual(expected);
  });
});
