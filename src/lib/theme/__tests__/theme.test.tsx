/*
 * Tests the theme tokens, the resolving of a preference to a variant, and the provider together
 * with the style engine. The device's scheme is a module variable behind two mocks, and tests
 * change it through setDeviceScheme or by setting it before a mount. Most provider tests seed
 * AsyncStorage, mount a probe that prints variant/preference, and compare that text with the
 * engine's own current variant or the expected colours.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SystemUI from 'expo-system-ui';
import { Text } from 'react-native';
import {
  AppThemeProvider,
  THEMES,
  THEME_VARIANTS,
  createThemedStyles,
  getCurrentVariant,
  paperDarkTheme,
  paperLightTheme,
  paperThemeForVariant,
  resolveVariant,
  useAppTheme,
  type ThemePreference,
} from '@/lib/theme';

type Scheme = 'light' | 'dark' | null;
/**
 * Jest hoists the mock factories above this line and lets them refer to outer variables whose
 * names start with "mock". They must read these two inside functions, after the variables have
 * been initialised.
 */
let mockScheme: Scheme = 'dark';
const mockSchemeListeners = new Set<() => void>();

jest.mock('react-native/Libraries/Utilities/Appearance', () => ({
  getColorScheme: () => mockScheme,
  setColorScheme: () => undefined,
  addChangeListener: (listener: () => void) => {
    mockSchemeListeners.add(listener);
    return { remove: () => mockSchemeListeners.delete(listener) };
  },
}));

// The hook and the Appearance module share one scheme and one listener set, so the provider gets
// the same answer from both.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockSchemeListeners.add(listener);
    return () => mockSchemeListeners.delete(listener);
  };
  // React reads the snapshot again when a listener fires, which is what re-renders the provider on
  // a scheme change.
  const useColorSchemeMock = () => useSyncExternalStore(subscribe, () => mockScheme);
  return { __esModule: true, default: useColorSchemeMock };
});

jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

async function setDeviceScheme(scheme: Scheme) {
  // Set before the listeners run, because they make React read the scheme again; with the old
  // value still there nothing would re-render.
  mockScheme = scheme;
  await act(async () => mockSchemeListeners.forEach((listener) => listener()));
}

function Probe() {
  const { variant, preference } = useAppTheme();
  return <Text testID="probe">{`${variant}/${preference}`}</Text>;
}

/**
 * Mounts the provider over the given stored preference and returns the probe's text, such as
 * "dark/system". Null leaves storage without the key.
 */
async function mountWithStored(stored: string | null) {
  if (stored !== null) await AsyncStorage.setItem('theme_pref', stored);
  await render(
    <AppThemeProvider>
      <Probe />
    </AppThemeProvider>,
  );
  // Let the stored preference's read answer.
  await act(async () => {});
  return screen.getByTestId('probe').props.children as string;
}

beforeEach(async () => {
  // Storage, scheme and the background mock are reset here, but the engine's current variant is
  // module state and carries over until a mounted provider applies its own.
  await AsyncStorage.clear();
  mockScheme = 'dark';
  jest.mocked(SystemUI.setBackgroundColorAsync).mockClear();
});

describe('theme tokens', () => {
  it('defines the same 25 tokens in every theme, each a hex or rgba colour', () => {
    const names = Object.keys(THEMES.clasico).sort();
    expect(names).toHaveLength(25);
    for (const variant of THEME_VARIANTS) {
      expect(Object.keys(THEMES[variant]).sort()).toEqual(names);
      for (const value of Object.values(THEMES[variant])) {
        // Hex must be six uppercase digits and rgba must have no spaces: "rgba(199,154,75,0.10)"
        // passes, "#0b1220" does not.
        expect(value).toMatch(/^(#[0-9A-F]{6}|rgba\(\d{1,3},\d{1,3},\d{1,3},(0|1|0\.\d+)\))$/);
      }
    }
    expect([THEMES.clasico.accent, THEMES.dark.accent, THEMES.light.accent]).toEqual(['#C79A4B', '#38BDF8', '#0EA5E9']);
  });

  it.each<[ThemePreference, Scheme | 'unspecified', string]>([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'dark'],
    ['system', 'unspecified', 'dark'],
    ['clasico', 'light', 'clasico'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
  ])('resolves %s on a %s device to %s', (preference, scheme, expected) => {
    expect(resolveVariant(preference, scheme)).toBe(expected);
  });

  it('gives the dark material theme to everything but light', () => {
    // toBe checks identity: clasico and dark get the very same record, not equal copies.
    expect(paperThemeForVariant('clasico')).toBe(paperDarkTheme);
    expect(paperThemeForVariant('dark')).toBe(paperDarkTheme);
    expect(paperThemeForVariant('light')).toBe(paperLightTheme);
    expect(paperDarkTheme).toMatchObject({ dark: true, roundness: 10, colors: { primary: '#38BDF8', surface: '#1E293B' } });
    expect(paperLightTheme).toMatchObject({ dark: false, roundness: 10, colors: { primary: '#0EA5E9' } });
    // The light record overrides no elevation, so this value comes through from the baseline.
    expect(paperLightTheme.colors.elevation.level2).toBe('rgb(243, 237, 246)');
  });
});

describe('AppThemeProvider', () => {
  // "Dark" and "blue" fail the exact, case-sensitive preference check, so the default stays in
  // force just as with nothing stored.
  it.each<[string | null, Scheme, string]>([
    [null, 'light', 'clasico/clasico'],
    ['system', 'light', 'light/system'],
    ['system', 'dark', 'dark/system'],
    ['system', null, 'dark/system'],
    ['light', 'dark', 'light/light'],
    ['Dark', 'dark', 'clasico/clasico'],
    ['blue', 'dark', 'clasico/clasico'],
  ])('stored %p on a %p device shows %s', async (stored, scheme, expected) => {
    mockScheme = scheme;
    expect(await mountWithStored(stored)).toBe(expected);
    // The part before the slash is the variant, so "light/system" requires the engine to be on
    // light as well.
    expect(getCurrentVariant()).toBe(expected.split('/')[0]);
  });

  it('writes nothing until the user chooses, then applies and stores the choice at once', async () => {
    await mountWithStored(null);
    expect(await AsyncStorage.getItem('theme_pref')).toBeNull();
    // applyVariant paints the background before it checks for an unchanged variant, so this call
    // happens even if the engine was already on clasico.
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith(THEMES.clasico.background);

    const { result } = await renderHook(() => useAppTheme(), { wrapper: AppThemeProvider });
    const setPreference = result.current.setPreference;
    await act(async () => setPreference('light'));
    expect(result.current).toMatchObject({ variant: 'light', preference: 'light', theme: THEMES.light });
    // The setter keeps its identity across a theme switch, so it can sit in dependency lists
    // without re-running effects.
    expect(result.current.setPreference).toBe(setPreference);
    expect(getCurrentVariant()).toBe('light');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith('#F8FAFC');
    // Gives the storage write, which setPreference does not await, a chance to finish.
    await act(async () => {});
    expect(await AsyncStorage.getItem('theme_pref')).toBe('light');
  });

  it('follows the device live under "system" and ignores it otherwise', async () => {
    expect(await mountWithStored('system')).toBe('dark/system');
    await setDeviceScheme('light');
    expect(screen.getByTestId('probe').props.children).toBe('light/system');
    expect(getCurrentVariant()).toBe('light');

    // Takes the first tree down before the next mount, so that one probe remains to be found.
    await screen.unmount();
    // The device is still light from the step above, so dark/dark shows that a fixed choice wins
    // over it.
    expect(await mountWithStored('dark')).toBe('dark/dark');
    await setDeviceScheme('light');
    expect(screen.getByTestId('probe').props.children).toBe('dark/dark');
  });

  it('keeps a failed read harmless and refuses use outside the provider', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await mountWithStored(null)).toBe('clasico/clasico');
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useAppTheme())).rejects.toThrow('useAppTheme debe usarse dentro de <AppThemeProvider>.');
  });

  it('recomputes themed style sheets when the theme switches', async () => {
    const useStyles = createThemedStyles((t) => ({ box: { backgroundColor: t.surface } }));
    const { result } = await renderHook(() => ({ styles: useStyles(), theme: useAppTheme() }), {
      wrapper: AppThemeProvider,
    });
    expect(result.current.styles.box.backgroundColor).toBe(THEMES.clasico.surface);
    // The engine notifies the style hook, which builds the light sheet: the box goes from
    // "#141B2D" to "#FFFFFF".
    await act(async () => result.current.theme.setPreference('light'));
    expect(result.current.styles.box.backgroundColor).toBe(THEMES.light.surface);
  });
});
