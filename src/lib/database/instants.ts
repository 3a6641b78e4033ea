/**
 * Sale times as the report windows compare them: UTC ISO-8601 with milliseconds and a Z
 * ("2026-12-17T15:30:00.123Z"). The backend writes "+00:00" and microseconds; compared as text
 * against a window bound those sort wrongly at the edges ("…T04:00:00+00:00" sorts before
 * "…T04:00:00.000Z"), so times are stored in the one form. Text that is not a time is kept as it is.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function normalizeInstant(text: string): string {
  const match = INSTANT.exec(text.trim());
  if (!match) return text;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) {
    return text;
  }
  const millis = Number(((fraction ?? '') + '000').slice(0, 3));
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  }
  // A time without a zone is taken as UTC, as the backend's own clock is.
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), millis) - offsetMinutes * 60_000;
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? text : date.toISOString();
}
