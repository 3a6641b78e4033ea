/**
 * Rounding of report figures: to cents, one decimal or a whole number, halves going up (towards
 * positive infinity). Values are read from their decimal text, so 1.005 rounds to 1.01 and not
 * to the 1.00 its binary value would give; sums are kept in integer millionths so that adding and
 * subtracting amounts does not drift before the one final rounding.
 */
import { mulDivRound, toFactor } from '@/lib/money/cents';

const MILLION = 1_000_000;

/** The value in integer millionths (0 for anything that is not a finite number). */
export function toMillionths(value: unknown): number {
  return toFactor(value);
}

/** Integer millionths rounded half up to `digits` decimals, as a number. */
export function roundMillionths(millionths: number, digits: 0 | 1 | 2): number {
  const scale = 10 ** digits;
  const rounded = mulDivRound(millionths, scale, MILLION) / scale;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** The value rounded half up to `digits` decimals; 0 for anything that is not a finite number. */
export function roundTo(value: unknown, digits: 0 | 1 | 2): number {
  return roundMillionths(toMillionths(value), digits);
}

/** The exact sum of the values in millionths; values that are not finite numbers count 0. */
export function sumMillionths(values: readonly unknown[]): number {
  let total = 0;
  for (const value of values) total += toMillionths(value);
  return total;
}
