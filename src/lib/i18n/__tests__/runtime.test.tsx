/*
 * Runs the real i18n runtime with the device language mocked as Brazilian Portuguese, and checks
 * the path from a key to its text and from a language switch to a redraw. Probe texts are added to
 * the catalogs once, and each test begins in Spanish with empty storage. Since that differs from
 * the device language, a test can tell whether useAppLocale really applied a locale or left the
 * current one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { getLocales } from 'expo-localization';
import { Text } from 'react-native';

import { LOCALE_OVERRIDE_KEY, NAMESPACES, i18n, initI18n, useAppLocale, useTranslation } from '@/lib/i18n';

// The answer is given in the factory because the runtime picks its language while it is being
// imported, before any hook of this file runs.
jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [{ languageTag: 'pt-BR', languageCode: 'pt' }]),
}));

// Texts of this test live under a group of their own so that they never meet real catalog keys.
beforeAll(() => {
  // The last two arguments merge the group deeply into the existing namespace without overwriting
  // keys already there. onlyEs and items exist in Spanish alone, which makes them the probes for
  // the fallback.
  i18n.addResourceBundle('es', 'common', { probe: {
    onlyEs: 'Solo en español',
    both: 'En español',
    items: '{{count}} productos',
    units_one: '{{count}} unidad',
    units_other: '{{count}} unidades',
    raw: 'Hola {{name}}',
  } }, true, false);
  i18n.addResourceBundle('pt-BR', 'common', { probe: {
    both: 'Em português',
    units_one: '{{count}} unidade',
    units_other: '{{count}} unidades',
  } }, true, false);
  i18n.addResourceBundle('en-US', 'common', { probe: {
    both: 'In English',
    units_one: '{{count}} unit',
    units_other: '{{count}} units',
  } }, true, false);
  i18n.addResourceBundle('es', 'sales', { probe: { title: 'Ventas' } }, true, false);
});

/** Mounts a hook and keeps its latest value. */
function mountHook<T>(hook: () => T) {
  // Each render replaces current, so tests must read result.current afresh; a value taken out of
  // it earlier goes stale.
  const result = { current: undefined as unknown as T };
  function Host() {
    result.current = hook();
    return null;
  }
  let renderer: ReactTestRenderer;
  act(() => {
    renderer = create(<Host />);
  });
  return { result, unmount: () => act(() => renderer.unmount()) };
}

/** Lets pending storage reads and the renders they cause finish. */
async function settle() {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, and being inside act it also
    // flushes the state updates they make.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await act(async () => {
    // Wrapped in act because a hook left mounted by an earlier test may redraw on this switch.
    await i18n.changeLanguage('es');
  });
});

test('the runtime is configured at load with the device locale and the namespaces in order', () => {
  expect(i18n.isInitialized).toBe(true);
  expect(i18n.options.ns).toEqual([...NAMESPACES]);
  expect(NAMESPACES[0]).toBe('common');
  expect(NAMESPACES).toHaveLength(18);
  expect(i18n.options.fallbackLng).toEqual(['es']);
  // A later call changes nothing.
  initI18n('en-US');
  // options.lng keeps the language given at initialisation, so it is still pt-BR although the
  // setup has just switched to Spanish.
  expect(i18n.options.lng).toBe('pt-BR');
});

// Covers the lookup rules: a key without a prefix is sought in common, a text missing in one
// language comes from Spanish, and count picks the plural form (1 gives "1 unit", 4 gives "4
// units"). Values are inserted without HTML escaping. A key found nowhere gives its defaultValue,
// or else the key without its namespace.
test.each([
  ['pt-BR', 'common:probe.both', undefined, 'Em português'],
  ['en-US', 'probe.both', undefined, 'In English'],
  ['en-US', 'common:probe.onlyEs', undefined, 'Solo en español'],
  ['pt-BR', 'sales:probe.title', undefined, 'Ventas'],
  ['en-US', 'common:probe.items', { count: 3 }, '3 productos'],
  ['en-US', 'common:probe.units', { count: 1 }, '1 unit'],
  ['en-US', 'common:probe.units', { count: 4 }, '4 units'],
  ['pt-BR', 'common:probe.units', { count: 2 }, '2 unidades'],
  ['es', 'common:probe.raw', { name: '<b>&"' }, 'Hola <b>&"'],
  ['en-US', 'sales:cart.missing', { defaultValue: 'Faltan {{n}}', n: 2 }, 'Faltan 2'],
  ['pt-BR', 'sales:cart.missing', undefined, 'cart.missing'],
])('in %s, %s gives the right text', async (lng, key, values, expected) => {
  await i18n.changeLanguage(lng);
  expect(i18n.t(key, values)).toBe(expected);
});

function Probe() {
  const { t, i18n: instance } = useTranslation(['sales', 'common']);
  return (
    <Text>
      {t('probe.title')}|{t('common:probe.both')}|{instance.language}
    </Text>
  );
}

test('a screen translator resolves unprefixed keys in its first namespace and redraws on a language switch', async () => {
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(<Probe />);
  });
  // The children are a mix of texts and separators, so they are flattened and joined before
  // comparing.
  const text = () => [renderer.root.findByType(Text).props.children].flat().join('');
  expect(text()).toBe('Ventas|En español|es');
  await act(async () => {
    await i18n.changeLanguage('en-US');
  });
  // The title stays "Ventas" because only Spanish has it, while the other two parts follow the
  // switch.
  expect(text()).toBe('Ventas|In English|en-US');
  act(() => renderer.unmount());
});

test('useAppLocale applies the stored choice on mount, else the device language', async () => {
  await AsyncStorage.setItem(LOCALE_OVERRIDE_KEY, 'en-US');
  const first = mountHook(() => useAppLocale());
  // The stored choice is read asynchronously, so the first render still shows the language set
  // before the test.
  expect(first.result.current.locale).toBe('es');
  await settle();
  expect(first.result.current.locale).toBe('en-US');
  expect(i18n.language).toBe('en-US');
  first.unmount();

  await AsyncStorage.removeItem(LOCALE_OVERRIDE_KEY);
  const second = mountHook(() => useAppLocale());
  await settle();
  expect(second.result.current.locale).toBe('pt-BR');
  expect(i18n.language).toBe('pt-BR');
});

test('setLocale stores the choice and switches at once; null forgets it and follows the device', async () => {
  const { result } = mountHook(() => useAppLocale());
  await settle();
  expect(result.current.locale).toBe('pt-BR');

  // The act is synchronous, so the two checks after it prove that the switch does not wait for the
  // storage write.
  act(() => result.current.setLocale('en'));
  expect(result.current.locale).toBe('en-US');
  expect(i18n.language).toBe('en-US');
  await settle();
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBe('en-US');

  act(() => result.current.setLocale(null));
  expect(result.current.locale).toBe('pt-BR');
  expect(i18n.language).toBe('pt-BR');
  await settle();
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBeNull();
});

test('a pick made before the stored choice is read is not undone by that read', async () => {
  await AsyncStorage.setItem(LOCALE_OVERRIDE_KEY, 'pt-BR');
  const { result } = mountHook(() => useAppLocale());
  // No settle comes before this call, so the read of 'pt-BR' begun on mount is still pending when
  // the user picks.
  act(() => result.current.setLocale('en-US'));
  await settle();
  expect(await AsyncStorage.getItem(LOCALE_OVERRIDE_KEY)).toBe('en-US');
  expect(result.current.locale).toBe('en-US');
  expect(i18n.language).toBe('en-US');
  expect(getLocales).toHaveBeenCalled();
});
