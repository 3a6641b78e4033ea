/*
 * Renders the team screen with the real useMembers hook over a fake Supabase module, so the path
 * from a switch to the backend call and back to the display is exercised. The router is a set of
 * mocks and the role is injected through AuthContext. Each test installs its own backend handler
 * before mounting, because the screen may load as soon as it appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { AppThemeProvider } from '@/lib/theme';
import MembersScreen from '@/screens/members/MembersScreen';
import { fakeBackendState } from '@test/support/fakeBackend';

/**
 * The "mock" prefix matters: jest.mock calls are hoisted above the imports, and their factories
 * may refer to outer variables only when the names begin that way.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
// Stands in for focus with a plain effect keyed on the callback, so it runs on mount and again
// when the callback changes, without a navigation container.
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * One row for each kind of card: the owner, an active employee with null permissions and profile,
 * and an inactive employee.
 */
const ROWS = [
  { business_id: 'b1', user_id: 'own', role: 'owner', active: true, permissions: {}, created_at: '1', profiles: { full_name: 'Rosa' } },
  { business_id: 'b1', user_id: 'emp', role: 'employee', active: true, permissions: null, created_at: '2', profiles: null },
  { business_id: 'b1', user_id: 'old', role: 'employee', active: false, permissions: {}, created_at: '3', profiles: { full_name: 'Luis' } },
];

async function mount(role: 'owner' | 'employee' | null) {
  const membership = { business_id: 'b1', user_id: 'own', role, active: true, permissions: {} };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ membership, role } as unknown as AuthContextValue}>
        <AppThemeProvider>
          <MembersScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // Gives the load started by the effect time to settle inside act, so the assertions see the
  // finished list.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
}

let alert: jest.SpyInstance;
// Spies are restored first and then set up afresh. The call log is emptied in place, keeping the
// same array.
beforeEach(() => {
  jest.restoreAllMocks();
  fakeBackendState.calls.length = 0;
  mockRouter.replace.mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The handler would deliver rows, so an empty call log proves that no request was made.
it.each([['an employee', 'employee' as const], ['a role not known yet', null]])('sends %s home with the denial, loading nothing', async (_n, role) => {
  fakeBackendState.handler = () => ({ data: ROWS });
  await mount(role);
  expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Acceso denegado', 'Solo el propietario puede gestionar miembros']);
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
  expect(fakeBackendState.calls).toHaveLength(0);
});

// The rpc answers with null data and no error, which the hook must still treat as a refusal.
it('lists the team; a refused flag change alerts, shows the error and puts the switch back', async () => {
  fakeBackendState.handler = (call) => (call.kind === 'rpc' ? { data: null } : { data: ROWS });
  await mount('owner');
  expect(screen.getByText('Sin nombre')).toBeTruthy();
  expect(screen.getByText('Inactivo')).toBeTruthy();
  expect(screen.queryByTestId('member-perms-own')).toBeNull();
  expect(screen.queryByTestId('member-perms-old')).toBeNull();

  await act(async () => fireEvent.press(screen.getByTestId('member-perms-emp')));
  // A function, not a stored element, so each use reads the switch as currently rendered.
  const reports = () => screen.getByTestId('perm-can_view_reports');
  expect(reports().props.value).toBe(false);
  await act(async () => fireEvent(reports(), 'valueChange', true));
  const rpc = fakeBackendState.calls.find((c) => c.kind === 'rpc');
  expect(rpc).toMatchObject({
    table: 'set_member_permission',
    args: { p_business_id: 'b1', p_user_id: 'emp', p_flag: 'can_view_reports', p_value: true },
  });
  const failure = 'No se pudo actualizar el permiso. Verifica que eres el propietario del negocio.';
  expect(alert).toHaveBeenCalledWith('Error', failure, expect.anything(), expect.anything());
  expect(screen.getByTestId('members-error')).toBeTruthy();
  expect(reports().props.value).toBe(false);
});
