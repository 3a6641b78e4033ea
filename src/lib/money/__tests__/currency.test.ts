/*
 * Pins the exact texts the money and percent formatters give in each interface language, with the
 * currency passed as a business value, a bare code or not at all. The language belongs to the
 * shared translation instance, so tests that switch it are followed by a return to Spanish, which
 * the tests naming no language count on. Fallback texts are reached through a malformed locale tag
 * or a number formatter made to throw.
 */
import { i18n } from '@/lib/i18n';

import { currencySymbol, formatAxisMoney, formatMoney, formatPercent, normalizeCurrency } from '../currency';

/**
 * Platform formatting may part symbol and number with a no-break space (U+00A0) or a narrow one
 * (U+202F); turning both into plain spaces keeps the expected texts readable.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * With `explicit` false the code has no effect on the text: the BOB row below shows "$" as well.
 */
const notChosen = { code: 'USD', explicit: false } as const;

afterEach(async () => {
  await i18n.changeLanguage('es');
});

test.each([
  [' usd ', 'USD'],
  ['gbp', 'GBP'],
  ['JPY', 'BOB'],
  [undefined, 'BOB'],
  [12, 'BOB'],
])('normalizeCurrency(%p) gives %s', (value, expected) => {
  expect(normalizeCurrency(value)).toBe(expected);
});

// Whole amounts drop their decimals and others show two, so 12 gives "$12" and 12.5 gives
// "$12,50". A missing flag, as in the EUR row, counts as chosen. -0.001 rounds to zero and loses
// its sign.
test.each([
  // A business that never chose a currency shows "$" and the number in the interface's form.
  ['es', 12.5, notChosen, '$12,50'],
  ['es', 1234.56, { code: 'BOB', explicit: false }, '$1.234,56'],
  ['en-US', 1234.56, notChosen, '$1,234.56'],
  ['pt-BR', 12, notChosen, '$12'],
  // Without a currency argument, or with a bare code, the amount is in that currency.
  ['es', 12.34, undefined, 'Bs 12,34'],
  ['es', 12, undefined, 'Bs 12'],
  ['en-US', 12.34, 'usd', '$12.34'],
  ['pt-BR', 12.34, 'BRL', 'R$ 12,34'],
  ['es', 12.34, { code: 'BRL', explicit: true }, 'BRL 12,34'],
  ['es', 12.5, { code: 'EUR' }, 'EUR 12,50'],
  // An unknown code formats as bolivianos; a non-finite amount as zero.
  ['es', 12.5, { code: 'XYZ', explicit: true }, 'Bs 12,50'],
  ['es', Number.NaN, undefined, 'Bs 0'],
  ['en-US', Number.POSITIVE_INFINITY, notChosen, '$0'],
  ['es', '12', undefined, 'Bs 0'],
  // A negative amount carries its sign first, in both forms.
  ['es', -159.8, 'BOB', '-Bs 159,80'],
  ['es', -159.8, notChosen, '-$159,80'],
  ['en-US', -9.5, notChosen, '-$9.50'],
  ['pt-BR', -0.001, notChosen, '$0'],
])('in %s, formatMoney(%p, %p) gives %s', async (lng, amount, money, expected) => {
  await i18n.changeLanguage(lng);
  expect(plain(formatMoney(amount, money))).toBe(expected);
});

// 1.005 is held in binary as slightly less, so `toFixed(2)` would give "1.00"; the expected 1,01
// guards against rounding that way.
test.each([
  // The cents charged are the cents shown: lines and totals agree to the cent.
  [89.99, 'Bs 89,99'],
  [12.5, 'Bs 12,50'],
  [0.1 + 0.2, 'Bs 0,30'],
  [1.005, 'Bs 1,01'],
  [120, 'Bs 120'],
])('formatMoney(%p) keeps the cents: %s', (amount, expected) => {
  expect(plain(formatMoney(amount))).toBe(expected);
});

test('options set the decimals and the locale of the currency form only', async () => {
  expect(plain(formatMoney(12, 'BOB', { minimumFractionDigits: 2, maximumFractionDigits: 2 }))).toBe('Bs 12,00');
  expect(formatMoney(12.34, 'USD', { locale: 'en-US', maximumFractionDigits: 1 })).toBe('$12.3');
  // The "$" form always follows the interface language.
  expect(formatMoney(1234.5, notChosen, { locale: 'en-US' })).toBe('$1.234,50');
});

// The malformed tag makes the platform formatter throw. The fallback text has the code first, a
// "." as decimal mark, no grouping, and the sign after the code, unlike the regular form.
test.each([
  [12.34, {}, 'BOB 12.34'],
  [12.5, {}, 'BOB 12.50'],
  [12.345, {}, 'BOB 12.35'],
  [-12.35, {}, 'BOB -12.35'],
  [12.35, { maximumFractionDigits: 1 }, 'BOB 12.4'],
  [1234.5, { maximumFractionDigits: 0 }, 'BOB 1235'],
  [12, {}, 'BOB 12'],
])('when the currency form fails, %p gives %s', (amount, options, expected) => {
  expect(formatMoney(amount, 'BOB', { ...options, locale: 'not a tag!' })).toBe(expected);
});

test('the "$" form falls back to a plain number when number formatting fails', () => {
  // Replaces the constructor for all code, so it is restored in `finally`; otherwise a failed
  // check would break the formatting in later tests.
  const spy = jest.spyOn(Intl, 'NumberFormat').mockImplementation(() => {
    throw new RangeError('no locale data');
  });
  try {
    expect(formatMoney(1234.56, notChosen)).toBe('$1234.56');
    expect(formatMoney(1234.5)).toBe('BOB 1234.50');
  } finally {
    spy.mockRestore();
  }
});

// A malformed tag yields the code itself in place of a symbol.
test.each([
  [notChosen, undefined, '$'],
  [undefined, undefined, 'Bs'],
  ['BRL', 'pt-BR', 'R$'],
  ['EUR', 'en-US', '€'],
  ['USD', 'not a tag!', 'USD'],
])('currencySymbol(%p, %p) gives %s', (money, locale, expected) => {
  expect(currencySymbol(money, locale)).toBe(expected);
});

test.each([
  // Axis values are whole amounts written like every other amount.
  ['es', 0, 'BOB', 'Bs 0'],
  ['es', 200.4, 'BOB', 'Bs 200'],
  ['es', 1500, { code: 'BOB', explicit: false }, '$1.500'],
  ['en-US', 1500, 'USD', '$1,500'],
])('in %s, formatAxisMoney(%p, %p) gives %s', async (lng, amount, money, expected) => {
  await i18n.changeLanguage(lng);
  expect(plain(formatAxisMoney(amount, money))).toBe(expected);
});

// One decimal at most by default, so 12.35 shows as 12,4 and 40 without any. A value that is no
// number gives a dash, not a zero as amounts do.
test.each([
  ['es', 49.9, {}, '49,9%'],
  ['en-US', 49.9, {}, '49.9%'],
  ['pt-BR', 12.35, {}, '12,4%'],
  ['es', 40, {}, '40%'],
  ['es', 7.5, { maximumFractionDigits: 2 }, '7,5%'],
  ['es', -12.5, {}, '-12,5%'],
  ['es', Number.NaN, {}, '—'],
  ['es', null, {}, '—'],
])('in %s, formatPercent(%p, %p) gives %s', async (lng, value, options, expected) => {
  await i18n.changeLanguage(lng);
  expect(plain(formatPercent(value, options))).toBe(expected);
});
