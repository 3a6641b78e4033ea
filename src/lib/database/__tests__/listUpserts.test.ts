/*
 * Checks that cached lists end up matching the last row written, however the rows arrive. The
 * first part writes one row repeatedly through each list's pull function and compares the changed
 * columns; the next does the same for catalogue payloads. Further cases protect what a pull must
 * leave alone, namely a brand's version and another business's combo. The last part writes a page
 * of rows in one call and requires the same tables as writing them one by one. Write functions
 * take no database argument, so they depend on the one openTestDatabase opened last.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  applyBrandChanges,
  applyComboListChanges,
  applyCustomerChanges,
  applyFiscalChanges,
  applyOfferChanges,
  applyPackChanges,
  applyProgramChanges,
  applyTaxChanges,
  type ListChanges,
} from '@/lib/database/listCaches';
import type { OfferCacheRecord } from '@/lib/database/offersCache';
import { upsertBrandRows, upsertPackRows } from '@/lib/database/syncCache';
import { openTestDatabase } from '@test/support/localDb';

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

/**
 * Nothing is deleted, cleared, held or reset, so the tests exercise the writing of rows alone.
 */
const changes = <T,>(rows: T[]): ListChanges<T> => ({ rows, deleted: [], clear: false, held: new Set(), reset: [] });

const offer = (fields: Partial<OfferCacheRecord>): OfferCacheRecord => ({
  id: 'o1',
  business_id: 'biz',
  name: 'Oferta',
  offer_type: 'clearance',
  scope_type: 'all',
  scope_id: null,
  percent: 10,
  min_qty: null,
  bundle_qty: null,
  bundle_price: null,
  starts_at: null,
  ends_at: null,
  active: true,
  updated_at: '2026-01-01T00:00:00Z',
  use_links: false,
  ...fields,
});

/**
 * Each list's second write changes a column no index holds, then one an index holds, then both:
 * the cached row ends as the last write says, whichever kind of column changed.
 */
const LISTS: {
  name: string;
  write: (fields: Record<string, unknown>) => Promise<number>;
  /**
   * Must select each column named in writes, because the test looks every one of them up in this
   * row.
   */
  read: string;
  /**
   * Changes are added up, not applied to the base row afresh. For packs the three steps end at
   * variant v2, size 3, price 30 and inactive.
   */
  writes: Record<string, unknown>[];
}[] = [
  {
    name: 'packs',
    write: (f) => applyPackChanges('biz', changes([{ id: 'k1', variant_id: 'v1', pack_size: 2, pack_price: 20, active: true, ...f }])),
    read: "SELECT variant_id, pack_size, pack_price, active FROM packs_cache WHERE id = 'k1'",
    writes: [{ pack_price: 21 }, { pack_size: 3, active: false }, { variant_id: 'v2', pack_price: 30 }],
  },
  {
    name: 'brands',
    write: (f) => applyBrandChanges('biz', changes([{ id: 'b1', name: 'Marca', description: null, sort_order: 0, ...f } as never])),
    read: "SELECT name, description, sort_order FROM brands_cache WHERE id = 'b1'",
    writes: [{ description: 'Nueva' }, { name: 'Otra', sort_order: 4 }, { name: 'Tercera', description: null }],
  },
  {
    name: 'taxes',
    write: (f) => applyTaxChanges('biz', changes([{ id: 't1', name: 'IVA', rate: 13, active: true, sort_order: 0, ...f } as never])),
    read: "SELECT name, rate, active, sort_order FROM tax_rates_cache WHERE id = 't1'",
    writes: [{ rate: 14 }, { name: 'IVA reducido', sort_order: 2 }, { name: 'Exento', rate: 0, active: false }],
  },
  {
    name: 'fiscal documents',
    write: (f) => applyFiscalChanges('biz', changes([{ id: 'f1', sale_id: 's1', adapter: 'x', status: 'pending', fisco_code: null, ...f } as never])),
    read: "SELECT sale_id, status, fisco_code FROM fiscal_documents_cache WHERE id = 'f1'",
    writes: [{ status: 'sent', fisco_code: 'A1' }, { sale_id: 's2' }, { sale_id: 's3', status: 'failed' }],
  },
  {
    name: 'customers',
    write: (f) =>
      applyCustomerChanges('biz', changes([{ id: 'c1', business_id: 'biz', tax_id_type: null, tax_id: null, razon_social: 'Ana', email: null, phone: null, address: null, active: true, ...f } as never])),
    read: "SELECT razon_social, email, active FROM customers_cache WHERE id = 'c1'",
    writes: [{ email: 'ana@x.test' }, { razon_social: 'Ana María' }, { razon_social: 'Ana B', active: false }],
  },
  {
    name: 'loyalty programmes',
    write: (f) =>
      applyProgramChanges('biz', changes([{
        id: 'p1', business_id: 'biz', name: 'Puntos', objective: 'recompra', earn_rule: 'monto', earn_rate: 1, min_amount: null,
        reward_type: 'descuento_pct', reward_value: 5, redeem_threshold: 100, starts_at: null, ends_at: null, priority: 0, active: true, ...f,
      } as never])),
    read: "SELECT name, earn_rate, priority, active FROM loyalty_programs_cache WHERE id = 'p1'",
    writes: [{ earn_rate: 2 }, { name: 'Puntos+', priority: 3 }, { active: false, earn_rate: 3 }],
  },
  {
    name: 'combos',
    write: (f) => applyComboListChanges('biz', changes([{ id: 'm1', product_id: 'p1', name: 'Combo', discount_percent: 10, active: true, items: [], ...f }])),
    read: "SELECT product_id, name, discount_percent, active FROM combos_cache WHERE id = 'm1'",
    writes: [{ discount_percent: 15 }, { name: 'Combo 2', active: false }, { product_id: 'p2', discount_percent: 5 }],
  },
  {
    name: 'offers',
    write: (f) => applyOfferChanges('biz', changes([offer(f as Partial<OfferCacheRecord>)])),
    read: "SELECT name, percent, active FROM offers_cache WHERE id = 'o1'",
    writes: [{ percent: 15 }, { name: 'Liquidación', active: false }, { name: 'Otra', percent: 5, active: true }],
  },
];

describe.each(LISTS)('a pulled row of $name written again', ({ write, read, writes }) => {
  it('takes every changed column, whether an index holds it or not', async () => {
    await write({});
    let fields: Record<string, unknown> = {};
    for (const next of writes) {
      // Earlier changes stay in the row that is sent, so each round also checks that columns
      // changed before still hold their value.
      fields = { ...fields, ...next };
      await write(fields);
      const row = await db.getFirstAsync<Record<string, unknown>>(read);
      for (const [column, value] of Object.entries(fields)) {
        // SQLite has no boolean type, so true and false come back as 1 and 0. The column name is
        // part of the comparison so a failure says which one was wrong.
        expect([column, row?.[column]]).toEqual([column, typeof value === 'boolean' ? (value ? 1 : 0) : value]);
      }
    }
  });
});

it('a pulled brand keeps the version the catalogue gave it, and the business it was written under', async () => {
  await applyBrandChanges('biz', changes([{ id: 'b1', name: 'Marca' }]));
  // Stands in for a version set by the catalogue. The pulled row below has no version field, and a
  // missing field must not wipe the stored 7.
  await db.runAsync("UPDATE brands_cache SET version = 7 WHERE id = 'b1'");
  await applyBrandChanges('biz', changes([{ id: 'b1', name: 'Marca nueva' }]));
  expect(await db.getFirstAsync("SELECT name, version, business_id FROM brands_cache WHERE id = 'b1'")).toEqual({
    name: 'Marca nueva',
    version: 7,
    business_id: 'biz',
  });
});

describe('the catalogue payload written again', () => {
  const T = '2026-01-01T00:00:00.000Z';
  it.each([
    [
      'brands',
      (rows: Record<string, unknown>[]) => upsertBrandRows(rows.map((r) => ({ id: 'b1', business_id: 'biz', name: 'Marca', ...r })) as never, T),
      "SELECT name, description, sort_order FROM brands_cache WHERE id = 'b1'",
      [{ description: 'Nueva' }, { name: 'Otra', sort_order: 4 }],
    ],
    [
      'packs',
      (rows: Record<string, unknown>[]) =>
        upsertPackRows(rows.map((r) => ({ id: 'k1', variant_id: 'v1', business_id: 'biz', pack_size: 2, pack_price: 20, ...r })) as never, T),
      "SELECT pack_size, pack_price, active FROM packs_cache WHERE id = 'k1'",
      [{ pack_price: 21 }, { pack_size: 3, active: false }],
    ],
  ])('%s take every changed column, and of two rows of one id the later', async (_name, write, read, writes) => {
    // Puts the base row in place first, so the rounds below update an existing row instead of
    // inserting one.
    await write([{}]);
    let fields: Record<string, unknown> = {};
    for (const next of writes) {
      fields = { ...fields, ...next };
      // The same row twice in one payload: the first as it was, the second as it is now.
      await write([{}, fields]);
      // The base row was sent ahead of the changed one in the same payload. Reading the changed
      // values back shows the later copy won; had the first won, the base values would be here.
      const row = await db.getFirstAsync<Record<string, unknown>>(read);
      for (const [column, value] of Object.entries(fields)) {
        expect([column, row?.[column]]).toEqual([column, typeof value === 'boolean' ? (value ? 1 : 0) : value]);
      }
    }
  });
});

it('a pulled combo whose id another business holds on the device leaves that one as it is', async () => {
  const combo = { id: 'm1', product_id: 'p1', name: 'Ajeno', discount_percent: 10, active: true, items: [] };
  await applyComboListChanges('otro', changes([combo]));
  // The id m1 is already taken by 'otro'. Overwriting by id alone would move that combo to 'biz'
  // and change its product, name and discount.
  await applyComboListChanges('biz', changes([{ ...combo, product_id: 'p2', name: 'Mío', discount_percent: 20 }]));
  expect(await db.getAllAsync('SELECT business_id, product_id, name, discount_percent FROM combos_cache')).toEqual([
    { business_id: 'otro', product_id: 'p1', name: 'Ajeno', discount_percent: 10 },
  ]);
});

describe('a pulled page written in one go', () => {
  // Enough rows for several statements of each table, every third id twice in a row: the second
  // copy changes both kinds of column. Some brands come without a version (a statement of their own).
  const ids = Array.from({ length: 150 }, (_, i) => `r${i}`);
  // Of the 150 ids, the 50 whose index divides by 3 appear twice, which gives 200 rows. The two
  // copies stand next to each other, so they can fall into one statement, where the later must
  // still win.
  const twice = <T,>(make: (id: string, copy: number, i: number) => T): T[] =>
    ids.flatMap((id, i) => (i % 3 === 0 ? [make(id, 0, i), make(id, 1, i)] : [make(id, 0, i)]));
  const PAGES: { name: string; write: (rows: unknown[]) => Promise<unknown>; rows: unknown[]; tables: string[] }[] = [
    {
      name: 'brands',
      // Indexes 7, 47, 87 and 127 come without a version. Index 87 also divides by 3, so one id is
      // both doubled and without a version.
      write: (rows) => applyBrandChanges('biz', changes(rows as never[])),
      rows: twice((id, copy, i) => ({ id, name: `Marca ${id}${copy ? '+' : ''}`, description: copy ? 'otra' : null, sort_order: copy, ...(i % 40 === 7 ? {} : { version: 3 }) })),
      tables: ['brands_cache ORDER BY id'],
    },
    {
      name: 'combos',
      write: (rows) => applyComboListChanges('biz', changes(rows as never[])),
      rows: twice((id, copy) => ({ id, product_id: `p${copy}`, name: `Combo ${id}`, discount_percent: 5 + copy, active: copy === 0, items: [{ variant_id: `v${copy}`, qty: 1 + copy }, { variant_id: 'v9', qty: 2 }] })),
      tables: ['combos_cache ORDER BY id', 'combo_items_cache ORDER BY combo_id, variant_id'],
    },
    {
      name: 'offers',
      // Links are compared in rowid order, so a bulk write that stored the right links in another
      // order would fail.
      write: (rows) => applyOfferChanges('biz', changes(rows as never[])),
      rows: twice((id, copy) => offer({ id, name: `Oferta ${id}${copy}`, percent: 10 + copy, use_links: true, links: [{ scope_type: 'category', scope_id: `c${copy}` }, { scope_type: 'brand', scope_id: 'b1' }] })),
      // An offer's links keep their order.
      tables: ['offers_cache ORDER BY id', 'offer_links_cache ORDER BY offer_id, rowid'],
    },
    {
      name: 'customers',
      write: (rows) => applyCustomerChanges('biz', changes(rows as never[])),
      rows: twice((id, copy) => ({ id, business_id: 'biz', tax_id_type: null, tax_id: null, razon_social: `Cliente ${id}${copy}`, email: copy ? 'x@y.test' : null, phone: null, address: null, active: true })),
      tables: ['customers_cache ORDER BY id'],
    },
  ];

  const snapshot = async (tables: string[]) => {
    const out: Record<string, unknown[]> = {};
    for (const table of tables) {
      out[table] = await db.getAllAsync(`SELECT * FROM ${table}`);
    }
    // The two timestamp columns are dropped, because the two runs write at different moments. The
    // replacer returns undefined for them, and JSON.stringify then leaves the key out.
    return JSON.parse(JSON.stringify(out, (key, value) => (key === 'synced_at' || key === 'updated_at' ? undefined : value)));
  };

  it.each(PAGES)('$name end as the same rows written one at a time', async ({ write, rows, tables }) => {
    // A cached combo of another business by one of the ids stays that business's.
    const seed = async () => {
      // r7 is also among the pulled combo ids, so a bulk write must skip that one row and still
      // store its neighbours.
      await applyComboListChanges('otro', changes([{ id: 'r7', product_id: 'px', name: 'Ajeno', discount_percent: 1, active: true, items: [] }]));
    };
    await seed();
    // One call per row gives the reference result: with a single row in each call, no two copies
    // of an id can meet in one statement.
    for (const row of rows) await write([row]);
    const oneByOne = await snapshot(tables);
    // A fresh database takes the place of the first, and db is reassigned because snapshot reads
    // through it. The same seed goes in again, so both runs start equal.
    db = await openTestDatabase();
    await seed();
    await write(rows);
    expect(await snapshot(tables)).toEqual(oneByOne);
  });
});
