import type { DateRange, DayKey } from '@/lib/dates';
import { presetRange, upcomingPreset } from '@/lib/dates';

/** The picker's choice: a first day, and a last day once chosen. */
export interface RangeSelection {
  from: DayKey | null;
  to: DayKey | null;
}

export interface ShownMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

/** The earliest month the previous-month button reaches. */
export const EARLIEST_MONTH: ShownMonth = { year: 2020, month: 1 };

export const FALLBACK_MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;
export const FALLBACK_WEEKDAYS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

export function monthOfKey(key: DayKey): ShownMonth {
  return { year: Number(key.slice(0, 4)), month: Number(key.slice(5, 7)) };
}

export function dayKeyOf(month: ShownMonth, day: number): DayKey {
  return `${String(month.year).padStart(4, '0')}-${pad2(month.month)}-${pad2(day)}`;
}

export function addMonths(shown: ShownMonth, delta: number): ShownMonth {
  const index = shown.year * 12 + (shown.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

function compareMonths(a: ShownMonth, b: ShownMonth): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

export function canGoToPreviousMonth(shown: ShownMonth): boolean {
  return compareMonths(shown, EARLIEST_MONTH) > 0;
}

/** Without future days, the current month is the last that can be shown. */
export function canGoToNextMonth(shown: ShownMonth, today: DayKey, allowFuture: boolean): boolean {
  return allowFuture || compareMonths(shown, monthOfKey(today)) < 0;
}

/** The grid cells of a month, Monday first: null for the empty cells before the 1st, then the days. */
export function monthCells(shown: ShownMonth): (number | null)[] {
  const first = new Date(shown.year, shown.month - 1, 1, 12);
  const leading = (first.getDay() + 6) % 7;
  const days = new Date(shown.year, shown.month, 0, 12).getDate();
  return [...Array<null>(leading).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)];
}

/** A press on day `key`: starts a new choice, closes the range, or restarts before its start. */
export function pressDay(selection: RangeSelection, key: DayKey, today: DayKey, allowFuture: boolean): RangeSelection {
  if (!allowFuture && key > today) return selection;
  if (!selection.from || selection.to) return { from: key, to: null };
  if (key >= selection.from) return { from: selection.from, to: key };
  return { from: key, to: null };
}

/** The range of a preset chip, computed at the moment of the press. */
export function presetSelection(key: string, allowFuture: boolean, now: Date = new Date()): DateRange | null {
  return allowFuture ? upcomingPreset(key, now) : presetRange(key, now);
}

/** What Apply reports: a lone first day stands for a one-day range. */
export function appliedRange(selection: RangeSelection): DateRange | null {
  if (!selection.from) return null;
  return { from: selection.from, to: selection.to ?? selection.from };
}

/** Month names (January first) and narrow weekday names (Monday first) for a language tag. */
export function calendarNames(tag: string): { months: string[]; weekdays: string[] } {
  let monthFormat: Intl.DateTimeFormat;
  let weekdayFormat: Intl.DateTimeFormat;
  try {
    monthFormat = new Intl.DateTimeFormat(tag, { month: 'long' });
    weekdayFormat = new Intl.DateTimeFormat(tag, { weekday: 'narrow' });
  } catch {
    return { months: [...FALLBACK_MONTHS], weekdays: [...FALLBACK_WEEKDAYS] };
  }
  const months = FALLBACK_MONTHS.map((fallback, i) => {
    let name = '';
    try {
      name = monthFormat.format(new Date(2026, i, 15, 12));
    } catch {
      name = '';
    }
    return name ? name.charAt(0).toUpperCase() + name.slice(1) : fallback;
  });
  const weekdays = FALLBACK_WEEKDAYS.map((fallback, i) => {
    let name = '';
    try {
      // 5 January 2026 is a Monday.
      name = weekdayFormat.format(new Date(2026, 0, 5 + i, 12));
    } catch {
      name = '';
    }
    return name || fallback;
  });
  return { months, weekdays };
}
