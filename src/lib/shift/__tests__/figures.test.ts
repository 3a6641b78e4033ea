/*
 * Checks the shift's figures: takings per payment method, cleaned sale rows, the verdict and text
 * of a counted difference, and shift labels by hour and language. The first group shares the
 * `sales` rows below, while the label group switches the language of the shared `i18n` instance
 * and sets it to Spanish when done.
 */
import { i18n } from '@/lib/i18n';
import { countVerdict, defaultShiftLabel, methodTakings, safeSales, shiftLabelText, signedAmount } from '@/lib/shift/figures';

/**
 * Card adds 10.1 and the text '12.5' to 22.6 and skips the voided 40; transfer stays at 20.2
 * because 'abc' adds nothing. A row without a status counts.
 */
const sales = [
  { id: 'a', total_amount: 10.1, payment_method: 'card', status: 'completed' },
  { id: 'b', total_amount: '12.5', payment_method: 'card' },
  { id: 'c', total_amount: 40, payment_method: 'card', status: 'voided' },
  { id: 'd', total_amount: 20.2, payment_method: 'transfer', pending: true },
  { id: 'e', total_amount: 'abc', payment_method: 'transfer' },
  { id: 'f', total_amount: 99, payment_method: 'transfer', status: 'voided' },
  { id: 'g', total_amount: 5, payment_method: 'qr' },
  { id: 'h', total_amount: 30, payment_method: 'cash', status: 'voided' },
  { id: 'i', total_amount: 0.7, payment_method: 'cash' },
];

describe('takings per method', () => {
  it.each([
    ['card', 22.6],
    ['transfer', 20.2],
    ['cash', 0.7],
    ['qr', 5],
    ['other', 0],
  ])('%s takes %p, voided sales left out', (method, amount) => {
    expect(methodTakings(sales, method)).toBe(amount);
  });
});

describe('shift figures', () => {
  it('keeps the first row of each trimmed id and drops rows without one', () => {
    const rows = [{ id: 'x' }, { id: ' x ' }, { id: null }, { id: '  ' }, 'row', { id: 7 }];
    expect(safeSales(rows)).toEqual([{ id: 'x' }, { id: 7 }]);
    expect(safeSales('nope')).toEqual([]);
  });

  it.each([
    [0, 'even', '$0'],
    [0.1 + 0.2 - 0.3, 'even', '$0'],
    [-5, 'short', '-$5'],
    [5.25, 'over', '+$5.25'],
  ])('a difference of %p is %s (%s)', (difference, verdict, text) => {
    // 0.1 + 0.2 - 0.3 leaves about 5.6e-17 in floating point, which must come out as zero cents
    // and so as even.
    const result = countVerdict(difference);
    expect(result.verdict).toBe(verdict);
    expect(signedAmount(result.cents, (n) => `$${n}`)).toBe(text);
  });

  it.each([
    [0, 'Mañana'],
    [11, 'Mañana'],
    [12, 'Tarde'],
    [18, 'Tarde'],
    [19, 'Noche'],
    [23, 'Noche'],
  ])('at %p h a shift starts as %s', (hour, label) => {
    expect(defaultShiftLabel(hour)).toBe(label);
  });
});

describe('shiftLabelText', () => {
  const t = (key: string) => i18n.t(key);
  // The rows below leave the language on en-US, which would carry over to whatever uses this
  // instance next.
  afterAll(async () => {
    await i18n.changeLanguage('es');
  });
  test.each([
    ['es', 'Mañana', 'Mañana'],
    ['en-US', 'Mañana', 'Morning'],
    ['en-US', 'Mañana y Tarde', 'Morning and Afternoon'],
    ['pt-BR', 'Tarde', 'Tarde'],
    ['pt-BR', 'Noche', 'Noite'],
    ['en-US', 'Turno extra', 'Turno extra'],
    ['en-US', null, ''],
  ])('in %s, the stored label %p reads %p', async (locale, label, text) => {
    await i18n.changeLanguage(locale);
    expect(shiftLabelText(label, t)).toBe(text);
  });
});
