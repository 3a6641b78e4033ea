/**
 * Chile moves its clocks at local midnight, the hardest case for day arithmetic.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Santiago"}
 */
import {
  addDaysKey,
  autoGranularity,
  customBounds,
  diffDaysInclusive,
  formatRangeShort,
  formatRangeShortLocale,
  parseKey,
  presetRange,
  toKey,
  upcomingPreset,
} from '../dayKeys';
import { getDeviceTimeZone } from '../timeZone';

/**
 * Takes the month as 1 to 12, unlike Date itself, and gives local time; ten o'clock keeps clear of
 * the midnight changes.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0);
/**
 * Intl may use no-break spaces, which differ from the plain ones expected.
 */
const nbsp = (s: string) => s.replace(/\u00a0/g, ' ');

// Offsets are minutes behind UTC: 180 is UTC-3, 240 is UTC-4. In a zone without these changes the
// day arithmetic below would miss the short and long days.
test('the file really runs in Santiago: the offset changes across both 2026 transitions', () => {
  expect(getDeviceTimeZone()).toBe('America/Santiago');
  expect(at(2026, 4, 4, 12).getTimezoneOffset()).toBe(180);
  expect(at(2026, 4, 5, 12).getTimezoneOffset()).toBe(240);
  expect(at(2026, 9, 5, 12).getTimezoneOffset()).toBe(240);
  expect(at(2026, 9, 6, 12).getTimezoneOffset()).toBe(180);
});

// On 31 March, lastMonth goes back from the 1st, as 31 February would roll over into March; the
// day before 1 March then ends the range, 2026-02-28. Hours 23, 1 and 0 test the edges of a local
// day.
test.each([
  ['lastMonth', at(2026, 1, 10), '2025-12-01', '2025-12-31'],
  ['lastMonth', at(2024, 3, 31), '2024-02-01', '2024-02-29'],
  ['lastMonth', at(2026, 3, 31), '2026-02-01', '2026-02-28'],
  ['lastMonth', at(2026, 10, 15), '2026-09-01', '2026-09-30'],
  ['last7', at(2026, 3, 3), '2026-02-25', '2026-03-03'],
  ['last30', at(2026, 3, 3), '2026-02-02', '2026-03-03'],
  ['last7', at(2026, 9, 8), '2026-09-02', '2026-09-08'],
  ['thisMonth', at(2026, 5, 1), '2026-05-01', '2026-05-01'],
  ['thisMonth', at(2026, 9, 6, 1), '2026-09-01', '2026-09-06'],
  ['thisYear', at(2026, 1, 1, 0), '2026-01-01', '2026-01-01'],
  ['today', at(2026, 4, 4, 23), '2026-04-04', '2026-04-04'],
])('presetRange(%s) on %s', (key, now, from, to) => {
  expect(presetRange(key, now)).toEqual({ from, to });
});

// Unknown keys differ: presetRange gives null, upcomingPreset today alone. Today counts as the
// first day, so next30 adds 29: 15 December becomes 13 January.
test('presetRange gives no range for an unknown key; upcomingPreset starts today', () => {
  expect(presetRange('next7', at(2026, 3, 3))).toBeNull();
  expect(upcomingPreset('next30', at(2025, 12, 15))).toEqual({ from: '2025-12-15', to: '2026-01-13' });
  expect(upcomingPreset('next7', at(2026, 9, 3))).toEqual({ from: '2026-09-03', to: '2026-09-09' });
  expect(upcomingPreset('today', at(2026, 3, 3))).toEqual({ from: '2026-03-03', to: '2026-03-03' });
  expect(upcomingPreset('whatever', at(2026, 3, 3))).toEqual({ from: '2026-03-03', to: '2026-03-03' });
});

// 31 January plus 30 is January 61, or February 30; February 2026 has 28 days, so the date rolls
// over to 2 March.
test.each([
  ['2024-02-28', 1, '2024-02-29'],
  ['2023-12-31', 1, '2024-01-01'],
  ['2024-03-01', -1, '2024-02-29'],
  ['2026-04-04', 1, '2026-04-05'],
  ['2026-04-05', -1, '2026-04-04'],
  ['2026-09-05', 1, '2026-09-06'],
  ['2026-09-07', -2, '2026-09-05'],
  ['2026-01-31', 30, '2026-03-02'],
])('addDaysKey(%s, %i) gives %s', (key, days, expected) => {
  expect(addDaysKey(key, days)).toBe(expected);
});

test('parseKey reads local noon, defaulting a missing day or month to 1; toKey writes local days', () => {
  expect(parseKey('2026-03')).toEqual(new Date(2026, 2, 1, 12, 0, 0));
  expect(parseKey('2026')).toEqual(new Date(2026, 0, 1, 12, 0, 0));
  // Date carries the day February lacks over to 1 March instead of refusing the key.
  expect(parseKey('2024-02-30')).toEqual(new Date(2024, 2, 1, 12, 0, 0));
  expect(toKey(parseKey('2026-09-06'))).toBe('2026-09-06');
  expect(toKey(at(2026, 4, 4, 23))).toBe('2026-04-04');
});

// Noon on 1 April to noon on 10 April is 217 hours, 9.04 days: rounded to 9, plus 1 to count both
// ends, 10. The last four ranges stand on both sides of the 31- and 370-day limits.
test.each([
  [{ from: '2026-03-01', to: '2026-03-01' }, 1, 'daily'],
  [{ from: '2026-03-10', to: '2026-03-01' }, 10, 'daily'],
  [{ from: '2026-04-01', to: '2026-04-10' }, 10, 'daily'],
  [{ from: '2026-09-01', to: '2026-09-30' }, 30, 'daily'],
  [{ from: '2026-01-01', to: '2026-01-31' }, 31, 'daily'],
  [{ from: '2026-01-01', to: '2026-02-01' }, 32, 'weekly'],
  [{ from: '2025-01-01', to: '2026-01-05' }, 370, 'weekly'],
  [{ from: '2025-01-01', to: '2026-01-06' }, 371, 'monthly'],
])('diffDaysInclusive and autoGranularity of %o', (range, days, granularity) => {
  expect(diffDaysInclusive(range)).toBe(days);
  expect(autoGranularity(range)).toBe(granularity);
});

// 4 April runs from 03:00 UTC to 04:00 UTC the next day. The clocks skip midnight on 6 September,
// so that day starts at 01:00 local time, 04:00 UTC.
test.each([
  ['an ordinary summer day', { from: '2026-03-01', to: '2026-03-01' }, '2026-03-01T03:00:00.000Z', '2026-03-02T03:00:00.000Z'],
  ['a winter day', { from: '2026-07-01', to: '2026-07-01' }, '2026-07-01T04:00:00.000Z', '2026-07-02T04:00:00.000Z'],
  ['the 25-hour day', { from: '2026-04-04', to: '2026-04-04' }, '2026-04-04T03:00:00.000Z', '2026-04-05T04:00:00.000Z'],
  ['the 23-hour day', { from: '2026-09-06', to: '2026-09-06' }, '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ['a range given the wrong way round', { from: '2026-03-31', to: '2026-03-02' }, '2026-03-02T03:00:00.000Z', '2026-04-01T03:00:00.000Z'],
])('customBounds of %s covers whole local days', (_name, range, fromIso, toIso) => {
  expect(customBounds(range)).toEqual({ fromIso, toIso });
});

// The end is exclusive, so equal bounds leave no instant in both windows or in neither.
test('consecutive day windows meet exactly across a clock change', () => {
  expect(customBounds({ from: '2026-04-04', to: '2026-04-04' }).toIso).toBe(
    customBounds({ from: '2026-04-05', to: '2026-04-05' }).fromIso,
  );
  expect(customBounds({ from: '2026-09-05', to: '2026-09-05' }).toIso).toBe(
    customBounds({ from: '2026-09-06', to: '2026-09-06' }).fromIso,
  );
});

// Within one month the first date keeps its day number alone, whatever the locale's order, hence
// "3 – Mar 9" in English. Years appear when they differ.
test.each([
  [{ from: '2026-03-05', to: '2026-03-05' }, 'es', '5 mar'],
  [{ from: '2026-03-09', to: '2026-03-03' }, 'es', '3 – 9 mar'],
  [{ from: '2026-03-03', to: '2026-04-09' }, 'es', '3 mar – 9 abr'],
  [{ from: '2025-12-28', to: '2026-01-03' }, 'es', '28 dic 2025 – 3 ene 2026'],
  [{ from: '2026-03-03', to: '2026-03-09' }, 'en-US', '3 – Mar 9'],
])('formatRangeShortLocale(%o, %s)', (range, locale, expected) => {
  expect(nbsp(formatRangeShortLocale(range, locale as 'es' | 'en-US'))).toBe(expected);
});

// Without zero padding the key makes no ISO date-time, but the fallback splits it at the hyphens
// and still reads the numbers.
test('range labels fall back to fixed Spanish abbreviations for keys that are not dates', () => {
  expect(formatRangeShort({ from: '2026-3-5', to: '2026-3-5' })).toBe('5 mar');
  expect(formatRangeShort({ from: '2026-3-1', to: '2026-3-9' })).toBe('1 – 9 mar');
  expect(formatRangeShort({ from: '2025-12-1', to: '2026-1-9' })).toBe('1 dic 2025 – 9 ene 2026');
});

// formatMonthDay catches the error and returns an empty text, which selects the fallback; asking
// for Portuguese shows that the Spanish form ignores the locale.
test('range labels fall back when the platform formatting fails', () => {
  const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    throw new RangeError('no locale data');
  });
  try {
    expect(formatRangeShortLocale({ from: '2026-03-03', to: '2026-04-09' }, 'pt-BR')).toBe('3 mar – 9 abr');
  } finally {
    spy.mockRestore();
  }
});
