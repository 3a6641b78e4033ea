/**
 * Tax rates in whole basis points (hundredths of a per cent), as money is kept in whole cents.
 * A rate is read from its decimal text, never through a binary product: "1.005" is 100.5 basis
 * points, rounded half up to 101 (1.01 %), where 1.005 × 100 in floating point gives 100.4999….
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** The rate (per cent, a number or its text) in basis points rounded half up; null when no finite number. */
export function rateBasisPoints(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const text = String(value).trim();
  const match = DECIMAL.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  // Move the decimal point two places right (per cent to basis points) plus the exponent.
  const shift = 2 + Number(exponent);
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return null;
  const digits = `${whole}${fraction}`;
  const point = whole.length + shift;
  const integer = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0');
  const dropped = point < 0 ? `${'0'.repeat(-point)}${digits}` : digits.slice(point);
  // Half up means toward positive infinity: 100.5 goes to 101, -100.5 to -100.
  const half = dropped[0] !== undefined && dropped[0] >= '5';
  const beyondHalf = half && (dropped[0] > '5' || /[1-9]/.test(dropped.slice(1)));
  const base = Number(integer);
  const magnitude = base + (sign === '-' ? (beyondHalf ? 1 : 0) : half ? 1 : 0);
  if (!Number.isSafeInteger(magnitude)) return null;
  return sign === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

/** Basis points back to the per-cent number (101 → 1.01), exact to its decimal text. */
export function rateFromBasisPoints(basisPoints: number): number {
  const value = Number((basisPoints / 100).toFixed(2));
  return Object.is(value, -0) ? 0 : value;
}

/** The rate rounded to hundredths of a per cent, read from its decimal text; null when no finite number. */
export function exactRate(value: unknown): number | null {
  const basisPoints = rateBasisPoints(value);
  return basisPoints === null ? null : rateFromBasisPoints(basisPoints);
}
