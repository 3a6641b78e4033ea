/** Reading and writing the rate of the tax form. */
import { rateBasisPoints, rateFromBasisPoints } from '@/lib/pricing/taxRate';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The rate typed in the form, rounded to cents, or null when it is no number from 0 to 100. The
 * first comma is the decimal point; a blank text reads as 0. The range is tested before rounding.
 */
export function parseTaxRateText(text: string): number | null {
  const trimmed = text.replace(',', '.').trim();
  if (trimmed !== '' && !DECIMAL.test(trimmed)) return null;
  const value = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || value > 100) return null;
  // Rounded on the decimal text: 1.005 is 1.01, where 1.005 × 100 in floating point is 100.4999….
  return rateFromBasisPoints(rateBasisPoints(trimmed === '' ? '0' : trimmed) ?? 0);
}

/** A rate as a plain number: no trailing zeros, a point before decimals. */
export function plainRate(rate: number): string {
  return String(Number(rate));
}

/** Two rate names are the same one when they match ignoring case and surrounding blanks. */
export function sameTaxName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}
