import { type AppLocale, toIntlTag } from '@/lib/i18n/locale';

const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a value as a date, or null. A bare "YYYY-MM-DD" is that local calendar day: the platform
 * would read it as UTC midnight and so show the day before in zones west of Greenwich.
 */
function readDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) {
    date = value;
  } else if (typeof value === 'string') {
    const day = BARE_DAY.exec(value.trim());
    date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  } else if (typeof value === 'number') {
    date = new Date(value);
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** What a formatter shows for a value that is not a date: a text keeps its first 16 characters. */
function notADate(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 16) : '';
}

/**
 * Formatters by locale and options: making one costs far more than formatting with it. They are
 * made again when the platform's formatter is another one (a test stands one in).
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
let madeBy: typeof Intl.DateTimeFormat | null = null;

/** Month names by locale and month, made once by the formatters (a report names the same months again and again). */
const monthNames = new Map<string, string>();

function keepCurrent(): void {
  if (madeBy !== Intl.DateTimeFormat) {
    formatters.clear();
    monthNames.clear();
    madeBy = Intl.DateTimeFormat;
  }
}

function formatterOf(locale: AppLocale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  keepCurrent();
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(toIntlTag(locale), options);
    formatters.set(key, formatter);
  }
  return formatter;
}

function formatWith(value: unknown, locale: AppLocale, options: Intl.DateTimeFormatOptions): string {
  const date = readDate(value);
  if (!date) return notADate(value);
  try {
    return formatterOf(locale, options).format(date);
  } catch {
    return '';
  }
}

/** Two-digit day and month and the full year, in the locale's order. */
export function formatDate(value: unknown, locale: AppLocale = 'es'): string {
  return formatWith(value, locale, { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** Hours and minutes on the 24-hour clock in every locale. */
export function formatTime(value: unknown, locale: AppLocale = 'es'): string {
  return formatWith(value, locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function formatDateTime(value: unknown, locale: AppLocale = 'es'): string {
  if (!readDate(value)) return notADate(value);
  return `${formatDate(value, locale)} ${formatTime(value, locale)}`.trim();
}

/** The day number with the short month name ("5 mar" in Spanish). */
export function formatMonthDay(value: unknown, locale: AppLocale = 'es'): string {
  return formatWith(value, locale, { day: 'numeric', month: 'short' });
}

export function formatMonthName(value: unknown, locale: AppLocale = 'es'): string {
  const date = readDate(value);
  if (!date) return notADate(value);
  keepCurrent();
  const key = `${locale}|${date.getMonth()}`;
  let name = monthNames.get(key);
  if (name === undefined) {
    name = formatWith(date, locale, { month: 'long' });
    // A formatter that failed names nothing: asked again, it is tried again.
    if (name !== '') monthNames.set(key, name);
  }
  return name;
}

/** Two-digit day and month in the locale's order and separator ("05/03", or "03/05" in English). */
export function formatDayMonthNumeric(value: unknown, locale: AppLocale = 'es'): string {
  const date = readDate(value);
  if (!date) return '';
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  try {
    const parts = new Intl.DateTimeFormat(toIntlTag(locale), { day: 'numeric', month: 'numeric' }).formatToParts(date);
    const text = parts
      .map((part) => {
        if (part.type === 'day') return day;
        if (part.type === 'month') return month;
        return part.type === 'literal' ? part.value : '';
      })
      .join('');
    if (text) return text;
  } catch {
    // fall through to the fixed form
  }
  return `${day}/${month}`;
}

/** A plain number with the locale's grouping and decimal signs; anything not finite shows as 0. */
export function formatNumber(value: unknown, locale: AppLocale = 'es'): string {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  const n = Number.isFinite(read) ? read : 0;
  try {
    return new Intl.NumberFormat(toIntlTag(locale)).format(n);
  } catch {
    return String(n);
  }
}
