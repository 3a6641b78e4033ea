/*
 * Checks that timestamps are brought to one form, UTC with three decimals and a Z, first by
 * normalizeInstant on its own and then by the migration that rewrites cached sales. A shared form
 * lets times be compared as text. Text that is no valid instant, such as 'now' or a month 13,
 * passes through unchanged.
 */
import { LOCAL_MIGRATIONS } from '@/lib/database';
import { normalizeInstant } from '@/lib/database/instants';
import { openTestDatabase } from '@test/support/localDb';

describe('sale times in one form', () => {
  it.each([
    ['2026-12-17T15:30:00.123456+00:00', '2026-12-17T15:30:00.123Z'],
    ['2026-12-17T15:30:00+00:00', '2026-12-17T15:30:00.000Z'],
    ['2026-12-17 11:30:00-04:00', '2026-12-17T15:30:00.000Z'],
    ['2026-12-17T15:30:00.5Z', '2026-12-17T15:30:00.500Z'],
    ['2026-12-18T01:00:00+0930', '2026-12-17T15:30:00.000Z'],
    ['2026-12-17T15:30:00.123Z', '2026-12-17T15:30:00.123Z'],
    ['now', 'now'],
    ['2026-13-17T15:30:00Z', '2026-13-17T15:30:00Z'],
  ])('%s is stored as %s', (text, stored) => {
    expect(normalizeInstant(text)).toBe(stored);
  });

  it('rewrites the times already cached, and only those', async () => {
    const db = await openTestDatabase();
    await db.execAsync(`INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES
      ('a', 'b', 1, 'cash', '2026-12-17T15:30:00.123456+00:00'),
      ('b', 'b', 1, 'cash', '2026-12-17T15:30:00.999Z'),
      ('c', 'b', 1, 'cash', 'now')`);
    // The rows went in after the database was set up, so the migration step is run by hand. Row a
    // loses its extra digits, .123456 becoming .123, while b and c already read as they should.
    await LOCAL_MIGRATIONS.find((m) => m.name === 'report_windows')!.up(db);
    const rows = await db.getAllAsync<{ created_at: string }>('SELECT created_at FROM sales_cache ORDER BY id');
    expect(rows.map((r) => r.created_at)).toEqual(['2026-12-17T15:30:00.123Z', '2026-12-17T15:30:00.999Z', 'now']);
    await db.closeAsync();
  });
});
