/**
 * How a report window is read from the totals tables: as a sum of signed parts, each a range of
 * whole UTC months, days or hours of one table, or a range of time read from the synced sales
 * themselves. The coarsest table that fits goes first; a month holding most of a window's days
 * counts whole, less the days outside the window, when that reads fewer rows than its days inside
 * (a month to date is the month's row, less nothing: no day after today holds a sale). Pure: the
 * readers (`./dayTotals`) turn the parts into statements.
 */
export type Grain = 'month' | 'day' | 'hour';

/** [from, to) in epoch milliseconds: a range of whole periods of `grain`, or of raw time. */
export interface WindowPart {
  grain: Grain | 'raw';
  from: number;
  to: number;
  sign: 1 | -1;
}

const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

const floorTo = (ms: number, step: number) => Math.floor(ms / step) * step;
const ceilTo = (ms: number, step: number) => Math.ceil(ms / step) * step;

function monthStart(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

function nextMonth(start: number): number {
  const d = new Date(start);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The key of a period in its table: "2026-03", "2026-03-14", "2026-03-14T09". */
export function periodKey(grain: Grain, ms: number): string {
  const d = new Date(ms);
  const month = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}`;
  if (grain === 'month') return month;
  const day = `${month}-${two(d.getUTCDate())}`;
  return grain === 'day' ? day : `${day}T${two(d.getUTCHours())}`;
}

/** Every period of `grain` in [from, to), by key. */
export function periodKeys(part: WindowPart): string[] {
  const keys: string[] = [];
  if (part.grain === 'raw') return keys;
  for (let at = part.from; at < part.to; at = part.grain === 'month' ? nextMonth(at) : at + (part.grain === 'day' ? DAY_MS : HOUR_MS)) {
    keys.push(periodKey(part.grain, at));
  }
  return keys;
}

/** Whole UTC days [a, b): whole months, and the days of the months only partly inside. */
function dayParts(a: number, b: number, now: number, out: WindowPart[]): void {
  // Days from tomorrow on hold no sale (but for a device clock ahead): cheap to take away.
  const tomorrow = floorTo(now, DAY_MS) + DAY_MS;
  for (let cur = a; cur < b; ) {
    const m0 = monthStart(cur);
    const m1 = nextMonth(m0);
    const end = Math.min(m1, b);
    const inside = (end - cur) / DAY_MS;
    const outside = (cur - m0) / DAY_MS + Math.max(0, Math.min(m1, tomorrow) - end) / DAY_MS;
    if (cur === m0 && end === m1) {
      out.push({ grain: 'month', from: m0, to: m1, sign: 1 });
    } else if (outside + 1 < inside) {
      out.push({ grain: 'month', from: m0, to: m1, sign: 1 });
      if (m0 < cur) out.push({ grain: 'day', from: m0, to: cur, sign: -1 });
      if (end < m1) out.push({ grain: 'day', from: end, to: m1, sign: -1 });
    } else {
      out.push({ grain: 'day', from: cur, to: end, sign: 1 });
    }
    cur = end;
  }
}

/**
 * The parts of a window for the figures that the hour, day and month tables all hold (a sale's
 * own figures and its lines' sums): whole hours from the hour table, the minutes around them raw.
 */
export function headParts(fromMs: number, toMs: number, now: number): WindowPart[] {
  const out: WindowPart[] = [];
  if (!(toMs > fromMs)) return out;
  const h0 = ceilTo(fromMs, HOUR_MS);
  const h1 = floorTo(toMs, HOUR_MS);
  if (h0 >= h1) return [{ grain: 'raw', from: fromMs, to: toMs, sign: 1 }];
  if (fromMs < h0) out.push({ grain: 'raw', from: fromMs, to: h0, sign: 1 });
  if (h1 < toMs) out.push({ grain: 'raw', from: h1, to: toMs, sign: 1 });
  const d0 = ceilTo(h0, DAY_MS);
  const d1 = floorTo(h1, DAY_MS);
  if (d0 >= d1) {
    out.push({ grain: 'hour', from: h0, to: h1, sign: 1 });
    return out;
  }
  if (h0 < d0) out.push({ grain: 'hour', from: h0, to: d0, sign: 1 });
  if (d1 < h1) out.push({ grain: 'hour', from: d1, to: h1, sign: 1 });
  dayParts(d0, d1, now, out);
  return out;
}

/** A day only partly inside [from, to): its hours inside raw, or the day less its hours outside. */
function partialDay(day: number, from: number, to: number, out: WindowPart[]): void {
  const inside = to - from;
  const outside = from - day + (day + DAY_MS - to);
  if (outside >= inside) {
    out.push({ grain: 'raw', from, to, sign: 1 });
    return;
  }
  out.push({ grain: 'day', from: day, to: day + DAY_MS, sign: 1 });
  if (day < from) out.push({ grain: 'raw', from: day, to: from, sign: -1 });
  if (to < day + DAY_MS) out.push({ grain: 'raw', from: to, to: day + DAY_MS, sign: -1 });
}

/**
 * The parts of a window for the figures kept per model and variant (the day and month tables
 * only): the hours of a day partly inside come raw, or the whole day less the hours outside.
 */
export function lineParts(fromMs: number, toMs: number, now: number): WindowPart[] {
  const out: WindowPart[] = [];
  if (!(toMs > fromMs)) return out;
  const d0 = ceilTo(fromMs, DAY_MS);
  const d1 = floorTo(toMs, DAY_MS);
  if (d0 > d1) {
    partialDay(d1, fromMs, toMs, out);
    return out;
  }
  if (fromMs < d0) partialDay(d0 - DAY_MS, fromMs, d0, out);
  if (d1 < toMs) partialDay(d1, d1, toMs, out);
  if (d0 < d1) dayParts(d0, d1, now, out);
  return out;
}
