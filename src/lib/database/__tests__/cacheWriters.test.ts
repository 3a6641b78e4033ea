/**
 * Every writer of a synced record's cache writes each column the record declares: a row with every
 * field set reads back as written. A fixture missing a declared column fails first, so a field the
 * record gains is checked here as soon as it is declared.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { writeCustomerRows, writeProgramRows, replaceCustomerRows } from '@/lib/database/customersCache';
import { applyCustomerChanges, applyProgramChanges, applyTaxChanges, type ListChanges } from '@/lib/database/listCaches';
import { writeOfferRows } from '@/lib/database/offersCache';
import { replaceTaxRows } from '@/lib/database/taxCache';
import { CUSTOMER } from '@/lib/records/customer';
import { LOYALTY_PROGRAM } from '@/lib/records/loyalty';
import { OFFER } from '@/lib/records/offer';
import { TAX_RATE } from '@/lib/records/taxRate';
import { openTestDatabase } from '@test/support/localDb';

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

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
const PROGRAM_ROW = {
  id: 'p1', business_id: 'biz', name: 'Puntos', objective: 'ticket', earn_rule: 'visita', earn_rate: 2.5,
  min_amount: 1000, reward_type: 'producto', reward_value: 7, redeem_threshold: 50, starts_at: '2026-01-02T00:00:00Z',
  ends_at: '2026-02-02T00:00:00Z', priority: 4, active: false,
};
const TAX_ROW = { id: 't1', business_id: 'biz', name: 'IVA', rate: 19, active: false, sort_order: 3, updated_at: '2026-01-01T00:00:00Z' };

const cached = (value: unknown): unknown => (typeof value === 'boolean' ? Number(value) : value);

const WRITERS: {
  name: string;
  record: { cache: string; columns: readonly string[] };
  row: Record<string, unknown>;
  /** Columns the writer sets itself, whatever the row says. */
  own: readonly string[];
  write: (row: never) => Promise<number>;
}[] = [
  { name: 'writeOfferRows', record: OFFER, row: OFFER_ROW, own: ['synced_at'], write: (row) => writeOfferRows([row]) },
  { name: 'writeCustomerRows', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => writeCustomerRows([row]) },
  { name: 'replaceCustomerRows', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => replaceCustomerRows('biz', [row]) },
  { name: 'applyCustomerChanges', record: CUSTOMER, row: CUSTOMER_ROW, own: ['synced_at'], write: (row) => applyCustomerChanges('biz', changes([row])) },
  { name: 'writeProgramRows', record: LOYALTY_PROGRAM, row: PROGRAM_ROW, own: ['updated_at', 'synced_at'], write: (row) => writeProgramRows([row]) },
  { name: 'applyProgramChanges', record: LOYALTY_PROGRAM, row: PROGRAM_ROW, own: ['updated_at', 'synced_at'], write: (row) => applyProgramChanges('biz', changes([row])) },
  { name: 'replaceTaxRows', record: TAX_RATE, row: TAX_ROW, own: ['synced_at'], write: (row) => replaceTaxRows('biz', [row]) },
  { name: 'applyTaxChanges', record: TAX_RATE, row: TAX_ROW, own: ['synced_at'], write: (row) => applyTaxChanges('biz', changes([row])) },
];

describe.each(WRITERS)('$name', ({ record, row, own, write }) => {
  it('writes every cache column its record declares', async () => {
    expect(record.columns.filter((column) => !(column in row) && !own.includes(column))).toEqual([]);
    await write(row as never);
    const held = await db.getFirstAsync<Record<string, unknown>>(`SELECT * FROM ${record.cache} WHERE id = ?`, [row.id as string]);
    expect(held).not.toBeNull();
    const given = record.columns.filter((column) => !own.includes(column));
    expect(Object.fromEntries(given.map((column) => [column, held?.[column]]))).toEqual(
      Object.fromEntries(given.map((column) => [column, cached(row[column])])),
    );
    for (const column of own) expect(typeof held?.[column]).toBe('string');
  });
});
