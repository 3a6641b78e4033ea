/**
 * Report windows. They are laid out on the device's local calendar and handed on as UTC instants
 * (ISO-8601 with milliseconds and a Z), `fromIso` inclusive and `toIso` exclusive. Calendar steps
 * move the local date and keep the local time of day; a day the target month lacks runs on into
 * the next month (31 March back one month is 3 March).
 */
import { customBounds, type DateRange, type PeriodWindow } from '@/lib/dates';

import type { RangeName, ReportPeriod } from './types';

function localMidnight(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate(), 0, 0, 0, 0);
}

function addDays(instant: Date, days: number): Date {
  const next = new Date(instant.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

function addMonths(instant: Date, months: number): Date {
  const next = new Date(instant.getTime());
  next.setMonth(next.getMonth() + months);
  return next;
}

function addYears(instant: Date, years: number): Date {
  const next = new Date(instant.getTime());
  next.setFullYear(next.getFullYear() + years);
  return next;
}

function windowOf(from: Date, to: Date): PeriodWindow {
  return { fromIso: from.toISOString(), toIso: to.toISOString() };
}

/**
 * "daily" is today, "weekly" today and the seven days before it, "monthly" since the same day a
 * month back, "yearly" since the same day a year back; each up to the end of today. The end is the
 * next local midnight rather than 24 hours on, so a day of 23 or 25 hours (a daylight-saving
 * change) keeps all of its hours.
 */
export function getPeriodBounds(period: ReportPeriod | string, now: Date = new Date()): PeriodWindow {
  const today = localMidnight(now);
  const end = addDays(today, 1);
  switch (period) {
    case 'weekly':
      return windowOf(addDays(today, -7), end);
    case 'monthly':
      return windowOf(addMonths(today, -1), end);
    case 'yearly':
      return windowOf(addYears(today, -1), end);
    default:
      return windowOf(today, end);
  }
}

/** The window of a period, or the whole range (local midnight of its first day to the one after its last). */
export function reportWindow(period: ReportPeriod | string, range?: DateRange | null, now: Date = new Date()): PeriodWindow {
  return range ? customBounds(range) : getPeriodBounds(period, now);
}

/**
 * The window just before the period's own, ending where it starts. The weekly window holds eight
 * calendar days, so the one before it holds eight too: a comparison of unequal spans would show
 * growth where there is none.
 */
export function previousSalesBounds(period: ReportPeriod | string, now: Date = new Date()): PeriodWindow {
  const start = new Date(getPeriodBounds(period, now).fromIso);
  switch (period) {
    case 'daily':
      return windowOf(addDays(start, -1), start);
    case 'weekly':
      return windowOf(addDays(start, -8), start);
    case 'monthly':
      return windowOf(addMonths(start, -1), start);
    default:
      return windowOf(addYears(start, -1), start);
  }
}

/** The assistant's windows: they end now, not at the end of the day. */
export function resolveRange(name: RangeName | string, now: Date = new Date()): PeriodWindow {
  switch (name) {
    case 'week':
      return windowOf(addDays(now, -7), now);
    case 'month':
      return windowOf(addMonths(now, -1), now);
    case 'year':
      return windowOf(addYears(now, -1), now);
    default:
      return windowOf(localMidnight(now), now);
  }
}

/** Local midnight of the first day of `now`'s month (or year), and of the month (or year) before. */
export function comparisonStarts(unit: 'month' | 'year' | string, now: Date): { current: Date; previous: Date } {
  if (unit === 'month') {
    return {
      current: new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0),
      previous: new Date(now.getFullYear(), now.getMonth() - 1, 1, 0, 0, 0, 0),
    };
  }
  return {
    current: new Date(now.getFullYear(), 0, 1, 0, 0, 0, 0),
    previous: new Date(now.getFullYear() - 1, 0, 1, 0, 0, 0, 0),
  };
}

/** The local start of the trend bucket holding `instant`: its day, its week (from Monday), month or year. */
function bucketStart(instant: Date, period: ReportPeriod | string): Date {
  switch (period) {
    case 'daily':
      return localMidnight(instant);
    case 'weekly': {
      const day = localMidnight(instant);
      // Built from calendar fields so a daylight-saving change inside the week moves no day.
      return new Date(day.getFullYear(), day.getMonth(), day.getDate() - ((day.getDay() + 6) % 7));
    }
    case 'monthly':
      return new Date(instant.getFullYear(), instant.getMonth(), 1);
    default:
      return new Date(instant.getFullYear(), 0, 1);
  }
}

function nextBucket(start: Date, period: ReportPeriod | string): Date {
  switch (period) {
    case 'daily':
      return addDays(start, 1);
    case 'weekly':
      return addDays(start, 7);
    case 'monthly':
      return addMonths(start, 1);
    default:
      return addYears(start, 1);
  }
}

/** A window cut at the local bounds of the trend's buckets, oldest first: each piece with the bucket's start. */
export function trendBuckets(window: PeriodWindow, period: ReportPeriod | string): { start: Date; window: PeriodWindow }[] {
  const end = new Date(window.toIso);
  const pieces: { start: Date; window: PeriodWindow }[] = [];
  for (let at = new Date(window.fromIso); at < end; ) {
    const start = bucketStart(at, period);
    const next = nextBucket(start, period);
    const to = next < end ? next : end;
    pieces.push({ start, window: windowOf(at, to) });
    at = to;
  }
  return pieces;
}

/** A period's window and its trend's buckets, as a dashboard reads them. */
export interface PeriodLayout {
  window: PeriodWindow;
  buckets: readonly { start: Date; window: PeriodWindow }[];
  /** The buckets' windows, the same array each time the layout is asked for again. */
  windows: readonly PeriodWindow[];
}

const LAYOUTS_KEPT = 32;
const layouts = new Map<string, PeriodLayout>();

/**
 * The window of a period (or range) and its trend's buckets. They change only with the local date
 * (and the device's time zone), and a screen asks for the same ones on every refresh: laid out
 * once a day, a few of them kept.
 * `daysBefore`: the trend starts that many local days before the window does.
 */
export function periodLayout(period: ReportPeriod | string, range?: DateRange | null, daysBefore = 0, now: Date = new Date()): PeriodLayout {
  const key = `${period}|${range ? `${range.from}/${range.to}` : ''}|${daysBefore}|${now.getFullYear()}-${now.getMonth()}-${now.getDate()}|${now.getTimezoneOffset()}`;
  const kept = layouts.get(key);
  if (kept) return kept;
  const window = reportWindow(period, range, now);
  const trendFrom = daysBefore > 0 ? addDays(new Date(window.fromIso), -daysBefore).toISOString() : window.fromIso;
  const buckets = trendBuckets({ fromIso: trendFrom, toIso: window.toIso }, period);
  const layout = { window, buckets, windows: buckets.map((bucket) => bucket.window) };
  if (layouts.size >= LAYOUTS_KEPT) layouts.delete(layouts.keys().next().value as string);
  layouts.set(key, layout);
  return layout;
}
