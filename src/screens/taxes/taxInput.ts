/** Reading and writing the rate of the tax form. */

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
  return Math.floor(value * 100 + 0.5) / 100;
}

/** A rate as a plain number: no trailing zeros, a point before decimals. */
export function plainRate(rate: number): string {
  return String(Number(rate));
}

/** Two rate names are the same one when they match ignoring case and surrounding blanks. */
export function sameTaxName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}
