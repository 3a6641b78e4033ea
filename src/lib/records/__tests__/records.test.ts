import { SYNCED_RECORDS } from '@/lib/records';
import { readCachedBrand, readListedBrand } from '@/lib/records/brand';
import { openTestDatabase } from '@test/support/localDb';

const sorted = (names: readonly string[]) => [...names].sort();

it.each(SYNCED_RECORDS.map(({ record }) => [record.cache, record] as const))(
  'declares exactly the columns the latest migration gives %s',
  async (cache, record) => {
    const db = await openTestDatabase();
    const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${cache})`);
    expect(columns.length).toBeGreaterThan(0);
    expect(sorted(record.columns)).toEqual(sorted(columns.map((c) => c.name)));
    await db.closeAsync();
  },
);

describe('reading a held brand', () => {
  const base = { id: 'b1', business_id: 'biz', name: 'Andina' };
  it.each([
    ['a full row', { ...base, description: 'x', sort_order: 3, updated_at: 'T', synced_at: 'S', version: 4 }, { ...base, description: 'x', sort_order: 3, updated_at: 'T' }],
    ['odd values as their fallbacks', { ...base, description: 7, sort_order: 'first', updated_at: null }, { ...base, description: null, sort_order: 0 }],
    ['a fractional place as whole', { ...base, sort_order: 2.7 }, { ...base, description: null, sort_order: 2 }],
    ['no business', { id: 'b1', name: 'Andina' }, null],
    ['a blank name', { ...base, name: '  ' }, null],
    ['no row', null, null],
  ])('%s', (_case, row, expected) => {
    expect(readCachedBrand(row)).toStrictEqual(expected);
  });

  it('keeps the version a listed brand carries, and only a number', () => {
    expect(readListedBrand({ ...base, version: 5 })).toStrictEqual({ ...base, description: null, sort_order: 0, version: 5 });
    expect(readListedBrand({ ...base, version: '5' })).toStrictEqual({ ...base, description: null, sort_order: 0 });
  });
});
