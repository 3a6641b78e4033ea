import { parseAmount } from '@/lib/money/amount';
import { typedCash } from '@/lib/shift/figures';

describe('typed amounts', () => {
  it.each([
    ['12,50', 12.5, 12.5],
    ['12.50', 12.5, 12.5],
    ['  7.5 ', 7.5, 7.5],
    ['0', 0, 0],
    ['1.234,50', 1234.5, 1234.5],
    ['1,234.50', 1234.5, 1234.5],
    ['1.234.567', 1234567, 1234567],
    ['1e3', null, null],
    ['1E-2', null, null],
    ['Infinity', null, null],
    ['-5', -5, null],
    ['-0,5', -0.5, null],
    ['', null, null],
    ['   ', null, null],
    ['5abc', null, null],
    ['1,2,3', null, null],
    ['9'.repeat(400), null, null],
  ])('%p reads %p, as a cash amount %p', (text, amount, cash) => {
    expect(parseAmount(text)).toBe(amount);
    expect(typedCash(text)).toBe(cash);
  });
});
