/*
 * Checks the format module at three levels: the pure resolver over a table of devices and windows,
 * the storage readers and the device query with good, odd and failing answers, and the hooks once
 * rendered. Both stores are emptied before each test, but the shared format state lives in the
 * module and outlasts a test. The hook test therefore needs to be the first to mount useAppFormat,
 * because the stored preference is loaded once per module load.
 */
import { act, renderHook } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import {
  detectDeviceKind,
  formatTokens,
  getStayInCatalog,
  loadPreference,
  resolveAppFormat,
  setStayInCatalog,
  useAppFormat,
  useFormatTokens,
  useStayInCatalog,
  type DeviceKind,
  type FormatPreference,
} from '@/lib/format';

// detectDeviceKind compares the answer with DeviceType, so the mock has to supply the enum as well
// as the query. Where a test sets no answer of its own, the device is a tablet (2).
jest.mock('expo-device', () => ({
  DeviceType: { UNKNOWN: 0, PHONE: 1, TABLET: 2, DESKTOP: 3, TV: 4 },
  getDeviceTypeAsync: jest.fn(async () => 2),
}));

/**
 * The mock's backing map. Writing to it directly plants raw values, including ones the typed
 * setter would not accept, such as 'desktop'.
 */
const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  secureStore.clear();
  await AsyncStorage.clear();
});

describe('resolveAppFormat', () => {
  // Columns are preference, device kind, width, height, expected format and expected mode. Widths
  // 599 and 600 sit on either side of TABLET_MIN_WIDTH, and 1000 by 1000 shows that a square
  // window is not landscape, since width must exceed height.
  it.each<[FormatPreference, DeviceKind, number, number, string, string]>([
    ['auto', 'phone', 900, 400, 'phone', 'normal'],
    ['auto', 'tablet', 800, 1200, 'tablet', 'normal'],
    ['auto', 'tablet', 1200, 800, 'tablet', 'workstation'],
    ['auto', 'other', 599, 300, 'phone', 'normal'],
    ['auto', 'other', 600, 300, 'tablet', 'workstation'],
    ['auto', 'other', 600, 900, 'tablet', 'normal'],
    ['tablet', 'phone', 800, 400, 'tablet', 'workstation'],
    ['phone', 'tablet', 1200, 800, 'phone', 'normal'],
    ['phone', 'tablet', 800, 1200, 'phone', 'normal'],
    ['auto', 'tablet', 1000, 1000, 'tablet', 'normal'],
  ])('%s on a %s at %ix%i: %s, %s', (preference, deviceKind, width, height, format, mode) => {
    expect(resolveAppFormat({ preference, deviceKind, width, height })).toEqual({
      preference,
      format,
      mode,
      isLandscape: width > height,
    });
  });
});

describe('stored preference and device kind', () => {
  it.each<[string | null, FormatPreference]>([
    ['phone', 'phone'],
    ['tablet', 'tablet'],
    ['auto', 'auto'],
    ['Tablet', 'auto'],
    ['desktop', 'auto'],
    [null, 'auto'],
  ])('stored %p reads as %s', async (stored, expected) => {
    if (stored !== null) secureStore.set('app_format_preference', stored);
    expect(await loadPreference()).toBe(expected);
  });

  it('reads a failed secure-store read as auto', async () => {
    // loadPreference catches nothing itself, so this holds only while getSecureItem turns a
    // rejected read into a value that is no preference.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore'));
    expect(await loadPreference()).toBe('auto');
  });

  it.each<[number | 'throws', DeviceKind]>([
    [2, 'tablet'],
    [1, 'phone'],
    [3, 'other'],
    [0, 'other'],
    ['throws', 'other'],
  ])('device type %p is %s', async (type, expected) => {
    const query = jest.mocked(Device.getDeviceTypeAsync);
    // The Once forms are used up by this call, so later tests get the default tablet answer again.
    if (type === 'throws') query.mockRejectedValueOnce(new Error('no answer'));
    else query.mockResolvedValueOnce(type);
    expect(await detectDeviceKind()).toBe(expected);
  });
});

describe('useAppFormat', () => {
  it('shares one state: a preference saved by one caller reaches every caller at once', async () => {
    // Has to be planted before the first render, whose effect starts the one and only load.
    secureStore.set('app_format_preference', 'phone');
    const { result } = await renderHook(() => ({ a: useAppFormat(), b: useAppFormat(), tokens: useFormatTokens() }));
    // The empty act lets the load started by the effect finish and redraw the hooks.
    await act(async () => {});
    // The test window is 750x1334 (portrait).
    expect(result.current.a).toMatchObject({ ready: true, preference: 'phone', format: 'phone', mode: 'normal' });
    expect(result.current.tokens).toBe(formatTokens.phone);

    // Called through a and checked on b. The mode stays normal because a 750x1334 window is
    // portrait, even in the tablet format.
    await act(() => result.current.a.setFormatPreference('tablet'));
    expect(result.current.b).toMatchObject({ preference: 'tablet', format: 'tablet', mode: 'normal' });
    expect(result.current.tokens).toEqual(expect.objectContaining({ gridColumns: 4, maxContentWidth: 1200 }));
    expect(secureStore.get('app_format_preference')).toBe('tablet');
  });
});

describe('continuous sale', () => {
  // Only the exact text "1" means on; 'true' is read as off.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['true', false],
    ['0', false],
    [null, false],
  ])('stored %p reads as %p', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('sale_flow_stay_in_catalog', stored);
    expect(await getStayInCatalog()).toBe(expected);
  });

  it('stores on as "1" and off by removing the key', async () => {
    await setStayInCatalog(true);
    expect(await AsyncStorage.getItem('sale_flow_stay_in_catalog')).toBe('1');
    await setStayInCatalog(false);
    expect(await AsyncStorage.getAllKeys()).not.toContain('sale_flow_stay_in_catalog');
  });

  it('loads the flag on mount and sets it at once', async () => {
    await AsyncStorage.setItem('sale_flow_stay_in_catalog', '1');
    const { result } = await renderHook(() => useStayInCatalog());
    // The flag starts as false, so the stored "1" shows only after this wait.
    await act(async () => {});
    expect(result.current.stay).toBe(true);
    await act(() => result.current.setStay(false));
    expect(result.current.stay).toBe(false);
    expect(await AsyncStorage.getItem('sale_flow_stay_in_catalog')).toBeNull();
  });
});
