/*
 * Checks the record declarations from two sides: against the tables of a freshly migrated
 * database, and through the readers that turn loosely typed rows into the values the app works
 * with. The schema part shares one open database, while the reader cases are plain function calls
 * on literal rows. Each reader table pairs a row with its exact result, where null means the row
 * was rejected. Together they fix which bad values fall back to a default and which make the whole
 * row unusable.
 */
import { SYNCED_RECORDS } from '@/lib/records';
import { readCachedBrand, readListedBrand } from '@/lib/records/brand';
import { readCachedCategory } from '@/lib/records/category';
import { readCachedColor } from '@/lib/records/color';
import { readCustomer } from '@/lib/records/customer';
import { readBalance, readProgram } from '@/lib/records/loyalty';
import { readOffer } from '@/lib/records/offer';
import { readTaxRate } from '@/lib/records/taxRate';
import { readVocab } from '@/lib/records/vocab';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Copies before sorting, because `sort` works in place and would reorder the declaration's own
 * array. Column order is thereby left out of the comparison.
 */
const sorted = (names: readonly string[]) => [...names].sort();

describe('a database migrated to the latest version', () => {
  let db: SQLiteDatabase;
  // Opened once for all the cases below, which only read the schema.
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db.closeAsync());

  // One case per declared record, so a newly listed record is covered without touching this test.
  it.each(SYNCED_RECORDS.map(({ record }) => [record.cache, record] as const))('has exactly the declared columns in %s', async (cache, record) => {
    const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${cache})`);
    // `table_info` gives no rows for an unknown table instead of an error, so a missing table
    // fails here.
    expect(columns.length).toBeGreaterThan(0);
    // Fails in both directions: for a declared column that the table lacks and for a table column
    // that nobody declared. A name listed in both arrays would appear twice and fail too.
    expect(sorted([...record.columns, ...record.deviceColumns])).toEqual(sorted(columns.map((c) => c.name)));
  });
});

describe('reading a held brand', () => {
  const base = { id: 'b1', business_id: 'biz', name: 'Andina' };
  // Optional fields fall back: a numeric description becomes null, 'first' becomes place 0 and 2.7
  // becomes 2. A missing business or a blank name rejects the row. The full row also shows that
  // `synced_at` and `version` are not handed on.
  it.each([
    ['a full row', { ...base, description: 'x', sort_order: 3, updated_at: 'T', synced_at: 'S', version: 4 }, { ...base, description: 'x', sort_order: 3, updated_at: 'T' }],
    ['odd values as their fallbacks', { ...base, description: 7, sort_order: 'first', updated_at: null }, { ...base, description: null, sort_order: 0 }],
    ['a fractional place as whole', { ...base, sort_order: 2.7 }, { ...base, description: null, sort_order: 2 }],
    ['no business', { id: 'b1', name: 'Andina' }, null],
    ['a blank name', { ...base, name: '  ' }, null],
    ['no row', null, null],
  ])('%s', (_case, row, expected) => {
    // Strict equality tells an absent key from one set to undefined, so a null `updated_at` has to
    // disappear from the result altogether.
    expect(readCachedBrand(row)).toStrictEqual(expected);
  });

  // The version is not parsed from text: 5 is kept, while '5' leaves the key out.
  it('keeps the version a listed brand carries, and only a number', () => {
    expect(readListedBrand({ ...base, version: 5 })).toStrictEqual({ ...base, description: null, sort_order: 0, version: 5 });
    expect(readListedBrand({ ...base, version: '5' })).toStrictEqual({ ...base, description: null, sort_order: 0 });
  });
});

describe('reading a cached category', () => {
  const base = { id: 'c1', business_id: 'biz', name: 'Abrigos', description: null, icon: 'coat', sort_order: 2, synced_at: 'S', version: 3 };
  // A missing creation time borrows the last change, so null and 'U' give 'U' twice; with neither,
  // both stay null. Here a null `active` reads as false, unlike in the vocabulary and tax rate
  // readers.
  it.each([
    ['both times', { ...base, active: 1, created_at: 'C', updated_at: 'U' }, { active: true, created_at: 'C', updated_at: 'U' }],
    ['no creation time: its last change', { ...base, active: 0, created_at: null, updated_at: 'U' }, { active: false, created_at: 'U', updated_at: 'U' }],
    ['no times at all', { ...base, active: null, created_at: null, updated_at: null }, { active: false, created_at: null, updated_at: null }],
  ])('%s', (_case, row, expected) => {
    // Spelled out instead of spread from `base`, which also holds `synced_at` and `version`;
    // strict equality shows that the reader drops them.
    expect(readCachedCategory(row)).toStrictEqual({
      id: 'c1', business_id: 'biz', name: 'Abrigos', description: null, icon: 'coat', sort_order: 2, ...expected,
    });
  });
});

it('reads a live cached colour with its last change as its creation time', () => {
  // The row has no creation time at all, so the reader must supply `created_at` from `updated_at`.
  const row = { id: 'k1', business_id: 'biz', name: 'Negro', hex: null, sort_order: 1, active: 1, deleted_at: null, updated_at: 'U', synced_at: null };
  expect(readCachedColor(row)).toStrictEqual({
    id: 'k1', business_id: 'biz', name: 'Negro', hex: null, sort_order: 1, active: true, deleted_at: null, created_at: 'U', updated_at: 'U',
  });
  // Only the two times matter here, hence the looser match.
  expect(readCachedColor({ ...row, updated_at: null })).toMatchObject({ created_at: null, updated_at: null });
});

describe('reading a vocabulary entry', () => {
  const base = { id: 'v1', business_id: 'biz', axis: 'size', canonical: 'M' };
  // The alias list keeps its texts and loses the number 3, and null becomes an empty list. A null
  // `active` means yes and 0 means no. An unknown axis or a blank canonical value rejects the
  // entry.
  it.each([
    ['active unless it says no', { ...base, aliases: ['m', 3], active: null }, { ...base, aliases: ['m'], active: true }],
    ['no as 0 from the cache', { ...base, aliases: null, active: 0 }, { ...base, aliases: [], active: false }],
    ['an axis of neither kind', { ...base, axis: 'fit' }, null],
    ['a blank canonical value', { ...base, canonical: ' ' }, null],
  ])('%s', (_case, row, expected) => {
    expect(readVocab(row)).toStrictEqual(expected);
  });
});

describe('reading a held tax rate', () => {
  const base = { id: 't1', business_id: 'biz', name: 'IVA' };
  // '1.005' must round to 1.01 by its decimal digits; in binary floating point 1.005 * 100 falls
  // just under 100.5 and would round down to 1. An empty rate rejects the row instead of becoming
  // 0, which is what `Number('')` would give.
  it.each([
    ['a rate from its decimal text', { ...base, rate: '1.005', active: 0, sort_order: 1.5 }, { ...base, rate: 1.01, active: false, sort_order: 1 }],
    ['active unless it says no', { ...base, rate: 13, active: null, updated_at: 'U' }, { ...base, rate: 13, active: true, sort_order: 0, updated_at: 'U' }],
    ['a rate over 100', { ...base, rate: 101 }, null],
    ['no rate', { ...base, rate: '' }, null],
  ])('%s', (_case, row, expected) => {
    expect(readTaxRate(row)).toStrictEqual(expected);
  });
});

describe('reading a held customer', () => {
  const base = { id: 'c1', business_id: 'biz', razon_social: 'Ana Rojas' };
  // The optional details come back as explicit nulls even when the row lacks them, so each
  // expected customer needs all five keys.
  const none = { tax_id_type: null, tax_id: null, email: null, phone: null, address: null };
  // A phone given as the number 7 becomes null and is not turned into text.
  it.each([
    ['empty texts as null', { ...base, tax_id: '', email: 'a@b.c', phone: 7, active: 0 }, { ...base, ...none, email: 'a@b.c', active: false }],
    ['a blank name', { ...base, razon_social: ' ' }, null],
  ])('%s', (_case, row, expected) => {
    expect(readCustomer(row)).toStrictEqual(expected);
  });
});

describe('reading a held offer', () => {
  const base = { id: 'o1', business_id: 'biz', offer_type: 'volume', scope_type: 'product' };
  // What an offer holding only the `base` fields reads as, before quantities, flags and links: the
  // name falls back to an empty text and the other fields to null, with no key left out.
  const read = {
    ...base, name: '', scope_id: null, percent: null, bundle_price: null, starts_at: null, ends_at: null, updated_at: null,
  };
  // Prices and percentages keep their fraction ('12.5' gives 12.5), while quantities lose it (3.9
  // gives 3). A link scoped to 'all' is dropped even though it has an id. `use_links` is true for
  // the number 1 but not for the text '1', whereas a missing `active` counts as yes.
  it.each([
    [
      'numbers from their text, counts whole, links that name a scope',
      { ...base, percent: '12.5', min_qty: 3.9, bundle_qty: '2', active: 0, use_links: 1, links: [{ scope_type: 'all', scope_id: 'x' }, { scope_type: 'category', scope_id: 'c1' }] },
      { ...read, percent: 12.5, min_qty: 3, bundle_qty: 2, active: false, use_links: true, links: [{ scope_type: 'category', scope_id: 'c1' }] },
    ],
    ['links mode only when it says yes', { ...base, name: 'Lote', min_qty: '', use_links: '1' }, { ...read, name: 'Lote', min_qty: null, bundle_qty: null, active: true, use_links: false, links: [] }],
    ['a type of none of the kinds', { ...base, offer_type: 'bogo' }, null],
  ])('%s', (_case, row, expected) => {
    expect(readOffer(row)).toStrictEqual(expected);
  });
});

describe('reading a held loyalty programme and balance', () => {
  const base = { id: 'p1', business_id: 'biz', name: 'Puntos', objective: 'recompra', earn_rule: 'monto', reward_type: 'descuento_pct' };
  // Unusable figures get working defaults: an earn rate of 1, a threshold of 100, and 0 for reward
  // and priority, but null for the minimum amount. A threshold of 50.8 becomes 50 while an earn
  // rate of '2.5' keeps its fraction. An unknown reward type has no default and rejects the
  // programme.
  it.each([
    [
      'absent figures as their defaults',
      { ...base, earn_rate: null, redeem_threshold: 'x', starts_at: '', active: 0, created_at: 'C' },
      { ...base, earn_rate: 1, min_amount: null, reward_value: 0, redeem_threshold: 100, starts_at: null, ends_at: null, priority: 0, active: false },
    ],
    [
      'figures from their text, counts whole',
      { ...base, earn_rate: '2.5', min_amount: '10', reward_value: 5, redeem_threshold: 50.8, priority: '', ends_at: 'E' },
      { ...base, earn_rate: 2.5, min_amount: 10, reward_value: 5, redeem_threshold: 50, starts_at: null, ends_at: 'E', priority: 0, active: true },
    ],
    ['a reward of none of the kinds', { ...base, reward_type: 'regalo' }, null],
  ])('%s', (_case, row, expected) => {
    expect(readProgram(row)).toStrictEqual(expected);
  });

  // Points are cut, not rounded: '40.7' gives 40. Null points give no balance at all, which keeps
  // an unknown balance apart from one of zero.
  it('reads a balance with whole points, and none without points', () => {
    const balance = { business_id: 'biz', customer_id: 'c1', program_id: 'p1' };
    expect(readBalance({ ...balance, points: '40.7', updated_at: 'U' })).toStrictEqual({ ...balance, points: 40 });
    expect(readBalance({ ...balance, points: null })).toBeNull();
  });
});
