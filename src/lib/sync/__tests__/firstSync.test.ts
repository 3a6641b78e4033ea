/*
 * Runs the first download of a business against a faked backend and a real local database.
 * `backend` answers each page by the key the client asks for, and each answer names the next key
 * until it is null. The tests then compare the cached rows, the cursors, the saved place and the
 * progress events. `syncAll` also pulls the separate lists, while `pullDeltas` is used where those
 * would disturb the result. Sync state, progress and recorded calls live in modules, so they are
 * reset before each test.
 */
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { getLastSyncedAt } from '@/lib/database';
import { getDb } from '@/lib/database/handle';
import { FIRST_SYNC_PLACE, onFirstSyncProgress, resetFirstSyncProgress, type FirstSyncProgress } from '@/lib/sync/firstSync';
import { resetSyncState } from '@/lib/sync/status';
import { pullDeltas, syncAll } from '@/lib/sync/syncRun';

// Jest lifts `jest.mock` above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

/**
 * The calls that a whole sync makes besides the pages. They are answered with empty lists so that
 * they succeed and add no rows.
 */
const LISTS = ['get_offers_since', 'get_variant_packs', 'get_product_combos', 'get_brands', 'get_tax_rates', 'get_customers', 'loyalty_programs', 'loyalty_balances', 'get_fiscal_documents'];

const product = (i: number) => ({ id: `p${i}`, business_id: 'b', name: `Modelo ${i}` });
const variant = (i: number) => ({ id: `v${i}`, product_id: `p${i}`, business_id: 'b', size: 'M', color: 'Rojo', sku: `S${i}`, sale_price: 10, stock_quantity: 3 });
const sale = (i: number) => ({ id: `s${i}`, business_id: 'b', total_amount: 10, payment_method: 'cash', created_at: '2024-01-01T00:00:00.000Z' });
const line = (i: number) => ({ id: `l${i}`, sale_id: `s${i}`, product_id: `p${i}`, variant_id: `v${i}`, quantity: 1, unit_price: 10, subtotal: 10 });

/** A business of four pages: models, variants and a pack, then sales with their lines. */
const PAGES: Record<string, Record<string, unknown>> = {
  start: { products: [product(1), product(2)], schema_version: 2, synced_at: 'seq:40', totals: { catalog: 5, sales: 2 }, next: 'variants:' },
  'variants:': { variants: [variant(1), variant(2)], next: 'packs:' },
  'packs:': { packs: [{ id: 'k1', variant_id: 'v1', business_id: 'b', pack_size: 6, pack_price: 50 }], next: 'sales:' },
  'sales:': { sales: [sale(1), sale(2)], sale_items: [line(1), line(2)], next: null },
};

/** Answers the pages; `fail` names pages that get no answer once each. */
function backend(fail: string[] = []) {
  const failing = new Set(fail);
  fakeBackendState.handler = (call: FakeCall) => {
    if (call.table === 'get_bootstrap_page') {
      // The first request carries no key, which stands for the `start` page.
      const key = (call.args as { p_after: string | null }).p_after ?? 'start';
      // `delete` returns true just the first time, so a named page fails once and is answered when
      // it is asked for again.
      if (failing.delete(key)) return { error: { message: 'TypeError: Network request failed' } };
      // The spread comes last, so a page that carries its own `schema_version` keeps it and the
      // others get 2.
      return { data: { schema_version: 2, ...PAGES[key] } };
    }
    if (LISTS.includes(call.table)) return { data: [] };
    return undefined;
  };
}

const pageCalls = () =>
  fakeBackendState.calls.filter((c) => c.table === 'get_bootstrap_page').map((c) => (c.args as { p_after: string | null }).p_after);

async function ids(table: string): Promise<string[]> {
  return (await getDb().getAllAsync<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
}

let seen: (FirstSyncProgress | null)[] = [];
let stop: () => void = () => undefined;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  // Both resets come before the subscription below, so `seen` does not record leftovers of an
  // earlier test.
  resetSyncState();
  resetFirstSyncProgress();
  await openTestDatabase();
  seen = [];
  stop = onFirstSyncProgress((p) => seen.push(p));
});
afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

it('pulls the business page by page, counts its progress and sets both cursors to the first page’s', async () => {
  // The announced totals follow from the pages: 2 models, 2 variants and 1 pack make 5, and there
  // are 2 sales. Sale lines are not counted.
  backend();
  expect(await syncAll('b')).toMatchObject({ success: true, productsUpdated: 2, variantsUpdated: 2, salesCached: 2 });
  expect(pageCalls()).toEqual([null, 'variants:', 'packs:', 'sales:']);
  expect(await ids('products_cache')).toEqual(['p1', 'p2']);
  expect(await ids('sale_items_cache')).toEqual(['l1', 'l2']);
  // Both cursors take the position of the first page, so whatever changes on the server while
  // later pages load still lies ahead of them. The saved place is removed once nothing is left to
  // resume.
  expect([await getLastSyncedAt('full_sync'), await getLastSyncedAt('sales_sync'), await getLastSyncedAt(FIRST_SYNC_PLACE)]).toEqual([
    'seq:40',
    'seq:40',
    null,
  ]);
  expect(rpcNames()).not.toContain('get_sync_payload');
  // The total from the first answer on, and each page's rows as they are written.
  expect(seen).toEqual([
    null,
    { phase: 'catalog', done: 0, total: 0, failed: false, pages: 0 },
    { phase: 'catalog', done: 0, total: 5, failed: false, pages: 0 },
    { phase: 'catalog', done: 2, total: 5, failed: false, pages: 0 },
    { phase: 'catalog', done: 2, total: 5, failed: false, pages: 1 },
    { phase: 'catalog', done: 4, total: 5, failed: false, pages: 1 },
    { phase: 'catalog', done: 4, total: 5, failed: false, pages: 2 },
    { phase: 'sales', done: 0, total: 2, failed: false, pages: 2 },
    { phase: 'sales', done: 0, total: 2, failed: false, pages: 3 },
    { phase: 'sales', done: 2, total: 2, failed: false, pages: 3 },
    null,
  ]);
});

function rpcNames(): string[] {
  return fakeBackendState.calls.filter((c) => c.kind === 'rpc').map((c) => c.table);
}

// The poll's pull: no list pulls after it that would replace the packs.
it.each([['variants:'], ['packs:'], ['sales:']])('a page that fails (%s) fails the pull; the next one resumes there and every row is written once', async (page) => {
  backend([page]);
  expect(await pullDeltas('b')).toMatchObject({ failed: true });
  expect(seen[seen.length - 1]).toMatchObject({ failed: true });
  // The cursor stays unset until the last page is in. Set earlier, it would make the next pull ask
  // for changes alone and leave the missing pages out for good.
  expect(await getLastSyncedAt('full_sync')).toBeNull();
  // The place keeps the first page's cursor beside the next key, so a resumed run still ends at
  // `seq:40`.
  expect(JSON.parse((await getLastSyncedAt(FIRST_SYNC_PLACE)) ?? '{}')).toMatchObject({ next: page, cursor: 'seq:40' });

  // Clears the failed run's calls, so that the first call recorded is the one that resumes.
  fakeBackendState.calls = [];
  // The counts cover this run alone. Resuming at `variants:` writes 2 variants; resuming later
  // gives 0, since packs are not counted as catalogue changes. The sales page is last, so its 2
  // sales come in every case.
  expect(await pullDeltas('b')).toEqual({ sales: 2, catalog: page === 'variants:' ? 2 : 0 });
  // The pages already written are not asked for again.
  expect(pageCalls()[0]).toBe(page);
  expect(await ids('products_cache')).toEqual(['p1', 'p2']);
  expect(await ids('variants_cache')).toEqual(['v1', 'v2']);
  expect(await ids('packs_cache')).toEqual(['k1']);
  expect(await ids('sales_cache')).toEqual(['s1', 's2']);
  expect(await getLastSyncedAt('full_sync')).toBe('seq:40');
  expect(seen[seen.length - 1]).toBeNull();
  // The report totals, summed at the end of the first sync (not kept page by page), hold both
  // sales once, however many tries the first sync took; and they are kept row by row again.
  const held = async () => getDb().getAllAsync('SELECT period, sales, amount_cents, units FROM report_months');
  // Two sales of 10 make 2000 cents, and their one line each makes 2 units.
  expect(await held()).toEqual([{ period: '2024-01', sales: 2, amount_cents: 2000, units: 2 }]);
  // A plain SQL update is enough to move the totals to 1000 cents and 1 unit; no app function has
  // to be called.
  await getDb().runAsync("UPDATE sales_cache SET status = 'voided' WHERE id = 's1'");
  expect(await held()).toEqual([{ period: '2024-01', sales: 1, amount_cents: 1000, units: 1 }]);
});

it('a page whose rows fail to write leaves none of them and no new place', async () => {
  backend();
  // The first variant is valid and the second is not, so an empty table afterwards shows that the
  // page is written as a whole or not at all.
  const broken = { ...PAGES['variants:'], variants: [variant(1), { ...variant(2), sku: null }] };
  const original = PAGES['variants:'];
  PAGES['variants:'] = broken;
  try {
    expect(await syncAll('b')).toMatchObject({ success: false });
  } finally {
    // `PAGES` is shared by the tests. Without the `finally`, a failed expectation would leave the
    // broken page in place for those that follow.
    PAGES['variants:'] = original;
  }
  expect(await ids('variants_cache')).toEqual([]);
  // The place still names the page that failed to write, so it is asked for again.
  expect(JSON.parse((await getLastSyncedAt(FIRST_SYNC_PLACE)) ?? '{}')).toMatchObject({ next: 'variants:' });
});

it('a place saved for another business is not resumed', async () => {
  // This place points at the sales page. Taken for business `b`, it would skip its models,
  // variants and packs.
  await getDb().runAsync('INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?)', [
    FIRST_SYNC_PLACE,
    JSON.stringify({ business_id: 'other', cursor: 'seq:1', next: 'sales:', started: '2024-01-01T00:00:00.000Z' }),
  ]);
  backend();
  expect(await syncAll('b')).toMatchObject({ success: true });
  expect(pageCalls()[0]).toBeNull();
});

it('the last page drops cached packs of the business that no page brought', async () => {
  // The pack was stamped long before this run and is on no page, which marks it as gone from the
  // server.
  await getDb().runAsync(
    "INSERT INTO packs_cache (id, variant_id, business_id, pack_size, pack_price, active, synced_at) VALUES ('gone', 'v9', 'b', 2, 5, 1, '2020-01-01T00:00:00.000Z')",
  );
  backend();
  // 2 models and 2 variants; the pack is left out of the count.
  expect(await pullDeltas('b')).toEqual({ sales: 2, catalog: 4 });
  expect(await ids('packs_cache')).toEqual(['k1']);
});
