/*
 * Runs the pricing writes and reads against a fresh local database and a fake backend whose reply
 * each test chooses. A write goes to the local cache and the outbox, and the tests then compare
 * the cached rows, the rows left in the outbox and the recorded backend calls. The handler, the
 * call list and the database are shared module variables; the setup before each test renews the
 * database and the list, while a test sets the reply with answer() before it writes.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall, FakeHandler } from '@test/support/fakeBackend';
import { enqueueOperation, getPendingOperations } from '@/lib/database';
import {
  createTaxRate,
  deleteCombo,
  deleteOffer,
  fetchCustomerHistory,
  findCustomerByPhone,
  getActiveOffers,
  getAllTaxRates,
  getCachedActiveOffers,
  getCombosByProduct,
  getPacksByVariant,
  getProductCombos,
  invalidateOffersCache,
  normalizePhone,
  pullCustomers,
  replacePacksCache,
  saveCombo,
  saveOffer,
  saveProgram,
  saveVariantPacks,
  deleteTaxRate,
  type OfferDraft,
} from '@/lib/pricing';
import { openTestDatabase } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

/**
 * The mocked client looks this variable up at call time, so a test can change the reply after the
 * client has been built.
 */
let mockHandler: FakeHandler = () => undefined;
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});

/**
 * The two failures the writes must tell apart: with status 0 no reply came and the write is
 * queued; with 403 the backend did reply and the write must not stay queued.
 */
const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
const REFUSED: FakeAnswer = { error: { message: 'permission denied for this business', code: '42501' }, status: 403 };

let db: SQLiteDatabase;
let calls: FakeCall[];

/**
 * Sets the reply for the calls that follow and records them. The closure reads the variable
 * `calls` at call time, so a test may assign a new array halfway to count from there.
 */
function answer(fn: (call: FakeCall) => FakeAnswer | undefined) {
  mockHandler = (call) => {
    calls.push(call);
    return fn(call);
  };
}

/**
 * The outbox as pairs of operation type and parsed payload, in the order getPendingOperations
 * returns them.
 */
const queued = async () => (await getPendingOperations()).map((op) => [op.operation_type, JSON.parse(op.payload)]);

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  calls = [];
  // The offers memo lives in the module and would outlast the database opened for the previous
  // test.
  invalidateOffersCache();
});
// Also gives back the real clock to the tests that freeze Date.now.
afterEach(() => jest.restoreAllMocks());

const draft: OfferDraft = { id: 'off-1', name: ' Finde ', offer_type: 'percent', scope_type: 'all', percent: 20 };

describe('every write: network failure queues, refusal is shown and queues nothing', () => {
  type Case = [string, () => Promise<{ ok: boolean; queued?: boolean; reason?: string }>, string];
  // The writes are wrapped in functions so that they run inside the test, once its reply is set,
  // and not while this table is built.
  const cases: Case[] = [
    ['offer save', () => saveOffer('biz', draft), 'upsert_offer'],
    ['offer delete', () => deleteOffer('biz', 'off-1'), 'delete_offer'],
    ['packs', () => saveVariantPacks('biz', 'v1', [{ id: 'pk', pack_size: 6, pack_price: 45 }]), 'save_packs'],
    ['combo save', () => saveCombo('biz', 'p1', { id: 'cb', name: 'Duo', discount_percent: 10, items: [{ variant_id: 'a', qty: 1 }, { variant_id: 'b', qty: 1 }] }), 'save_combo'],
    ['combo delete', () => deleteCombo('biz', 'cb'), 'delete_combo'],
    ['tax rate', () => createTaxRate('biz', { name: 'IVA', rate: 13 }), 'create_tax_rate'],
    ['loyalty programme', () => saveProgram('biz', { id: 'lp', name: 'Temporada', objective: 'recompra', earn_rule: 'monto', reward_type: 'descuento_pct', reward_value: 10 }), 'upsert_loyalty_program'],
  ];

  test.each(cases)('%s offline is queued', async (_name, write, type) => {
    answer(() => OFFLINE);
    expect(await write()).toMatchObject({ ok: true, queued: true });
    expect((await queued()).map(([t]) => t)).toEqual([type]);
  });

  // The combo writes put their outbox row down before they send, so for them an empty outbox means
  // that the refusal took the row out again.
  test.each(cases)('%s refused is not reported as saved', async (_name, write) => {
    answer(() => REFUSED);
    expect(await write()).toMatchObject({ ok: false, reason: 'refused' });
    expect(await queued()).toEqual([]);
  });
});

describe('offers', () => {
  test('an online save caches the trimmed offer and drops the older queued writes of it', async () => {
    // Leaves a save with 10 percent in the outbox; sent after the online save, it would overwrite
    // the 20 percent.
    answer(() => OFFLINE);
    await saveOffer('biz', { ...draft, percent: 10 });
    answer(() => ({ data: { id: 'off-1' } }));
    expect(await saveOffer('biz', draft)).toMatchObject({ ok: true, queued: false, offerId: 'off-1' });
    expect(await queued()).toEqual([]);
    expect(calls[calls.length - 1].args).toMatchObject({ p_offer: { id: 'off-1', name: 'Finde', active: true } });
    // The draft carries no links, so the argument is left out of the call and not sent as an empty
    // list.
    expect(calls[calls.length - 1].args).not.toHaveProperty('p_links');
    const [cached] = await getActiveOffers('biz');
    expect(cached).toMatchObject({ name: 'Finde', percent: 20, use_links: false });
  });

  test('an online delete of an offer created offline leaves no queued creation to bring it back', async () => {
    answer(() => OFFLINE);
    // At this point the offer exists on the device and as a queued creation, with no accepted save
    // behind it.
    await saveOffer('biz', draft);
    answer(() => ({ data: null }));
    expect(await deleteOffer('biz', 'off-1')).toMatchObject({ ok: true, queued: false });
    expect(await queued()).toEqual([]);
    expect(await getActiveOffers('biz')).toEqual([]);
  });

  test('the memo reads the cache once within 30 seconds and again after', async () => {
    const spy = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    answer(() => OFFLINE);
    await saveOffer('biz', draft);
    const first = await getCachedActiveOffers('biz');
    // Empties the table behind the memo, so the next answer shows whether it came from memory or
    // from the database.
    await db.runAsync('DELETE FROM offers_cache');
    expect(await getCachedActiveOffers('biz')).toBe(first);
    // Exactly 30,000 ms after the first read: at the limit itself the memo already counts as
    // expired.
    spy.mockReturnValue(1_030_000);
    expect(await getCachedActiveOffers('biz')).toEqual([]);
  });

  test('callers asking together share one read', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(2_000_000);
    answer(() => OFFLINE);
    await saveOffer('biz', draft);
    const [a, b] = await Promise.all([getCachedActiveOffers('biz'), getCachedActiveOffers('biz')]);
    expect(a).toHaveLength(1);
    // The same array, not just an equal one, shows that both callers got the result of a single
    // read.
    expect(b).toBe(a);
  });
});

describe('packs and combos', () => {
  test('an online pack save drops the lists still queued for the variant', async () => {
    await enqueueOperation('save_packs', { business_id: 'biz', variant_id: 'v1', packs: [{ id: 'old', pack_size: 3, pack_price: 20 }] });
    answer(() => ({ data: null }));
    expect(await saveVariantPacks('biz', 'v1', [{ id: 'new', pack_size: 6, pack_price: 45 }])).toEqual({ ok: true, queued: false });
    expect(await queued()).toEqual([]);
    expect(await saveVariantPacks('biz', '', [])).toEqual({ ok: false, reason: 'missing_id' });
  });

  test('the pack cache keeps active packs, smallest first', async () => {
    // The answer 3 counts a, b and c; d has no variant to belong to. The inactive c is counted
    // here, yet the reader below leaves it out.
    expect(
      await replacePacksCache('biz', [
        { id: 'a', variant_id: 'v1', pack_size: 12, pack_price: 80 },
        { id: 'b', variant_id: 'v1', pack_size: 6, pack_price: 45 },
        { id: 'c', variant_id: 'v1', pack_size: 3, pack_price: 25, active: false },
        { id: 'd', pack_size: 2, pack_price: 1 },
      ]),
    ).toBe(3);
    expect((await getPacksByVariant('biz')).get('v1')?.map((p) => p.pack_size)).toEqual([6, 12]);
  });

  test('saving one combo keeps the model\'s others; deleting offline removes it at once', async () => {
    // Written straight into the mirror, so these two combos have no outbox rows and the final
    // check sees just the save and the delete made here.
    await db.runAsync("INSERT INTO combos_cache (id, product_id, business_id, name) VALUES ('x', 'p1', 'biz', 'Uno'), ('y', 'p1', 'biz', 'Dos')");
    answer(() => OFFLINE);
    const items = [{ variant_id: 'a', qty: 1 }, { variant_id: 'b', qty: 2.7 }];
    // Without an id in the draft saveCombo makes one, so this is a new combo beside the two
    // existing ones. The quantity 2.7 is read back from the mirror as 2.
    const saved = await saveCombo('biz', 'p1', { name: 'Tres', discount_percent: 10, items });
    expect(saved.ok).toBe(true);
    expect((await getProductCombos('biz', 'p1')).map((c) => c.name)).toEqual(['Dos', 'Tres', 'Uno']);
    expect((await getCombosByProduct('biz')).get('p1')?.find((c) => c.name === 'Tres')?.items).toEqual([
      { variant_id: 'a', qty: 1 },
      { variant_id: 'b', qty: 2 },
    ]);
    await deleteCombo('biz', 'x');
    expect((await getProductCombos('biz', 'p1')).map((c) => c.name)).toEqual(['Dos', 'Tres']);
    // The queued save belongs to another combo than the deleted one, so it has to stay.
    expect((await queued()).map(([t]) => t)).toEqual(['save_combo', 'delete_combo']);
  });
});

describe('tax rates', () => {
  test('a rate created online takes the server id; one queued before goes first, also in queued sales that chose it', async () => {
    answer(() => OFFLINE);
    const offline = await createTaxRate('biz', { name: ' IVA ', rate: 13 });
    if (!offline.ok) throw new Error('expected queued');
    const localId = offline.row.id;
    expect(localId).toMatch(/^local_tax_/);
    // A queued sale that names the rate by its local id; that id must be swapped once the server
    // has given the real one.
    await enqueueOperation('register_sale', { ...salePayload('local_1', 'biz'), p_tax_lines: [{ variant_id: 'v1', tax_rate_id: localId }] });
    // The sale waits behind the new rate, so the send of that rate stops before it.
    await db.runAsync("UPDATE pending_operations SET created_at = '2999-01-01T00:00:00.000Z' WHERE operation_type = 'register_sale'");

    // Drops the record of the offline attempt, so the order checked below covers the online calls
    // alone.
    calls = [];
    // The id depends on the name sent, which shows whether each rate got its own server id and not
    // the other's.
    answer((call) => (call.kind === 'upsert' ? { data: [{ id: (call.values as { name: string }).name === 'IVA' ? 'srv-iva' : 'srv-tax' }] } : undefined));
    const online = await createTaxRate('biz', { name: 'IT', rate: 3 });
    expect(online).toMatchObject({ ok: true, queued: false, row: { id: 'srv-tax', name: 'IT' } });
    // Creating IT sends the waiting IVA first, then IT itself.
    expect(calls.map((c) => (c.values as { name: string }).name)).toEqual(['IVA', 'IT']);
    expect(calls[1]).toMatchObject({
      kind: 'upsert',
      table: 'tax_rates',
      values: { name: 'IT', rate: 3, business_id: 'biz', client_ref: expect.stringMatching(/^local_tax_/) },
    });

    const rest = await queued();
    expect(rest.map(([t]) => t)).toEqual(['register_sale']);
    expect(rest[0][1].p_tax_lines).toEqual([{ variant_id: 'v1', tax_rate_id: 'srv-iva' }]);
    expect((await getAllTaxRates('biz')).map((r) => [r.id, r.name])).toEqual([['srv-tax', 'IT'], ['srv-iva', 'IVA']]);
  });

  test('a refused rate leaves the device; one not yet sent is deleted with its queued creation', async () => {
    answer(() => REFUSED);
    expect(await createTaxRate('biz', { name: 'IVA', rate: 13 })).toMatchObject({ ok: false, reason: 'refused' });
    expect(await getAllTaxRates('biz')).toEqual([]);
    // Bad input is answered with the field at fault: a name that is blank once trimmed, then a
    // negative rate.
    expect(await createTaxRate('biz', { name: ' ', rate: 13 })).toMatchObject({ ok: false, problem: 'name' });
    expect(await createTaxRate('biz', { name: 'x', rate: -1 })).toMatchObject({ ok: false, problem: 'rate' });
    answer(() => OFFLINE);
    const queuedRate = await createTaxRate('biz', { name: 'IVA', rate: 100 });
    if (!queuedRate.ok) throw new Error('expected queued');
    calls = [];
    // The backend has not accepted this rate, so removing the local row and its queued creation is
    // enough: no call is made and nothing is queued.
    expect(await deleteTaxRate('biz', queuedRate.row.id)).toEqual({ ok: true, queued: false });
    expect(calls).toEqual([]);
    expect(await queued()).toEqual([]);
  });
});

describe('customers', () => {
  beforeEach(async () => {
    // Ana and Zoe have the same number written in two ways, and the third customer has none. Zoe
    // is inserted first, so insertion order cannot explain Ana being found.
    await db.runAsync(
      `INSERT INTO customers_cache (id, business_id, razon_social, phone) VALUES
         ('c2', 'biz', 'Zoe', '71234567'), ('c1', 'biz', 'Ana', '+591 71234567'), ('c3', 'biz', 'Sin', NULL)`,
    );
  });

  // Non-digits are dropped and the eight-digit number gets the country prefix, while short ones
  // stay as they are. Text without digits, and a value that is not a string, give null.
  test.each([
    ['71234567', '59171234567'],
    ['12', '12'],
    ['1-2-3', '123'],
    ['sin', null],
    ['', null],
    [42, null],
  ])('normalizePhone(%p) = %p', (phone, key) => expect(normalizePhone(phone, 'BO')).toBe(key));

  test('two customers with one phone key: the first by name', async () => {
    expect(await findCustomerByPhone('biz', '71234567')).toEqual({ id: 'c1', phone: '+591 71234567' });
  });

  test('a pull with one bad row changes nothing and answers 0', async () => {
    // The first row is good and the second is not; the good one must not be stored either, so the
    // cache keeps its three customers.
    answer(() => ({ data: [{ id: 'n1', business_id: 'biz', razon_social: 'Nuevo' }, { id: 5 }] }));
    expect(await pullCustomers('biz')).toBe(0);
    expect((await db.getAllAsync('SELECT id FROM customers_cache')).length).toBe(3);
  });

  test('the history falls back to the caches, newest 100 sales, when the backend cannot answer', async () => {
    // Sales one minute apart, 50 more than the fallback reads.
    for (let i = 0; i < 150; i += 1) {
      await db.runAsync(
        "INSERT INTO sales_cache (id, business_id, customer_id, total_amount, payment_method, created_at) VALUES (?, 'biz', 'c1', 10, 'cash', ?)",
        [`s${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()],
      );
    }
    // The balance of 0 yields no movement; the 30 points become one opening movement without a
    // sale or a date.
    await db.runAsync("INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points) VALUES ('biz', 'c1', 'p0', 0), ('biz', 'c1', 'p1', 30)");
    answer(() => OFFLINE);
    const history = await fetchCustomerHistory('biz', 'c1');
    expect(history.offline).toBe(true);
    expect(history.sales).toHaveLength(100);
    // The header is computed from the 100 sales read, not the 150 stored: 100 × 10 = 1000, an
    // average of 10.
    expect(history.header).toMatchObject({ visits: 100, total_spent: 1000, avg_ticket: 10 });
    expect(history.movements).toEqual([{ program_id: 'p1', program_name: '', sale_id: null, delta: 30, reason: 'saldo', created_at: '' }]);
    await expect(fetchCustomerHistory('biz', 'nobody')).rejects.toThrow('not-found');
  });
});
