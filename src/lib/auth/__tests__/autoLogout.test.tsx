/*
 * Covers the inactivity limit in two parts. The first stores a last-active time and compares
 * getInactivityMs and isSessionExpired against a fixed NOW. The second mounts useAutoLogout under
 * a context holding just a signOut, and follows the stored time, the alert and its button.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { Alert, AppState, type AppStateStatus } from 'react-native';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import {
  LAST_ACTIVE_KEY,
  SESSION_TIMEOUT_MS,
  getInactivityMs,
  isSessionExpired,
  useAutoLogout,
} from '@/lib/auth/useAutoLogout';

jest.mock('@/lib/supabase', () => ({ supabase: {} }));

const NOW = 1_700_000_000_000;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('inactivity', () => {
  // The limit itself still counts as active: expiry starts one millisecond past
  // SESSION_TIMEOUT_MS. A clock set back gives a negative inactivity, which never expires, and
  // text that is no number counts as 0 rather than NaN.
  it.each<[string, string | null, boolean, number]>([
    ['no record yet', null, false, 0],
    ['exactly three days', String(NOW - SESSION_TIMEOUT_MS), false, SESSION_TIMEOUT_MS],
    ['three days and a millisecond', String(NOW - SESSION_TIMEOUT_MS - 1), true, SESSION_TIMEOUT_MS + 1],
    ['a time in the future', String(NOW + 60_000), false, -60_000],
    ['not a number', 'yesterday', false, 0],
    ['empty text', '', false, 0],
  ])('%s', async (_name, stored, expired, inactivity) => {
    // A null case leaves the key absent instead of storing the text "null".
    if (stored !== null) await AsyncStorage.setItem(LAST_ACTIVE_KEY, stored);
    expect(await getInactivityMs(NOW)).toBe(inactivity);
    expect(await isSessionExpired(NOW)).toBe(expired);
  });

  it('counts an unreadable store as no inactivity', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    expect(await getInactivityMs(NOW)).toBe(0);
  });
});

describe('useAutoLogout', () => {
  function Probe() {
    useAutoLogout();
    return null;
  }

  async function mount(signOut: () => Promise<void>) {
    const value = { signOut } as unknown as AuthContextValue;
    return render(
      <AuthContext.Provider value={value}>
        <Probe />
      </AuthContext.Provider>,
    );
  }

  it('records activity at start and on return to the foreground while not expired', async () => {
    let emit: (state: AppStateStatus) => void = () => undefined;
    // Keeps the hook's handler so that the test can play a return to the foreground by calling
    // emit('active').
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, handler) => {
      emit = handler as (state: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await mount(jest.fn(async () => undefined));
    // An empty async act lets the storage reads and writes begun at mount finish before the
    // assertions.
    await act(async () => {});
    const first = Number(await AsyncStorage.getItem(LAST_ACTIVE_KEY));
    expect(first).toBeGreaterThan(0);
    // Moves the record one second back, before `first`. The comparison below can then pass only if
    // the return to the foreground wrote a new time; an untouched record would be too old.
    await AsyncStorage.setItem(LAST_ACTIVE_KEY, String(Date.now() - 1000));
    await act(async () => emit('active'));
    expect(Number(await AsyncStorage.getItem(LAST_ACTIVE_KEY))).toBeGreaterThanOrEqual(first);
    expect(alert).not.toHaveBeenCalled();
  });

  it('after more than three days shows the alert that cannot be dismissed; its button signs out and starts a new period', async () => {
    await AsyncStorage.setItem(LAST_ACTIVE_KEY, String(Date.now() - SESSION_TIMEOUT_MS - 5000));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const signOut = jest.fn(async () => undefined);
    await mount(signOut);
    await act(async () => {});
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, body, buttons, options] = alert.mock.calls[0];
    expect([title, body]).toEqual(['Sesión expirada', 'Pasaron más de 3 días sin usar la app. Vuelve a iniciar sesión.']);
    expect(buttons?.map((b) => b.text)).toEqual(['Entendido']);
    expect(options).toEqual({ cancelable: false });
    // Alert is mocked and draws nothing, so the button is pressed through its onPress.
    await act(async () => buttons?.[0].onPress?.());
    expect(signOut).toHaveBeenCalledTimes(1);
    // Called without a time, it measures from the present. The record was 5 seconds over the
    // limit, so false means the button's handler also replaced or removed it; otherwise the next
    // check would expire the new session at once.
    expect(await isSessionExpired()).toBe(false);
  });
});
