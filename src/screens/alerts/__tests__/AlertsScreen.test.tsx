/*
 * Mounts the alerts screen over a fake backend and follows three flows: an employee is sent away,
 * an owner's visit marks rows read and lets cards be tapped, and a refused delete leaves the list
 * standing. A test sets the fake's handler first, then mounts, then reads what was recorded in the
 * fake's call list, the router mock or the alert spy. Those recorders are shared by the tests, so
 * they are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import AlertsScreen from '@/screens/alerts/AlertsScreen';
import { AppThemeProvider } from '@/lib/theme';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';

/**
 * One shared object, so that the tests see the calls the screen makes. The hoisted mock factory
 * may refer to it because its name starts with "mock", and it is read only when useRouter runs.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  // Focus is played by a plain effect: it runs after mounting and again whenever the callback's
  // identity changes, so no navigation container is needed.
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/supabase', () => {
  const module = jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule();
  const user = { id: 'own' };
  module.supabase.auth = {
    getSession: async () => ({ data: { session: { user } } }),
    getUser: async () => ({ data: { user } }),
  };
  return module;
});

const SALE = '3f2b8c1e-5d4a-4b6f-9a7e-1c2d3e4f5a6b';
/**
 * Rows are unread unless a fourth argument gives a read time.
 */
const row = (id: string, type: string, data: unknown, read_at: string | null = null) => ({
  id,
  business_id: 'b1',
  recipient_user_id: 'own',
  type,
  title: `title ${id}`,
  body: `body ${id}`,
  data,
  read_at,
  created_at: '2026-01-02T10:00:00.000Z',
});
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function mount(role: 'owner' | 'employee') {
  const auth = { role, session: { user: { id: 'own' } }, membership: { business_id: 'b1', role } };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={auth as unknown as AuthContextValue}>
        <AppThemeProvider>
          <AlertsScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // A short real wait inside act lets the screen's pending promises settle before a test looks at
  // it.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
}

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.restoreAllMocks();
  // Emptied in place, because the fake keeps pushing to this same array.
  fakeBackendState.calls.length = 0;
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('sends an employee home without marking anything read', async () => {
  await mount('employee');
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
  expect(fakeBackendState.calls.filter((c) => c.kind !== 'select')).toHaveLength(0);
});

it('marks the rows read on opening and opens the screen of a tapped card', async () => {
  // Stands in for the stored column: the update writes it, and later selects return rows carrying
  // it, so a refetch shows them as read.
  let readAt: string | null = null;
  fakeBackendState.handler = (call: FakeCall) => {
    if (call.kind === 'update') {
      readAt = (call.values as { read_at: string }).read_at;
      return { data: null };
    }
    return {
      data: [
        row('n1', 'qr_sale', { sale_id: SALE, has_proof: true }, readAt),
        row('n2', 'price_change', null, readAt),
        row('n3', 'qr_sale', { sale_id: '../members' }, readAt),
      ],
    };
  };
  await mount('owner');
  const update = fakeBackendState.calls.find((c) => c.kind === 'update');
  // The update must touch only the user's own rows that are still unread, so earlier read times
  // stay as they were.
  expect(update?.filters).toEqual([
    ['eq', 'recipient_user_id', 'own'],
    ['is', 'read_at', null],
  ]);
  expect(screen.queryByTestId('alert-unread-n1')).toBeNull();
  expect(screen.getByText('🔔')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId('alert-n1')));
  await act(async () => fireEvent.press(screen.getByTestId('alert-n2')));
  await act(async () => fireEvent.press(screen.getByTestId('alert-n3')));
  // Three presses give two pushes: n1 carries a well-formed id and a proof flag, n2 goes to the
  // shifts, and n3's sale_id of '../members' never reaches a path.
  expect(mockRouter.push.mock.calls).toEqual([[`/sales/${SALE}?from=notification&showProof=1`], ['/shifts']]);
});

it('keeps the list when the backend refuses to clear it, and says so', async () => {
  fakeBackendState.handler = (call: FakeCall) =>
    call.kind === 'delete' ? { error: { message: 'not allowed' } } : { data: call.kind === 'select' ? [row('n1', 'low_stock', null)] : null };
  await mount('owner');
  await act(async () => fireEvent.press(screen.getByTestId('alerts-clear')));
  const confirm = alert.mock.calls[0];
  expect(confirm[0]).toBe('Borrar historial');
  // Alert.alert is mocked, so the test presses the destructive button itself, taken from the third
  // argument.
  await act(async () => (confirm[2] as AlertButton[]).find((b) => b.style === 'destructive')?.onPress?.());
  expect(alert.mock.calls[1].slice(0, 2)).toEqual(['No se pudo borrar', 'not allowed']);
  expect(screen.getByTestId('alert-n1')).toBeTruthy();
});
