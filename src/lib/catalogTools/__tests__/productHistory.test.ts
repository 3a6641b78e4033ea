/*
 * Checks which fields of two versions of a record count as changed, and how missing values are
 * shown.
 */
import { diffRows, fmtVal, shortDate, VARIANT_HISTORY_FIELDS } from '../productHistory';

describe('history comparisons', () => {
  it('null against empty text, and a number against the same number as text, are no change', () => {
    // The newer version is passed first, so its value appears under "to".
    expect(diffRows({ size: '', sale_price: 10, active: true }, { size: null, sale_price: '10', active: false }, VARIANT_HISTORY_FIELDS)).toEqual([
      { key: 'active', from: false, to: true },
    ]);
  });

  it('formats missing values and dates as a dash', () => {
    expect([fmtVal(null), fmtVal(''), fmtVal(0)]).toEqual(['—', '—', '0']);
    expect([shortDate(undefined), shortDate('not a date')]).toEqual(['—', '—']);
  });
});
