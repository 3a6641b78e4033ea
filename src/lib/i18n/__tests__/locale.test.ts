/*
 * Pins down how a language value of any shape becomes one of the three app locales, and how the
 * user's own choice is stored and read back. The cases run from the pure conversions through the
 * device's locale list to the stored override, including a platform call or a store that fails.
 * Each test starts with empty storage and a device mock that has no answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import {
  LOCALE_OVERRIDE_KEY,
  getDeviceLocale,
  getStoredLocale,
  normalizeLocale,
  resolveAppLocale,
  setStoredLocale,
  toIntlTag,
} from '../locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockedGetLocales = getLocales as jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  // mockReset also drops the implementation, so a throwing or fixed answer does not leak into the
  // next test.
  mockedGetLocales.mockReset();
});

// Case, underscores, outer spaces and extra subtags are tolerated, but the language part must
// match whole: 'english' is not taken for 'en' and gives Spanish.
test.each([
  ['pt-PT', 'pt-BR'],
  ['PT_br', 'pt-BR'],
  ['pt', 'pt-BR'],
  ['en-GB', 'en-US'],
  ['EN', 'en-US'],
  ['en_US_POSIX', 'en-US'],
  ['  en-us  ', 'en-US'],
  ['es_MX', 'es'],
  ['es-419', 'es'],
  ['fr-FR', 'es'],
  ['english', 'es'],
  ['', 'es'],
  ['   ', 'es'],
  [null, 'es'],
  [42, 'es'],
  [undefined, 'es'],
])('normalizeLocale(%p) gives %p', (value, expected) => {
  expect(normalizeLocale(value)).toBe(expected);
});

// Unlike normalizeLocale, this expects an exact app locale: 'pt-br' in lower case already falls to
// 'es-BO'.
test.each([
  ['es', 'es-BO'],
  ['pt-BR', 'pt-BR'],
  ['en-US', 'en-US'],
  ['pt-br', 'es-BO'],
  ['en-GB', 'es-BO'],
  [undefined, 'es-BO'],
])('toIntlTag(%p) gives %p', (value, expected) => {
  expect(toIntlTag(value)).toBe(expected);
});

test.each([
  ['full tag first', [{ languageTag: 'pt-BR', languageCode: 'pt' }], 'pt-BR'],
  ['bare code when no tag', [{ languageTag: '', languageCode: 'en' }], 'en-US'],
  ['empty list', [], 'es'],
  ['unsupported language', [{ languageTag: 'de-DE', languageCode: 'de' }], 'es'],
])('getDeviceLocale: %s', (_name, locales, expected) => {
  mockedGetLocales.mockReturnValue(locales);
  expect(getDeviceLocale()).toBe(expected);
});

test('getDeviceLocale gives Spanish when the platform call fails, and resolveAppLocale uses it only without an argument', () => {
  mockedGetLocales.mockImplementation(() => {
    throw new Error('no locales');
  });
  expect(getDeviceLocale()).toBe('es');
  mockedGetLocales.mockReset().mockReturnValue([{ languageTag: 'en-US', languageCode: 'en' }]);
  expect(resolveAppLocale()).toBe('en-US');
  // An explicit null counts as an argument, so it gives Spanish although the device says en-US.
  expect(resolveAppLocale(null)).toBe('es');
  expect(resolveAppLocale('pt')).toBe('pt-BR');
});

// A stored but unsupported language still counts as a choice and reads as Spanish, while an empty
// text counts as no choice.
test.each([
  ['en-US', 'en-US'],
  ['EN', 'en-US'],
  ['fr', 'es'],
  ['', null],
])('getStoredLocale with %p stored gives %p', async (stored, expected) => {
  await AsyncStorage.setItem(LOCALE_OVERRIDE_KEY, stored);
  expect(await getStoredLocale()).toBe(expected);
});

test('getStoredLocale gives null when nothing is stored or the store fails', async () => {
  expect(await getStoredLocale()).toBeNull();
  jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
  expect(await getStoredLocale()).toBeNull();
});

test('setStoredLocale stores the normalised value and removes the key for null or an empty text', async () => {
  await setStoredLocale('pt');
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBe('pt-BR');
  await setStoredLocale('');
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBeNull();
  await setStoredLocale('en');
  await setStoredLocale(null);
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBeNull();
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
  // A failed write is swallowed, so a caller cannot tell from the promise that the choice was not
  // stored.
  await expect(setStoredLocale('en-US')).resolves.toBeUndefined();
});
