import type { SQLiteDatabase } from 'expo-sqlite';
import { resetDbHandle } from '@/lib/database';
import { countedSale } from '@/lib/database/countedSales';
import { REPORT_TOTALS_REFILL } from '@/lib/database/reportTotals';
import { REPORT_DAYS_REFILL } from '@/lib/database/schema';
import { openTestDatabase } from '@test/support/localDb';

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  resetDbHandle();
  await db.closeAsync();
});

/** The rule in each spelling the migrations may give it: over a sale alias, a trigger's row, or bare columns. */
const SPELLINGS = ['s', 'NEW', 'OLD', ''].map((alias) => countedSale(alias));
/** A trigger's test that the status changed at all, which is no rule of what counts. */
const STATUS_CHANGED = 'OLD.status IS NOT NEW.status';

/** What is left of a text once every spelling of the rule (and each change test) is taken out, and how many were. */
function withoutRule(sql: string): { rest: string; found: number } {
  let rest = sql;
  let found = 0;
  for (const spelling of SPELLINGS) {
    const parts = rest.split(spelling);
    found += parts.length - 1;
    rest = parts.join('');
  }
  return { rest: rest.split(STATUS_CHANGED).join(''), found };
}

describe('the rule of counted sales in the local schema', () => {
  it("is the one declaration wherever a migration's trigger or fill tests a sale's status", async () => {
    const triggers = await db.getAllAsync<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') AND tbl_name <> 'pending_operations' ORDER BY name",
    );
    const texts = [
      ...triggers.map((row) => [row.name, row.sql] as const),
      ['REPORT_DAYS_REFILL', REPORT_DAYS_REFILL] as const,
      ['REPORT_TOTALS_REFILL', REPORT_TOTALS_REFILL] as const,
    ];
    let found = 0;
    for (const [name, sql] of texts) {
      const cut = withoutRule(sql);
      found += cut.found;
      // Any other test of a sale's status would be a second rule.
      expect({ name, status: /\bstatus\b/i.test(cut.rest) }).toEqual({ name, status: false });
    }
    for (const [name, sql] of texts.filter(([n]) => n.endsWith('_REFILL'))) expect({ name, found: withoutRule(sql).found > 0 }).toEqual({ name, found: true });
    expect(found).toBeGreaterThan(10);
  });
});
