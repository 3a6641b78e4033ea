/*
 * Checks the wipe button of the settings screen from press to outcome: the warning about unsent
 * changes, cancelling, a successful wipe and a failed one. The local wipe module and the alert are
 * mocked, so each test presses the button, picks a dialog button from the recorded alert call and
 * runs its handler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { AppThemeProvider } from '@/lib/theme';
import SettingsScreen from '@/screens/settings/SettingsScreen';

const mockWipe = jest.fn();
const mockUnsent = jest.fn();
// The arrow functions look the mocks up when they are called. The factory is hoisted and can run
// before the two constants are assigned, so passing them directly could hand over undefined.
jest.mock('@/lib/device/localWipe', () => ({
  wipeLocalData: (id: string) => mockWipe(id),
  listUnsentChanges: () => mockUnsent(),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function pressWipe(signOut: jest.Mock) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ user: { id: 'u1' }, signOut } as unknown as AuthContextValue}>
        <AppThemeProvider>
          <SettingsScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // The async act lets the promise with the unsent changes resolve, so the confirmation has been
  // recorded by the time this returns.
  await act(async () => fireEvent.press(screen.getByTestId('settings-wipe')));
}

let alert: jest.SpyInstance;
// Restoring first drops the previous test's spy, so alert.mock.calls starts empty and index 0 is
// the confirmation. By default there are no unsent changes.
beforeEach(() => {
  jest.restoreAllMocks();
  mockWipe.mockReset();
  mockUnsent.mockReset().mockResolvedValue([]);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Finds a button by its label in the third argument of a recorded alert call, which is the button
 * list.
 */
const button = (call: unknown[], text: string) => (call[2] as AlertButton[]).find((b) => b.text === text);

it('warns of the unsent changes, and cancelling touches nothing', async () => {
  mockUnsent.mockResolvedValue([{ operationType: 'register_sale', count: 2 }]);
  const signOut = jest.fn();
  await pressWipe(signOut);
  const [title, message] = alert.mock.calls[0];
  expect(title).toBe('Borrar mis datos locales');
  expect(message).toContain('Hay 2 cambios sin enviar que se perderán:\n• register_sale (2)');
  // The cancel button carries no onPress, which the optional call allows for; the checks below
  // then show that nothing was triggered.
  await act(async () => button(alert.mock.calls[0], 'Cancelar')?.onPress?.());
  expect(mockWipe).not.toHaveBeenCalled();
  expect(signOut).not.toHaveBeenCalled();
});

it.each<[string, { ok: boolean; reason?: string }, boolean]>([
  ['signs out after the data is gone', { ok: true }, true],
  ['stays signed in and says so when the deletion failed', { ok: false, reason: 'database is locked' }, false],
])('%s', async (_name, outcome, signedOut) => {
  mockWipe.mockResolvedValue(outcome);
  const signOut = jest.fn(async () => undefined);
  await pressWipe(signOut);
  // With an empty list of unsent changes the confirmation must not carry the warning.
  expect(alert.mock.calls[0][1]).not.toContain('sin enviar');
  await act(async () => button(alert.mock.calls[0], 'Borrar')?.onPress?.());
  expect(mockWipe).toHaveBeenCalledWith('u1');
  expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  if (!signedOut) {
    // The second alert is the failure notice, with the wipe's own reason as its message.
    expect(alert.mock.calls[1].slice(0, 2)).toEqual(['No se pudieron borrar los datos', 'database is locked']);
    // The normal label is back in place of the one shown during deletion, so the button is no
    // longer busy.
    expect(screen.getByText('Borrar mis datos locales')).toBeTruthy();
  }
});
