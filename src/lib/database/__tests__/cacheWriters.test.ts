/**
 * Every writer of a synced record's cache writes each column the record declares: a row with every
 * field set reads back as written. A fixture missing a declared column fails first, so a field the
 * record gains is checked here as soon as it is declared.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { writeCustomerRows, writeProgramRows, replaceCustomerRows } from '@/lib/database/customersCache';
import { applyBrandChanges, applyCustomerChanges, applyPackChanges, applyProgramChanges, applyTaxChanges, type ListChanges } from '@/lib/database/listCaches';
import { writeOfferRows } from '@/lib/database/offersCache';
import { saveBrandLocal, saveCategoryLocal, saveColorLocal, saveNewProductLocal, saveTaxRateLocal } from '@/lib/database/catalog';
import { replacePackRows } from '@/lib/database/packsCache';
import { GENDERS } from '@/lib/records/genders';
import { PACK } from '@/lib/records/pack';
import { PRODUCT } from '@/lib/records/product';
import { VARIANT } from '@/lib/records/variant';
import { replaceBrandsCache } from '@/lib/catalog/brandCache';
import { BRAND, type BrandDraft } from '@/lib/records/brand';
import { CATEGORY, type CategoryDraft } from '@/lib/records/category';
import { COLOR, type ColorDraft } from '@/lib/records/color';
import { replaceTaxRows } from '@/lib/database/taxCache';
import { CUSTOMER } from '@/lib/records/customer';
import { LOYALTY_PROGRAM } from '@/lib/records/loyalty';
import { OFFER } from '@/lib/records/offer';
import { TAX_RATE, type TaxRateDraft } from '@/lib/records/taxRate';
import { openTestDatabase } from '@test/support/localDb';

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

/**
 * Wraps rows as a change list that does nothing but write them: no deletions, no clearing, no held
 * or reset entries.
 */
const changes = <T,>(rows: T[]): ListChanges<T> => ({ rows, deleted: [], clear: false, held: new Set(), reset: [] });

/** Fields set to values no writer's default gives (a yes/no as its cached 1 or 0). */
const OFFER_ROW = {
  id: 'o1', business_id: 'biz', name: 'Oferta', offer_type: 'volume', scope_type: 'category', scope_id: 'c1',
  percent: 12.5, min_qty: 3, bundle_qty: 2, bundle_price: 990, starts_at: '2026-01-02T00:00:00Z',
  ends_at: '2026-02-02T00:00:00Z', active: false, use_links: true, updated_at: '2026-01-01T00:00:00Z',
};
const CUSTOMER_ROW = {
  id: 'c1', business_id: 'biz', tax_id_type: 'rut', tax_id: '1-9', razon_social: 'Cliente', email: 'a@b.c',
  phone: '+56 9', address: 'Calle 1', active: false, updated_at: '2026-01-01T00:00:00Z',
};
/**
 * Carries no `updated_at`: the program writers set that column themselves, so their entries list
 * it under `own`.
 */
const PROGRAM_ROW = {
  id: 'p1', business_id: 'biz', name: 'Puntos', objective: 'ticket', earn_rule: 'visita', earn_rate: 2.5,
  min_amount: 1000, reward_type: 'producto', reward_value: 7, redeem_threshold: 50, starts_at: '2026-01-02T00:00:00Z',
  ends_at: '2026-02-02T00:00:00Z', priority: 4, active: false,
};
/**
 * Version 7 must differ from the column's default. `applyBrandChanges` has to store the 7, while
 * `replaceBrandsCache` has to leave the default, and a fixture equal to the default could not tell
 * the two apart.
 */
const BRAND_ROW = { id: 'b1', business_id: 'biz', name: 'Andina', description: 'Lana', sort_order: 5, updated_at: '2026-01-01T00:00:00Z', version: 7 };
const PACK_ROW = { id: 'k1', variant_id: 'v1', business_id: 'biz', pack_size: 3, pack_price: 25, active: false, updated_at: '2026-01-01T00:00:00Z' };
const MODEL_ROW = {
  id: 'm1', business_id: 'biz', name: 'Polera', category_id: 'c1', brand_id: 'b1', image_url: 'https://img/m1.jpg',
  description: 'Algodón', gender: GENDERS[0], active: false, version: 4,
};
const MODEL_VARIANT = {
  id: 'v1', product_id: 'm1', business_id: 'biz', size: 'M', color: 'Rojo', sku: 'POL-M', sale_price: 9990,
  cost_price: 4000, stock_quantity: 6, image_url: 'https://img/v1.jpg', active: true, version: 3, deleted_at: '2026-01-03T00:00:00Z',
};
// A category or colour made on the device is active.
const CATEGORY_ROW = { business_id: 'biz', name: 'Abrigos', description: 'De invierno', icon: 'coat', sort_order: 4, active: true };
/**
 * Has no id, like the category: the saver gives one back, and the row is looked up under that.
 */
const COLOR_ROW = { business_id: 'biz', name: 'Burdeo', hex: '#800020', sort_order: 6, active: true };
const TAX_ROW = { id: 't1', business_id: 'biz', name: 'IVA', rate: 19, active: false, sort_order: 3, updated_at: '2026-01-01T00:00:00Z' };

/**
 * SQLite has no boolean type: `false` in a fixture is expected back as 0 and `true` as 1. Text,
 * numbers and null are compared as they are.
 */
const cached = (value: unknown): unknown => (typeof value === 'boolean' ? Number(value) : value);

/**
 * Builds the entry of a device-side saver. The type parameter makes the compiler check that row
 * and saver agree before the casts drop that type for the table. `columns` is the list the caller
 * passes, based on the record's `created` fields, so columns outside it are not checked here.
 */
const creator = <D,>(name: string, cache: string, columns: readonly string[], row: D, write: (row: D) => Promise<string>) => ({
  name,
  record: { cache, columns },
  row: row as Record<string, unknown>,
  own: ['updated_at'],
  write: write as (row: never) => Promise<unknown>,
});

/**
 * One entry for each writer; a new cache writer needs its own entry here to be checked. `write`
 * takes `never` so that functions with different row types fit in one array, which is why the test
 * casts the row when calling it.
 */
const WRITERS: {
  name: string;
  record: { cache: string; columns: readonly string[] };
  row: Record<string, unknown>;
  /** Columns the writer sets itself, whatever the row says. */
  own: readonly string[];
  /** Columns the writer leaves to the cache's default. */
  unsaid?: readonly string[];
  /** Writes the row, giving back the id it is cached under. */
  write: (row: never) => Promise<unknown>;
}[] = [
  { name: 'writeOfferRows', record: OFFER, row: OFFER_ROW, own: ['synced_at'], write: (row) => writeOfferRows([row]) },
  { name: 'writeCustomerRows', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => writeCustomerRows([row]) },
  { name: 'replaceCustomerRows', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => replaceCustomerRows('biz', [row]) },
  { name: 'applyCustomerChanges', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => applyCustomerChanges('biz', changes([row])) },
  { name: 'writeProgramRows', record: LOYALTY_PROGRAM, row: PROGRAM_ROW, own: ['updated_at', 'synced_at'], write: (row) => writeProgramRows([row]) },
  { name: 'applyProgramChanges', record: LOYALTY_PROGRAM, row: PROGRAM_ROW, own: ['updated_at', 'synced_at'], write: (row) => applyProgramChanges('biz', changes([row])) },
  { name: 'replaceTaxRows', record: TAX_RATE, row: TAX_ROW, own: ['synced_at'], write: (row) => replaceTaxRows('biz', [row]) },
  { name: 'applyTaxChanges', record: TAX_RATE, row: TAX_ROW, own: ['synced_at'], write: (row) => applyTaxChanges('biz', changes([row])) },
  { name: 'applyBrandChanges', record: BRAND, row: BRAND_ROW, own: ['synced_at'], write: (row) => applyBrandChanges('biz', changes([row])) },
  // The full pull's brand carries no version: the row takes the column's default.
  { name: 'replaceBrandsCache', record: BRAND, row: BRAND_ROW, own: ['synced_at'], unsaid: ['version'], write: (row) => replaceBrandsCache('biz', [row]) },
  { name: 'applyPackChanges', record: PACK, row: PACK_ROW, own: ['synced_at'], write: (row) => applyPackChanges('biz', changes([row])) },
  { name: 'replacePackRows', record: PACK, row: PACK_ROW, own: ['synced_at'], write: (row) => replacePackRows('biz', [row]) },
  {
    name: 'saveNewProductLocal (the model)',
    record: PRODUCT,
    row: MODEL_ROW,
    own: ['updated_at', 'synced_at'],
    // Saves model and variant in one call, as the next entry does, but checks the model's row; the
    // variant is there because the saver takes both.
    write: (row: Record<string, unknown>) => saveNewProductLocal(row, [MODEL_VARIANT]),
  },
  {
    name: 'saveNewProductLocal (its variants)',
    record: VARIANT,
    row: MODEL_VARIANT,
    own: ['updated_at', 'synced_at'],
    // A new variant's version and deletion come with the next pull.
    unsaid: ['version', 'deleted_at'],
    // The variant is found by its own id, `v1`, which works as long as the saver gives back no
    // string; a returned string would be used as the id instead.
    write: (row: typeof MODEL_VARIANT) => saveNewProductLocal(MODEL_ROW, [row]),
  },
  // A row made on the device is written with the fields its creation queues, and its change time.
  creator<BrandDraft>('saveBrandLocal', BRAND.cache, BRAND.created, BRAND_ROW, saveBrandLocal),
  creator<CategoryDraft>('saveCategoryLocal', CATEGORY.cache, CATEGORY.created, CATEGORY_ROW, saveCategoryLocal),
  creator<ColorDraft>('saveColorLocal', COLOR.cache, COLOR.created, COLOR_ROW, saveColorLocal),
  creator<TaxRateDraft>('saveTaxRateLocal', TAX_RATE.cache, [...TAX_RATE.created, 'sort_order'], TAX_ROW, saveTaxRateLocal),
];

describe.each(WRITERS)('$name', ({ record, row, own, unsaid = [], write }) => {
  it('writes every cache column its record declares', async () => {
    // Columns that are not compared with the fixture: those the writer fills and those it leaves
    // to the default. The two lists get their own checks at the end.
    const set = [...own, ...unsaid];
    // If `CUSTOMER` gained a `notes` column, this would give `['notes']` in its three entries,
    // before any write, until `CUSTOMER_ROW` sets it or the entries list it.
    expect(record.columns.filter((column) => !(column in row) && !set.includes(column))).toEqual([]);
    const written = await write(row as never);
    // Savers that make the id give it back as a string; for the other writers the fixture's id is
    // used.
    const id = typeof written === 'string' ? written : (row.id as string);
    const held = await db.getFirstAsync<Record<string, unknown>>(`SELECT * FROM ${record.cache} WHERE id = ?`, [id]);
    expect(held).not.toBeNull();
    const given = record.columns.filter((column) => !set.includes(column));
    // Both sides are cut to the same columns, so a failure names the column. For
    // `replaceBrandsCache` that leaves out `synced_at` and `version`.
    expect(Object.fromEntries(given.map((column) => [column, held?.[column]]))).toEqual(
      Object.fromEntries(given.map((column) => [column, cached(row[column])])),
    );
    // A column the writer forgot would read back as null, whose `typeof` is `object`, unless the
    // table gives it a text default.
    for (const column of own) expect(typeof held?.[column]).toBe('string');
    // If a writer starts to store such a column, this fails, and the column should leave its
    // `unsaid` list.
    for (const column of unsaid) expect(held?.[column]).not.toEqual(row[column]);
  });
});
