/*
 * Mounts the business settings screen with a pretend router, backend and alert, and checks what an
 * employee and an owner can do there. Before each test the shared call log is emptied and a
 * default handler is installed that answers reads and the save. A test then drives the inputs by
 * test id and reads back the recorded calls, the alert's arguments and the rendered values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import BusinessScreen from '@/screens/business/BusinessScreen';
import { AppThemeProvider } from '@/lib/theme';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';

/**
 * Jest lifts the mock factories above the imports and allows them outer variables whose names
 * start with "mock". The object is read when useRouter is called, by which time it has been
 * assigned.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  // Focus is replaced by an ordinary effect, so the callback runs after mounting and again when
  // its identity changes, with no navigation container needed.
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/checkout/network', () => ({ useIsOffline: () => false }));

const BIZ = '6c1f5a52-8a61-4a43-9a55-0d2f3c8b1a01';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The membership and the context carry the same role, and the context value holds just these two
 * fields, hence the cast.
 */
async function mount(role: 'owner' | 'employee') {
  const membership = { business_id: BIZ, user_id: 'u1', role, active: true, permissions: {} };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ membership, role } as unknown as AuthContextValue}>
        <AppThemeProvider>
          <BusinessScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // Ten milliseconds inside act let the screen's loading promises settle and their state updates
  // flush before a test looks at it.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
}

let alert: jest.SpyInstance;
beforeEach(() => {
  // Earlier spies are undone first; run after the spyOn calls below, this would remove the new
  // ones.
  jest.restoreAllMocks();
  // Setting the length empties the same array in place, so code already holding it sees the
  // cleared log.
  fakeBackendState.calls.length = 0;
  // Without this, the back call of the employee test would still be counted in later tests.
  mockRouter.back.mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.handler = (call: FakeCall) => {
    if (call.kind === 'rpc') return { data: null };
    if (call.table === 'businesses') {
      // The country 'XX' is what the save test later expects to be turned into 'BO'.
      return { data: { name: 'Tienda Sol', email: 'a@b.co', address: null, logo_url: null, country: 'XX', phone: null, timezone: 'America/La_Paz' } };
    }
    if (call.table === 'business_settings') return { data: { tpv_enabled: false, loyalty_enabled: false } };
    return { data: [] };
  };
});

it('shows an employee nothing and goes back', async () => {
  await mount('employee');
  expect(mockRouter.back).toHaveBeenCalled();
  expect(screen.queryByTestId('business-save')).toBeNull();
});

it('refuses a one-letter name, and saves blanks as null and an unknown country as BO', async () => {
  await mount('owner');
  expect(screen.getByTestId('business-name').props.value).toBe('Tienda Sol');
  // Trimmed, ' A ' is one character, under the minimum of two.
  await act(async () => fireEvent.changeText(screen.getByTestId('business-name'), ' A '));
  await act(async () => fireEvent.press(screen.getByTestId('business-save')));
  expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Nombre inválido', 'El nombre debe tener entre 2 y 80 caracteres.']);
  // The refusal must come before the backend is reached, so no rpc may be in the log.
  expect(fakeBackendState.calls.some((c) => c.kind === 'rpc')).toBe(false);

  await act(async () => fireEvent.changeText(screen.getByTestId('business-name'), '  Tienda Luna '));
  await act(async () => fireEvent.changeText(screen.getByTestId('business-email'), '   '));
  await act(async () => fireEvent.changeText(screen.getByTestId('business-phone'), '123'));
  await act(async () => fireEvent.press(screen.getByTestId('business-save')));
  // The padded name arrives trimmed, the three spaces in the email become null, and the address
  // loaded as null stays null.
  expect(fakeBackendState.calls.find((c) => c.kind === 'rpc')?.args).toEqual({
    p_business_id: BIZ,
    p_name: 'Tienda Luna',
    p_email: null,
    p_address: null,
    p_logo_url: null,
    p_country: 'BO',
    p_phone: '123',
  });
  // A doubtful phone gets a hint under the field but does not hold back the save: '123' was sent
  // above.
  expect(screen.getByText('Verifica el número según tu país.')).toBeTruthy();
});

it('keeps the ticket switch off and alerts when the backend changes no row', async () => {
  // The outer function captures the default handler as base before the assignment replaces it.
  // Calling fakeBackendState.handler from inside would make the new handler call itself without
  // end.
  fakeBackendState.handler = ((base) => (call: FakeCall) => (call.kind === 'update' ? { data: [] } : base(call)))(fakeBackendState.handler);
  await mount('owner');
  expect(screen.queryByText('Impuestos')).toBeNull();
  await act(async () => fireEvent(screen.getByTestId('business-tpv'), 'valueChange', true));
  expect(fakeBackendState.calls.find((c) => c.kind === 'update')?.values).toEqual({ tpv_enabled: true });
  expect(alert.mock.calls[0][0]).toBe('Error');
  // True was sent, yet an empty list of changed rows counts as failure, so the switch must still
  // show false.
  expect(screen.getByTestId('business-tpv').props.value).toBe(false);
});
