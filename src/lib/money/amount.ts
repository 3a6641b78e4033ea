/**
 * The one reader of amounts and counts typed by a person, for every amount field of the app. The
 * shop's languages write decimals with a comma (es, pt-BR) or a point (en-US), so either is the
 * decimal mark: "12,50" and "12.50" are 12.5. Groups of thousands are accepted when the text
 * also has a decimal mark of the other kind ("1.234,50", "1,234.50") or repeats one mark
 * ("1.234.567"). Anything else in the text ("15abc", "1 2", "--3") makes it no number, so the
 * field's own message is shown instead of a silently shortened value.
 */

const PLAIN = /^[+-]?\d+(?:[.,]\d+)?$/;
const REPEATED_GROUPS = /^[+-]?\d{1,3}(?:([.,])\d{3})(?:\1\d{3})+$/;
const GROUPED_DECIMAL = /^[+-]?\d{1,3}(?:([.,])\d{3})+(?!\1)[.,]\d+$/;

function normalized(text: string): string | null {
  const value = text.trim();
  if (PLAIN.test(value)) return value.replace(',', '.');
  if (REPEATED_GROUPS.test(value)) return value.replace(/[.,]/g, '');
  if (GROUPED_DECIMAL.test(value)) {
    const mark = value.match(/[.,](?=\d+$)/)?.[0] ?? '.';
    const group = mark === ',' ? '.' : ',';
    return value.split(group).join('').replace(mark, '.');
  }
  return null;
}

/** The amount a person typed, or null when the text is not one number. */
export function parseAmount(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const value = normalized(text);
  if (value === null) return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/** A whole number a person typed (a stock, a pack size), or null: "2.5" and "3 u" are none. */
export function parseWholeNumber(text: unknown): number | null {
  const amount = parseAmount(text);
  return amount !== null && Number.isInteger(amount) ? amount : null;
}
