/**
 * New York moves its clocks at 02:00: 8 March 2026 has 23 hours, 1 November 2026 has 25.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { getPeriodBounds, periodLayout, previousSalesBounds, reportWindow, resolveRange, trendBuckets } from '../periods';
import { roundTo } from '../rounding';

/**
 * Takes the month as 1 to 12 and builds a local New York time, 15:30 unless told otherwise.
 */
const at = (month: number, day: number, hour = 15, minute = 30) => new Date(2026, month - 1, day, hour, minute);
/**
 * Real elapsed hours, so a day on which the clocks change gives 23 or 25.
 */
const hours = (w: { fromIso: string; toIso: string }) => (Date.parse(w.toIso) - Date.parse(w.fromIso)) / 3_600_000;

describe('report windows', () => {
  // The end is the next local midnight, although the clock stands at 15:30. The weekly start lies
  // seven days back, so with today the window covers eight calendar days. An unknown period is
  // treated as daily.
  it.each([
    ['daily', '2026-12-17T05:00:00.000Z'],
    ['weekly', '2026-12-10T05:00:00.000Z'],
    ['monthly', '2026-11-17T05:00:00.000Z'],
    ['yearly', '2025-12-17T05:00:00.000Z'],
    ['anything else', '2026-12-17T05:00:00.000Z'],
  ])('%s on Thursday 17 December runs from %s to the end of the day', (period, fromIso) => {
    expect(getPeriodBounds(period, at(12, 17))).toEqual({ fromIso, toIso: '2026-12-18T05:00:00.000Z' });
  });

  it('keeps every hour of a day that daylight saving makes 23 or 25 hours long', () => {
    expect(getPeriodBounds('daily', at(3, 8))).toEqual({ fromIso: '2026-03-08T05:00:00.000Z', toIso: '2026-03-09T04:00:00.000Z' });
    expect(getPeriodBounds('daily', at(11, 1))).toEqual({ fromIso: '2026-11-01T04:00:00.000Z', toIso: '2026-11-02T05:00:00.000Z' });
    // A week across the change starts at local midnight, not an hour off.
    expect(getPeriodBounds('weekly', at(11, 3)).fromIso).toBe('2026-10-27T04:00:00.000Z');
  });

  // There is no 31 February, so the date runs over: 31 less the 28 days of February 2026 gives 3
  // March.
  it('steps a month back from a day the month lacks into the next month', () => {
    expect(getPeriodBounds('monthly', at(3, 31)).fromIso).toBe('2026-03-03T05:00:00.000Z');
  });

  // The weekly window runs from 10 December to the end of the 17th, 192 hours, so its predecessor
  // starts on the 2nd and not on the 3rd. The two meet at one instant, and no sale falls between
  // them or into both.
  it('compares a week with a window of the same eight days before it', () => {
    const current = getPeriodBounds('weekly', at(12, 17));
    const previous = previousSalesBounds('weekly', at(12, 17));
    expect(previous).toEqual({ fromIso: '2026-12-02T05:00:00.000Z', toIso: current.fromIso });
    expect(hours(previous)).toBe(hours(current));
    expect(previousSalesBounds('daily', at(12, 17))).toEqual({ fromIso: '2026-12-16T05:00:00.000Z', toIso: '2026-12-17T05:00:00.000Z' });
    // Midnight of 17 October is 04:00 UTC, still in daylight time; subtracting the window's
    // elapsed length would start an hour late.
    expect(previousSalesBounds('monthly', at(12, 17)).fromIso).toBe('2026-10-17T04:00:00.000Z');
  });

  it("ends the assistant's windows now, keeping the local time of day across a change", () => {
    expect(resolveRange('week', at(12, 17))).toEqual({ fromIso: '2026-12-10T20:30:00.000Z', toIso: '2026-12-17T20:30:00.000Z' });
    expect(resolveRange('today', at(12, 17))).toEqual({ fromIso: '2026-12-17T05:00:00.000Z', toIso: '2026-12-17T20:30:00.000Z' });
    // Both ends read 15:30 on the local clock, so this week has 167 hours.
    expect(resolveRange('week', at(3, 10))).toEqual({ fromIso: '2026-03-03T20:30:00.000Z', toIso: '2026-03-10T19:30:00.000Z' });
  });
});

describe("a screen's layout", () => {
  it('is the window and buckets of its day, the same one all day long, a new one the next day', () => {
    for (const period of ['daily', 'weekly', 'monthly', 'yearly']) {
      const morning = periodLayout(period, null, 0, at(11, 4, 0, 30));
      expect(morning.window).toEqual(reportWindow(period, null, at(11, 4, 0, 30)));
      expect(morning.buckets).toEqual(trendBuckets(morning.window, period));
      expect(morning.windows).toEqual(morning.buckets.map((b) => b.window));
      // The check is for the identical object, so a fresh layout with equal bounds would fail. The
      // call a minute into the next day must then give a new window.
      expect(periodLayout(period, null, 0, at(11, 4, 23, 59))).toBe(morning);
      const next = periodLayout(period, null, 0, at(11, 5, 0, 1));
      expect(next.window).toEqual(reportWindow(period, null, at(11, 5, 0, 1)));
      expect(next.window).not.toEqual(morning.window);
    }
    const range = periodLayout('weekly', { from: '2026-10-26', to: '2026-11-03' }, 0, at(11, 3));
    expect(range.window).toEqual(reportWindow('weekly', { from: '2026-10-26', to: '2026-11-03' }));
    // A daily trend of 7 points starts 6 local days back, across the change of 1 November.
    const trend = periodLayout('daily', null, 6, at(11, 3));
    expect(trend.buckets).toHaveLength(7);
    expect(trend.buckets[0].window.fromIso).toBe('2026-10-28T04:00:00.000Z');
    // The extra points lengthen the trend alone; the window of the report remains the single day.
    expect(trend.window).toEqual(getPeriodBounds('daily', at(11, 3)));
  });
});

describe('report rounding', () => {
  // Halves move towards positive infinity, so -12.5 gives -12. In binary 1.005 times 100 falls
  // just under 100.5, and plain Math.round would lose the cent. NaN becomes 0.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-1.005, 2, -1],
    [12.5, 0, 13],
    [-12.5, 0, -12],
    [23.45, 1, 23.5],
    [1.23e-7, 2, 0],
    [Number.NaN, 2, 0],
  ] as const)('%p to %p decimals is %p', (value, digits, expected) => {
    expect(roundTo(value, digits)).toBe(expected);
  });
});
