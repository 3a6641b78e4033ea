import type { AppLocale } from '@/lib/i18n/locale';
import { toIntlTag } from '@/lib/i18n/locale';

import { formatMonthDay } from './format';

/** A day of the device's local calendar, "YYYY-MM-DD"; text order is calendar order. */
export type DayKey = string;

/** Two day keys, both days included. Functions below also accept them the wrong way round. */
export interface DateRange {
  from: DayKey;
  to: DayKey;
}

/** A report window: `fromIso` inclusive, `toIso` exclusive, both ISO-8601 UTC texts. */
export interface PeriodWindow {
  fromIso: string;
  toIso: string;
}

export const RANGE_PRESETS = [
  { key: 'today' },
  { key: 'last7' },
  { key: 'last30' },
  { key: 'thisMonth' },
  { key: 'lastMonth' },
  { key: 'thisYear' },
] as const;
export type RangePresetKey = (typeof RANGE_PRESETS)[number]['key'];

export const UPCOMING_PRESETS = [{ key: 'today' }, { key: 'next7' }, { key: 'next30' }] as const;
export type UpcomingPresetKey = (typeof UPCOMING_PRESETS)[number]['key'];

const MONTH_ABBREVIATIONS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Year, month and day of a key; a missing or zero month or day counts as 1. */
function keyParts(key: DayKey): [number, number, number] {
  const [y, m, d] = String(key).split('-').map(Number);
  return [y, m ? m : 1, d ? d : 1];
}

function orderRange(range: DateRange): [DayKey, DayKey] {
  return range.from <= range.to ? [range.from, range.to] : [range.to, range.from];
}

export function toKey(date: Date): DayKey {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local noon of the day, so an hour moved by daylight saving never changes the day. */
export function parseKey(key: DayKey): Date {
  const [y, m, d] = keyParts(key);
  return new Date(y, m - 1, d, 12, 0, 0);
}

export function addDaysKey(key: DayKey, days: number): DayKey {
  const date = parseKey(key);
  date.setDate(date.getDate() + days);
  return toKey(date);
}

/** Days covered by the range, both ends counted. */
export function diffDaysInclusive(range: DateRange): number {
  const [a, b] = orderRange(range);
  // Rounding absorbs the hour gained or lost at a daylight-saving change.
  const days = Math.round((parseKey(b).getTime() - parseKey(a).getTime()) / DAY_MS) + 1;
  return Number.isFinite(days) && days >= 1 ? days : 1;
}

export function presetRange(key: string, now: Date = new Date()): DateRange | null {
  const today = toKey(now);
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case 'last7':
      return { from: addDaysKey(today, -6), to: today };
    case 'last30':
      return { from: addDaysKey(today, -29), to: today };
    case 'thisMonth':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'lastMonth': {
      const first = parseKey(`${today.slice(0, 8)}01`);
      first.setMonth(first.getMonth() - 1);
      const from = toKey(first);
      const next = parseKey(from);
      next.setMonth(next.getMonth() + 1);
      return { from, to: addDaysKey(toKey(next), -1) };
    }
    case 'thisYear':
      return { from: `${today.slice(0, 4)}-01-01`, to: today };
    default:
      return null;
  }
}

export function upcomingPreset(key: string, now: Date = new Date()): DateRange {
  const today = toKey(now);
  if (key === 'next7') return { from: today, to: addDaysKey(today, 6) };
  if (key === 'next30') return { from: today, to: addDaysKey(today, 29) };
  return { from: today, to: today };
}

/**
 * From the local start of the first day to the local start of the day after the last one. On a
 * daylight-saving day that is 23 or 25 hours, so no hour of the range is lost or counted twice.
 */
export function customBounds(range: DateRange): PeriodWindow {
  const [a, b] = orderRange(range);
  const [ay, am, ad] = keyParts(a);
  const [by, bm, bd] = keyParts(b);
  const from = new Date(ay, am - 1, ad, 0, 0, 0, 0);
  const to = new Date(by, bm - 1, bd + 1, 0, 0, 0, 0);
  return { fromIso: from.toISOString(), toIso: to.toISOString() };
}

function fallbackLabel(a: DayKey, b: DayKey): string {
  const part = (key: DayKey) => {
    const [, m, d] = keyParts(key);
    return { day: String(d), month: MONTH_ABBREVIATIONS[m - 1] ?? String(m), year: key.slice(0, 4) };
  };
  const x = part(a);
  const y = part(b);
  if (a === b) return `${x.day} ${x.month}`;
  if (a.slice(0, 7) === b.slice(0, 7)) return `${x.day} – ${y.day} ${y.month}`;
  if (a.slice(0, 4) === b.slice(0, 4)) return `${x.day} ${x.month} – ${y.day} ${y.month}`;
  return `${x.day} ${x.month} ${x.year} – ${y.day} ${y.month} ${y.year}`;
}

/** Short label of a range ("3 – 9 mar"), in the locale; the fixed Spanish form if formatting fails. */
export function formatRangeShortLocale(range: DateRange, locale: AppLocale = 'es'): string {
  const [a, b] = orderRange(range);
  const dateA = new Date(`${a}T00:00:00`);
  const dateB = new Date(`${b}T00:00:00`);
  if (Number.isNaN(dateA.getTime()) || Number.isNaN(dateB.getTime())) return fallbackLabel(a, b);
  try {
    const monthDayA = formatMonthDay(dateA, locale);
    const monthDayB = formatMonthDay(dateB, locale);
    // formatMonthDay gives an empty text when the platform formatting fails.
    if (!monthDayA || !monthDayB) return fallbackLabel(a, b);
    if (a === b) return monthDayA;
    if (a.slice(0, 7) === b.slice(0, 7)) {
      const dayA = new Intl.DateTimeFormat(toIntlTag(locale), { day: 'numeric' }).format(dateA);
      return `${dayA} – ${monthDayB}`;
    }
    if (a.slice(0, 4) === b.slice(0, 4)) return `${monthDayA} – ${monthDayB}`;
    return `${monthDayA} ${a.slice(0, 4)} – ${monthDayB} ${b.slice(0, 4)}`;
  } catch {
    return fallbackLabel(a, b);
  }
}

/** Every range label of the app is written in the Spanish form, whatever the interface language. */
export function formatRangeShort(range: DateRange): string {
  return formatRangeShortLocale(range, 'es');
}

/** Chart period for a range: the daily, weekly and monthly report periods. */
export function autoGranularity(range: DateRange): 'daily' | 'weekly' | 'monthly' {
  const days = diffDaysInclusive(range);
  if (days <= 31) return 'daily';
  if (days <= 370) return 'weekly';
  return 'monthly';
}
