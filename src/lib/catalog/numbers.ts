/**
 * Numbers typed into the catalogue forms are read from their leading characters: "12abc" is 12,
 * "10,50" is 10 (the comma ends the number) and a text that does not begin with a number is none.
 */

/** A decimal number from the leading characters, or null. */
export function readDecimal(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/** A base-10 whole number from the leading characters ("2.5" is 2), or null. */
export function readInteger(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : null;
  if (typeof text !== 'string') return null;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}
