/*
 * Checks how dates, texts, timestamps and numbers are shown per locale, then what is shown when
 * the value is unusable or Intl throws, and last how a time zone is named from its offset alone.
 * Dates are built from local parts and read back as local. Failures come from spies on the Intl
 * constructors, which have to be restored before the next test. The date formatters are cached,
 * but the cache is dropped once Intl.DateTimeFormat is another function, so a spy works even after
 * earlier tests filled it.
 */
import {
  formatDate,
  formatDateTime,
  formatDayMonthNumeric,
  formatMonthDay,
  formatMonthName,
  formatNumber,
  formatTime,
} from '../format';
import { getDeviceTimeZone } from '../timeZone';

/**
 * 5 March, as Date counts months from 0. Just after midnight the hour must show as 00, not 24 or
 * 12.
 */
const halfPastMidnight = new Date(2026, 2, 5, 0, 30);
const nbsp = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

// The last row asks for French and expects the Spanish texts.
test.each([
  ['es', '05/03/2026', '00:30', '05/03', '5 mar', 'marzo'],
  ['pt-BR', '05/03/2026', '00:30', '05/03', '5 de mar.', 'março'],
  ['en-US', '03/05/2026', '00:30', '03/05', 'Mar 5', 'March'],
  ['fr', '05/03/2026', '00:30', '05/03', '5 mar', 'marzo'],
])('date formatters in %s', (locale, date, time, dayMonth, monthDay, monthName) => {
  const l = locale as 'es';
  expect(formatDate(halfPastMidnight, l)).toBe(date);
  expect(formatTime(halfPastMidnight, l)).toBe(time);
  expect(formatDateTime(halfPastMidnight, l)).toBe(`${date} ${time}`);
  expect(formatDayMonthNumeric(halfPastMidnight, l)).toBe(dayMonth);
  expect(nbsp(formatMonthDay(halfPastMidnight, l))).toBe(monthDay);
  expect(formatMonthName(halfPastMidnight, l)).toBe(monthName);
});

// A text ending in Z is converted back to local time, and a number is read as epoch milliseconds.
test('texts are read as local date-times; a bare day is that local day', () => {
  expect(formatDateTime('2026-03-05T14:03:00')).toBe('05/03/2026 14:03');
  expect(formatDateTime(new Date(2026, 2, 5, 14, 3).toISOString())).toBe('05/03/2026 14:03');
  expect(formatDate('2026-03-05')).toBe('05/03/2026');
  expect(formatTime(new Date(2026, 2, 5, 23, 59).getTime(), 'en-US')).toBe('23:59');
});

// Texts are cut to 16 characters, which here ends right after the minutes. formatDateTime checks
// the value first, or "ayer" would appear twice; formatDayMonthNumeric shows no text at all.
test.each([
  ['a short text that is not a date', 'ayer', 'ayer', ''],
  ['a long text that is not a date', '2026-03-05 14:03:99 hrs', '2026-03-05 14:03', ''],
  ['an absent value', undefined, '', ''],
  ['null', null, '', ''],
  ['an invalid date', new Date(Number.NaN), '', ''],
])('%s', (_name, value, textRule, dayMonth) => {
  expect(formatDate(value)).toBe(textRule);
  expect(formatTime(value)).toBe(textRule);
  expect(formatDateTime(value)).toBe(textRule);
  expect(formatMonthDay(value)).toBe(textRule);
  expect(formatMonthName(value)).toBe(textRule);
  expect(formatDayMonthNumeric(value)).toBe(dayMonth);
});

test('formatDateTime keeps the date alone when the time part fails to format', () => {
  // Taken before the spy is set, so that the mock can build real formatters without calling
  // itself.
  const Real = Intl.DateTimeFormat;
  const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation((tag, options) => {
    if (options?.hour) throw new RangeError('no time data');
    return new Real(tag, options);
  });
  try {
    expect(formatDateTime(halfPastMidnight)).toBe('05/03/2026');
    expect(formatTime(halfPastMidnight)).toBe('');
  } finally {
    spy.mockRestore();
  }
});

test('formatDayMonthNumeric falls back to day/month when the platform formatting fails', () => {
  const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    throw new RangeError('no locale data');
  });
  try {
    // The English order would be 03/05, so 05/03 proves the fixed form was used.
    expect(formatDayMonthNumeric(halfPastMidnight, 'en-US')).toBe('05/03');
  } finally {
    spy.mockRestore();
  }
});

test.each([
  [1234567.891, 'es', '1.234.567,891'],
  [1234.5, 'pt-BR', '1.234,5'],
  [1234.5, 'en-US', '1,234.5'],
  ['12.5', 'en-US', '12.5'],
  [Number.NaN, 'es', '0'],
  [Number.POSITIVE_INFINITY, 'en-US', '0'],
  ['abc', 'es', '0'],
  [undefined, 'es', '0'],
])('formatNumber(%p, %s) gives %s', (value, locale, expected) => {
  expect(formatNumber(value, locale as 'es')).toBe(expected);
});

// The default Spanish locale would write a decimal comma; the point comes from String(n).
test('formatNumber writes the plain decimal when the platform formatting fails', () => {
  const spy = jest.spyOn(Intl, 'NumberFormat').mockImplementation(() => {
    throw new RangeError('no locale data');
  });
  try {
    expect(formatNumber(1234.5)).toBe('1234.5');
  } finally {
    spy.mockRestore();
  }
});

describe('getDeviceTimeZone without a zone name', () => {
  afterEach(() => jest.restoreAllMocks());

  // getTimezoneOffset is positive west of Greenwich, so the sign turns round: 240 gives -04:00,
  // and -330, five and a half hours ahead, gives +05:30.
  test.each([
    [0, 'UTC+00:00'],
    [240, 'UTC-04:00'],
    [-330, 'UTC+05:30'],
  ])('an offset of %i minutes behind UTC gives %s', (behind, expected) => {
    const Real = Intl.DateTimeFormat;
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation((tag, options) => {
      const format = new Real(tag, options);
      jest.spyOn(format, 'resolvedOptions').mockReturnValue({ ...format.resolvedOptions(), timeZone: '' });
      return format;
    });
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(behind);
    expect(getDeviceTimeZone()).toBe(expected);
  });

  test('a failing platform question also falls back to the offset', () => {
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no Intl');
    });
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(180);
    expect(getDeviceTimeZone()).toBe('UTC-03:00');
  });
});
