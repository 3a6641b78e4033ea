/**
 * The one reader of amounts and counts typed by a person, for every amount field of the app. A
 * text is read in the interface language, the same one amounts are shown in: where the decimal
 * mark is "," (es, pt-BR) a "." followed by exactly three digits groups thousands, so "1.500" is
 * the 1500 the app itself shows as "Bs 1.500"; where it is "." (en-US) the "," groups. Any other
 * single mark is taken as the decimal mark ("12,50" and "12.5" are 12.5 in every language).
 * Groups with a decimal mark of the other kind ("1.234,50", "1,234.50") and repeated groups
 * ("1.234.567") read the same in every language. Anything else ("15abc", "1 2", "--3") is no
 * number, so the field's own message is shown instead of a silently shortened value.
 */
import { normalizeLocale } from '@/lib/i18n/locale';
import i18n from '@/lib/i18n/runtime';

export type DecimalMark = ',' | '.';

const WHOLE = /^[+-]?\d+$/;
const SINGLE_MARK = /^[+-]?\d+[.,]\d+$/;
const REPEATED_GROUPS = /^[+-]?\d{1,3}([.,])\d{3}(?:\1\d{3})+$/;
const GROUPED_DECIMAL = /^[+-]?\d{1,3}(?:([.,])\d{3})+(?!\1)[.,]\d+$/;
// A lone group: a leading "0" is never grouped, so "0.500" stays half a unit.
const LONE_GROUP = { ',': /^[+-]?[1-9]\d{0,2}\.\d{3}$/, '.': /^[+-]?[1-9]\d{0,2},\d{3}$/ } as const;

/** The decimal mark of a language: "." for English, "," for Spanish and Portuguese. */
export function decimalMarkOf(locale?: string): DecimalMark {
  const language = normalizeLocale(locale ?? i18n.language);
  return language === 'en-US' ? '.' : ',';
}

function normalized(text: string, mark: DecimalMark): string | null {
  const value = text.trim();
  if (WHOLE.test(value)) return value;
  if (LONE_GROUP[mark].test(value)) return value.replace(/[.,]/, '');
  if (SINGLE_MARK.test(value)) return value.replace(',', '.');
  if (REPEATED_GROUPS.test(value)) return value.replace(/[.,]/g, '');
  if (GROUPED_DECIMAL.test(value)) {
    const last = value.match(/[.,](?=\d+$)/)?.[0] ?? '.';
    const group = last === ',' ? '.' : ',';
    return value.split(group).join('').replace(last, '.');
  }
  return null;
}

/**
 * The amount a person typed, or null when the text is not one number. `locale` is the language
 * the text was typed in; by default the interface language.
 */
export function parseAmount(text: unknown, locale?: string): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const value = normalized(text, decimalMarkOf(locale));
  if (value === null) return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/** A whole number a person typed (a stock, a pack size), or null: "2.5" and "3 u" are none. */
export function parseWholeNumber(text: unknown, locale?: string): number | null {
  const amount = parseAmount(text, locale);
  return amount !== null && Number.isInteger(amount) ? amount : null;
}

/**
 * A stored amount as the text an amount field starts with, so that reading it back gives the same
 * number: the language's decimal mark, no groups ("1,125" in Spanish, where "1.125" would read
 * 1125). Blank for no amount.
 */
export function amountText(value: unknown, locale?: string): string {
  if (value === null || value === undefined || value === '') return '';
  const amount = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(amount)) return String(value);
  const plain = String(amount);
  return decimalMarkOf(locale) === ',' ? plain.replace('.', ',') : plain;
}
