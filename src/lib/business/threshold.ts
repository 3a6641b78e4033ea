export const DEFAULT_LOW_STOCK_THRESHOLD = 5;
export const MIN_LOW_STOCK_THRESHOLD = 1;
export const MAX_LOW_STOCK_THRESHOLD = 100;

/** A whole number from 1 to 100 (a number or numeric text, rounded down); anything else gives 5. */
export function normalizeThreshold(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? NaN : Number(value);
  else n = NaN;
  if (!Number.isFinite(n)) return DEFAULT_LOW_STOCK_THRESHOLD;
  const whole = Math.floor(n);
  if (whole < MIN_LOW_STOCK_THRESHOLD || whole > MAX_LOW_STOCK_THRESHOLD) return DEFAULT_LOW_STOCK_THRESHOLD;
  return whole;
}

/** Low in stock: strictly below the (normalised) threshold. */
export function isLowStock(stock: number, threshold: unknown): boolean {
  return stock < normalizeThreshold(threshold);
}
