/*
 * Pins how phone numbers are read into digit keys, shown in national form and formatted while
 * being typed, mostly through tables of input and expected output. The country argument goes
 * through the same normalisation everywhere, so unsupported codes behave as Bolivia throughout.
 */
import {
  SUPPORTED_COUNTRIES,
  defaultCountryForLocale,
  formatPhoneAsYouType,
  formatPhoneForDisplay,
  normalizeCountry,
  parsePhone,
} from '@/lib/phone';

test.each([
  [' ar ', 'AR'],
  ['cl', 'CL'],
  ['US', 'BO'],
  ['', 'BO'],
  [undefined, 'BO'],
  [591, 'BO'],
])('normalizeCountry(%p) gives %s', (value, expected) => {
  expect(normalizeCountry(value)).toBe(expected);
});

// The locale must match "pt-BR" exactly; a bare "pt" falls back to Bolivia.
test('the ten countries keep their order and only Portuguese defaults to Brazil', () => {
  expect(SUPPORTED_COUNTRIES).toEqual(['BO', 'AR', 'PE', 'MX', 'CO', 'BR', 'CL', 'UY', 'PY', 'EC']);
  expect(['es', 'pt-BR', 'en-US', 'pt', undefined].map(defaultCountryForLocale)).toEqual(['BO', 'BR', 'BO', 'BO', 'BO']);
});

// The key drops a leading trunk zero and the national form puts it back: Uruguay's "094 123 456"
// becomes 598 followed by 94123456. Argentina's form shows "011" even when the zero was not typed.
test.each([
  ['BO', '71234567', '59171234567', '71234567'],
  ['AR', '11 2345-6789', '541123456789', '011 2345-6789'],
  ['PE', '987654321', '51987654321', '987 654 321'],
  ['MX', '55 1234 5678', '525512345678', '55 1234 5678'],
  ['CO', '300 1234567', '573001234567', '300 1234567'],
  ['BR', '(11) 91234-5678', '5511912345678', '(11) 91234-5678'],
  ['UY', '094 123 456', '59894123456', '094 123 456'],
  ['PY', '0981 123456', '595981123456', '0981 123456'],
  ['EC', '099 123 4567', '593991234567', '099 123 4567'],
])('a national number of %s', (country, text, e164, national) => {
  expect(parsePhone(`  ${text} `, country)).toEqual({ e164, national, valid: true });
});

// A leading "+" makes the country argument irrelevant, even the unsupported "XX". Without it "US"
// is replaced by Bolivia, so 591 is put in front.
test('a number with its calling code reads the same whatever the country; others read as Bolivian', () => {
  for (const country of ['BO', 'AR', 'BR', 'XX']) {
    expect(parsePhone('+591 7123 4567', country)?.e164).toBe('59171234567');
    expect(parsePhone('+1 202 555 0100', country)?.e164).toBe('12025550100');
  }
  expect(parsePhone('71234567', 'US')?.e164).toBe('59171234567');
  expect(parsePhone('71234567', undefined)?.e164).toBe('59171234567');
});

// The key has 10 digits, within the accepted 7 to 15, so the number is returned; validity is
// judged separately by the numbering plan.
test('a number can be read and still not be valid', () => {
  expect(parsePhone('2 1234 567', 'CL')).toMatchObject({ e164: '5621234567', valid: false });
});

test.each([
  ['a blank text', '   '],
  ['a text without digits', 'sin número'],
  ['too few digits', '12'],
  ['too many digits', '12345678901234567'],
  ['a calling code alone', '+123'],
  ['not a text', 71234567],
])('parsePhone of %s gives nothing', (_name, text) => {
  expect(parsePhone(text, 'BO')).toBeNull();
});

test('formatPhoneForDisplay shows the national form of the calling code country', () => {
  expect(formatPhoneForDisplay('5511912345678', 'BO')).toBe('(11) 91234-5678');
  expect(formatPhoneForDisplay('59171234567', 'BR')).toBe('71234567');
  expect(formatPhoneForDisplay('+54 11 2345 6789')).toBe('011 2345-6789');
  expect(formatPhoneForDisplay('no tiene')).toBe('no tiene');
  expect(formatPhoneForDisplay('  ')).toBe('');
  expect(formatPhoneForDisplay(null)).toBe('');
});

// These texts can be read as a national number or as a key. "59171234567" starts with Bolivia's
// own 591 and is taken as a key; "11912345678" does not start with Brazil's 55 and is not valid
// with a "+" in front, so it stays national. A written "+" settles it whatever the country.
test.each([
  ['71234567', 'BO', '71234567'],
  ['59171234567', 'BO', '71234567'],
  ['1123456789', 'AR', '011 2345-6789'],
  ['11912345678', 'BR', '(11) 91234-5678'],
  ['+59171234567', 'AR', '71234567'],
])('formatPhoneForDisplay keeps a stored number %s of a %s business in its own country', (stored, country, shown) => {
  expect(formatPhoneForDisplay(stored, country)).toBe(shown);
});

test('formatPhoneAsYouType formats a partly typed number for the country', () => {
  expect(formatPhoneAsYouType('11912345678', 'BR')).toBe('(11) 91234-5678');
  expect(formatPhoneAsYouType('1191234', 'BR')).toBe('(11) 91234');
  // Compared with the Bolivian result instead of a fixed text, because only the fallback matters
  // here.
  expect(formatPhoneAsYouType('7123', 'zz')).toBe(formatPhoneAsYouType('7123', 'BO'));
  expect(formatPhoneAsYouType('', 'BO')).toBe('');
});
