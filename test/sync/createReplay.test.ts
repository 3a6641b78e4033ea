/** @jest-environment node */
/**
 * Creates made on the device whose answer is lost on the way back: the backend made the row, the
 * device heard nothing and keeps the creation queued; the next send of it must find that row, not
 * make a second one. Runs against the local backend in its own process (see backendChild).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createCatalogRowRemote } from '@/lib/catalog/stores';
import { createColor } from '@/lib/catalog/colors';
import { saveVocabEntry } from '@/lib/catalog/vocabularyWrites';
import { saveBrandLocal, saveCategoryLocal } from '@/lib/database/catalog';
import { getDb } from '@/lib/database/handle';
import { getPendingOperations } from '@/lib/database/outbox';
import { createTaxRate } from '@/lib/pricing/taxWrites';
import { flushPendingOperations } from '@/lib/sync/flush';
import { backendClient, realFetch, signIn, startDemoShop, setAppClient, type DemoShop } from '@test/support/backendProcess';
import { openTestDatabase } from '@test/support/localDb';

jest.setTimeout(120_000);

// Jest hoists these calls above the imports, so the app modules load with the replacements. The
// factory therefore requires its helper itself instead of using the imported names.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-replay' }));

/**
 * Starts as a no-op so that `afterAll` can still call it when the shop failed to start.
 */
let stopBackend: () => Promise<void> = async () => undefined;
let shop: DemoShop;
/** The client the app's modules use, signed in as the shop's owner. */
let owner: SupabaseClient;
/** Writes to this table have their answer dropped after the backend handled them. */
let loseAnswerOf: string | null = null;

/**
 * The real request completes before the error is thrown, so the row exists on the backend while
 * the caller sees a failed network call. The table name is cleared first: only one answer is lost,
 * and the resend during the flush gets through. Reads are GETs and pass untouched.
 */
const losingFetch: typeof fetch = async (input, init) => {
  const response = await realFetch(input, init);
  const url = String(input instanceof Request ? input.url : input);
  if (loseAnswerOf && init?.method === 'POST' && url.includes(`/rest/v1/${loseAnswerOf}`)) {
    loseAnswerOf = null;
    throw new TypeError('Network request failed');
  }
  return response;
};

// The app's client and the checks in this file share `owner`, so both go through `losingFetch`.
// Signing in is unaffected, as no table is named yet.
beforeAll(async () => {
  const started = await startDemoShop();
  stopBackend = started.stop;
  shop = started.info;
  owner = backendClient(shop.url, shop.key, { fetch: losingFetch, realtime: false });
  setAppClient(owner);
  await signIn(owner, shop.ownerEmail, shop.password);
});

afterAll(() => stopBackend());

// The tests count queued operations exactly, so each needs an outbox without leftovers. The
// backend is shared by the whole file, which is why every case creates a row with a name of its
// own. Clearing `loseAnswerOf` keeps a test that failed before its write from dropping an answer
// in the next one.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
  loseAnswerOf = null;
});
afterEach(() => jest.restoreAllMocks());

/**
 * A failed read throws instead of passing for an empty result, which would blur the row counts.
 */
async function backendRows(table: string, column: string, value: string): Promise<{ id: string }[]> {
  const { data, error } = await owner.from(table).select('id').eq('business_id', shop.businessId).eq(column, value);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as { id: string }[];
}

/**
 * A table name can't be a bound parameter, so it is put into the SQL text; the names come from the
 * fixed list below.
 */
async function cachedIds(cache: string, name: string): Promise<string[]> {
  const rows = await getDb().getAllAsync<{ id: string }>(`SELECT id FROM ${cache} WHERE name = ?`, [name]);
  return rows.map((row) => row.id);
}

/** Each create as its writer makes it; gives the id the writer answered with. */
const CREATES: { table: string; cache: string; name: string; create: (name: string) => Promise<{ id: string; queued: boolean }> }[] = [
  {
    table: 'categories',
    cache: 'categories_cache',
    name: 'Alpargatas de prueba',
    create: async (name) => {
      const record = { name, business_id: shop.businessId };
      const outcome = await createCatalogRowRemote('create_category', () => saveCategoryLocal(record), record, 'test');
      // The outcome is a union, and only a create that was kept carries an id. Anything else stops
      // the test with the outcome in its message.
      if (!('id' in outcome)) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return outcome;
    },
  },
  {
    table: 'brands',
    cache: 'brands_cache',
    name: 'Marca de prueba',
    create: async (name) => {
      const record = { name, business_id: shop.businessId, sort_order: 0 };
      const outcome = await createCatalogRowRemote('create_brand', () => saveBrandLocal(record), record, 'test');
      if (!('id' in outcome)) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return outcome;
    },
  },
  {
    table: 'colors',
    cache: 'colors_cache',
    name: 'Turquesa de prueba',
    create: async (name) => {
      const outcome = await createColor(shop.businessId, { name, hex: '#40E0D0' });
      if (!outcome.ok) throw outcome.error;
      // This writer's outcome isn't asked for a queued flag; the color still having a `local_` id
      // is what shows that the backend's answer never arrived.
      return { id: outcome.color.id, queued: outcome.color.id.startsWith('local_') };
    },
  },
  {
    table: 'tax_rates',
    cache: 'tax_rates_cache',
    name: 'Tasa de prueba',
    create: async (name) => {
      const outcome = await createTaxRate(shop.businessId, { name, rate: 3 });
      if (!outcome.ok) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return { id: outcome.row.id, queued: outcome.queued };
    },
  },
];

describe.each(CREATES)('$table: a create whose answer was lost', ({ table, cache, name, create }) => {
  it('is sent again and ends as one backend row under the device row', async () => {
    // Set right before the create, so that the first POST to this table is the one that loses its
    // answer.
    loseAnswerOf = table;
    const made = await create(name);
    // Proves that the loss reached the writer; with an answer received there would be no resend to
    // test.
    expect(made.queued).toBe(true);
    // The backend made the row although the device never heard so.
    expect(await backendRows(table, 'client_ref', made.id)).toHaveLength(1);
    expect(await getPendingOperations()).toHaveLength(1);

    // The second send of the same creation, this time with its answer delivered.
    await flushPendingOperations();

    // Looked up by name and not by `client_ref`, so a duplicate stored under another reference
    // would be counted too.
    const rows = await backendRows(table, 'name', name);
    expect(rows).toHaveLength(1);
    // The device must hold one row, now under the backend's id. A leftover row under the device's
    // own id would make the list longer and fail here.
    expect(await cachedIds(cache, name)).toEqual([rows[0].id]);
    expect(await getPendingOperations()).toEqual([]);
  });
});

// `saveVocabEntry` answers with the canonical word and not an id or a queued flag, so the single
// operation in the outbox is what shows that the answer was lost.
it('a vocabulary entry whose answer was lost ends as one entry under its server id', async () => {
  loseAnswerOf = 'axis_vocab';
  expect(await saveVocabEntry(shop.businessId, 'color', 'Fucsia', ['fuxia'])).toBe('Fucsia');
  expect(await getPendingOperations()).toHaveLength(1);

  await flushPendingOperations();

  const rows = await backendRows('axis_vocab', 'canonical', 'Fucsia');
  expect(rows).toHaveLength(1);
  // Comparing the whole list checks two things at once: the entry is cached once, and its id is
  // the backend's.
  const cached = await getDb().getAllAsync<{ id: string }>("SELECT id FROM axis_vocab_cache WHERE canonical = 'Fucsia'");
  expect(cached).toEqual([{ id: rows[0].id }]);
  expect(await getPendingOperations()).toEqual([]);
});
