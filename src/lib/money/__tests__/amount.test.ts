/*
 * Puts each typed text through the amount reader under both decimal marks and through the cash
 * reader of the shift figures, so one row pins every reading of the same text. The whole-number
 * reader is checked apart, since it only adds an integer test to the amount it gets.
 */
import { parseAmount, parseWholeNumber } from '@/lib/money/amount';
import { typedCash } from '@/lib/shift/figures';

describe('typed amounts', () => {
  // text, read in Spanish (and Portuguese), read in English, as a cash amount in Spanish
  it.each([
    ['1.500', 1500, 1.5, 1500],
    ['1,500', 1.5, 1500, 1.5],
    ['1.569', 1569, 1.569, 1569],
    ['12.500', 12500, 12.5, 12500],
    ['0.500', 0.5, 0.5, 0.5],
    ['1.234,56', 1234.56, 1234.56, 1234.56],
    ['1,234.56', 1234.56, 1234.56, 1234.56],
    ['12,50', 12.5, 12.5, 12.5],
    ['12.5', 12.5, 12.5, 12.5],
    ['12.50', 12.5, 12.5, 12.5],
    ['1.5000', 1.5, 1.5, 1.5],
    ['1234.567', 1234.567, 1234.567, 1234.567],
    ['  7.5 ', 7.5, 7.5, 7.5],
    ['0', 0, 0, 0],
    ['1.234.567', 1234567, 1234567, 1234567],
    ['1.234.567,5', 1234567.5, 1234567.5, 1234567.5],
    ['1e3', null, null, null],
    ['1E-2', null, null, null],
    ['Infinity', null, null, null],
    ['-5', -5, -5, null],
    ['-0,5', -0.5, -0.5, null],
    ['-1.500', -1500, -1.5, null],
    ['', null, null, null],
    ['   ', null, null, null],
    ['5abc', null, null, null],
    ['1,2,3', null, null, null],
    ['1.23.4', null, null, null],
    ['9'.repeat(400), null, null, null],
  ])('%p reads %p in Spanish, %p in English, as a cash amount %p', (text, es, en, cash) => {
    // "1.500" is a lone group where the mark is ",", so the dot goes and 1500 remains; in English
    // it falls through to the single-mark rule and gives 1.5. The 400 nines match as digits but
    // overflow to Infinity, hence null.
    expect(parseAmount(text, 'es')).toBe(es);
    expect(parseAmount(text, 'pt-BR')).toBe(es);
    expect(parseAmount(text, 'en-US')).toBe(en);
    // Cash differs from the Spanish reading only in the negative rows: "-5" is an amount but no
    // cash figure.
    expect(typedCash(text)).toBe(cash);
  });

  it('reads whole numbers with the same rule', () => {
    expect(parseWholeNumber('1.500', 'es')).toBe(1500);
    // Read as 1.5, a valid amount, and then refused because it is not an integer.
    expect(parseWholeNumber('1.5', 'es')).toBeNull();
    expect(parseWholeNumber('1,500', 'en-US')).toBe(1500);
  });
});
