/**
 * Money arithmetic in whole cents. Amounts arrive as plain numbers (19.99); every product and
 * quotient is computed on integers and rounded once, half up (toward positive infinity), so that
 * 19.99 × 0.85 is 16.99 on every device and a split adds up to its total to the cent.
 *
 * Factors (percentages, quantities, rates) are read as written in decimal, to six decimals.
 */

const FACTOR_SCALE = 1_000_000;

/** `value` × 10^digits read from its decimal text, rounded half up; NaN when not finite. */
function shifted(value: number, digits: number): number {
  if (!Number.isFinite(value)) return Number.NaN;
  const scaled = value * 10 ** digits;
  const nearest = Math.round(scaled);
  // Amounts with no more decimals than asked land within a hair of an integer: that is the value.
  if (Math.abs(scaled - nearest) < 1e-6 && Number.isSafeInteger(nearest)) return nearest;
  // Shifting the decimal text reads 1.005 as one and a half cents, not as its binary value.
  const exact = Math.round(Number(`${value}e${digits}`));
  return Number.isFinite(exact) ? exact : Math.round(value * 10 ** digits);
}

/** The amount in whole cents, rounded half up; 0 for anything that is not a finite number. */
export function toCents(amount: unknown): number {
  const value = typeof amount === 'number' ? amount : Number(amount);
  const cents = shifted(value, 2);
  return Number.isFinite(cents) ? cents : 0;
}

export function fromCents(cents: number): number {
  const value = cents / 100;
  return Object.is(value, -0) ? 0 : value;
}

/** The amount rounded to cents, half up. */
export function round2(amount: unknown): number {
  return fromCents(toCents(amount));
}

/** round(a × b / d) half up, for integers, exact at any size (d > 0). */
export function mulDivRound(a: number, b: number, d: number): number {
  if (d <= 0 || !Number.isFinite(a) || !Number.isFinite(b) || !Number.isFinite(d)) return 0;
  const product = a * b;
  if (Number.isSafeInteger(product)) {
    const q = Math.floor(product / d);
    const r = product - q * d;
    // The float quotient may be off by one: settle on the remainder, kept within [0, d).
    if (r < 0) return 2 * (r + d) >= d ? q : q - 1;
    if (r >= d) return 2 * (r - d) >= d ? q + 2 : q + 1;
    return 2 * r >= d ? q + 1 : q;
  }
  const n = BigInt(Math.round(a)) * BigInt(Math.round(b));
  const bd = BigInt(Math.round(d));
  let q = n / bd;
  let r = n % bd;
  if (r < 0n) {
    q -= 1n;
    r += bd;
  }
  return Number(2n * r >= bd ? q + 1n : q);
}

/** A factor (a percentage, a quantity, a rate) as an integer number of millionths. */
export function toFactor(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  const scaled = shifted(number, 6);
  return Number.isFinite(scaled) ? scaled : 0;
}

/** cents × factor, rounded half up to a cent. */
export function mulCents(cents: number, factor: unknown): number {
  return mulDivRound(cents, toFactor(factor), FACTOR_SCALE);
}

/** cents ÷ divisor, rounded half up to a cent; 0 when the divisor is not above 0. */
export function divCents(cents: number, divisor: unknown): number {
  const d = toFactor(divisor);
  return d > 0 ? mulDivRound(cents, FACTOR_SCALE, d) : 0;
}

/** cents × percent / 100, rounded half up to a cent. */
export function percentOfCents(cents: number, percent: unknown): number {
  return mulDivRound(cents, toFactor(percent), 100 * FACTOR_SCALE);
}

/** cents less `percent` per cent of them, rounded half up to a cent. */
export function lessPercentCents(cents: number, percent: unknown): number {
  return mulDivRound(cents, 100 * FACTOR_SCALE - toFactor(percent), 100 * FACTOR_SCALE);
}

/** The whole number of times `unit` fits in `amount` (both amounts), 0 when `unit` is not above 0. */
export function wholeTimes(amount: unknown, unit: unknown): number {
  const u = BigInt(toFactor(unit));
  if (u <= 0n) return 0;
  const a = BigInt(toFactor(amount));
  let q = a / u;
  if (a % u !== 0n && a < 0n) q -= 1n;
  return Number(q);
}

/**
 * Splits `totalCents` over parts in proportion to their weights: each share rounded to a cent,
 * and the cents that rounding leaves over given to the first part of the largest weight, so the
 * shares add up to the total exactly. All zero when the weights add up to 0 or less.
 */
export function splitCents(totalCents: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((acc, w) => acc + w, 0);
  if (weights.length === 0 || sum <= 0) return weights.map(() => 0);
  const shares = weights.map((w) => mulDivRound(totalCents, w, sum));
  let largest = 0;
  for (let i = 1; i < weights.length; i += 1) if (weights[i] > weights[largest]) largest = i;
  const remainder = totalCents - shares.reduce((acc, s) => acc + s, 0);
  if (remainder !== 0) shares[largest] += remainder;
  return shares;
}
