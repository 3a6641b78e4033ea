/*
 * Runs the real AuthProvider over a fake backend and checks what its context shows from sign-in to
 * sign-out. A test puts a session in mockAuth.stored and an answering function in mockHandler, and
 * only then calls start(), because the provider reads both while mounting. Probe prints the
 * context and the permissions as one line of text for shown() to compare, and leaves the context
 * in latest so that tests can call signOut or signInWithEmail. Backend calls collect in mockCalls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { filterValue, type FakeCall, type FakeHandler } from '@test/support/fakeBackend';

jest.mock('@react-native-community/netinfo', () => ({ addEventListener: jest.fn(() => jest.fn()) }));

type Listener = (event: string, session: unknown) => void;
/**
 * Names used inside a jest.mock factory must begin with "mock", since Jest hoists the factory
 * above these declarations. The factory's callbacks read them at call time, so a test can swap
 * mockHandler between two loads.
 */
let mockHandler: FakeHandler = () => undefined;
const mockCalls: FakeCall[] = [];
const mockAuth = {
  stored: null as unknown,
  listeners: [] as Listener[],
  // Listeners run synchronously, and `this` requires the call form mockAuth.emit(...).
  emit(event: string, session: unknown) {
    this.listeners.forEach((l) => l(event, session));
  },
};
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  const fake = createFakeBackend((call: FakeCall) => {
    mockCalls.push(call);
    return mockHandler(call);
  });
  return {
    supabase: {
      ...fake.client,
      auth: {
        getSession: async () => ({ data: { session: mockAuth.stored }, error: null }),
        // Unsubscribing does nothing here, so a listener outlives its unmounted provider until
        // mockAuth.listeners is replaced.
        onAuthStateChange: (listener: Listener) => {
          mockAuth.listeners.push(listener);
          return { data: { subscription: { unsubscribe: () => undefined } } };
        },
        signInWithPassword: async () => ({ error: { message: 'Invalid login credentials' } }),
        // SIGNED_OUT goes out before the promise resolves, as a client event would. The provider
        // has then already cleared its session, and its own closing applySession(null) is skipped.
        signOut: async () => {
          mockAuth.stored = null;
          mockAuth.emit('SIGNED_OUT', null);
          return { error: null };
        },
      },
    },
  };
});

const session = (id: string) => ({ access_token: 't', user: { id, email: `${id}@x.test` } });
const employeeRow = {
  business_id: 'b1',
  user_id: 'u1',
  role: 'employee',
  active: true,
  permissions: { can_view_reports: true },
};
const ownerRow = { ...employeeRow, role: 'owner', permissions: {} };

function membersAnswer(row: object | null): FakeHandler {
  return (call) => {
    if (call.table === 'profiles') return { data: { id: 'u1', full_name: 'Ana' } };
    if (call.table === 'business_members') {
      if (!row) return { data: null };
      // Membership is looked up with and without an owner filter, and the row answers only the
      // query that fits its role. For employeeRow, a query filtered on owner compares true with
      // false and gets null; one without that filter compares false with false and gets the row.
      const asOwner = filterValue(call, 'role') === 'owner';
      return { data: asOwner === ((row as { role: string }).role === 'owner') ? row : null };
    }
    return { data: null };
  };
}

const latest: { ctx: AuthContextValue | null } = { ctx: null };
function Probe() {
  const ctx = useAuth();
  const p = usePermissions();
  // Written in an effect, so latest.ctx is the context of the last committed render.
  useEffect(() => {
    latest.ctx = ctx;
  });
  return (
    <Text testID="probe">
      {`${ctx.isLoading ? 'loading' : 'ready'} ${ctx.activeBusinessId ?? '-'} ${ctx.role ?? '-'} ${ctx.hasNoBusiness} reports:${p.canViewReports} cash:${p.canManageCash}`}
    </Text>
  );
}

const shown = () => screen.getByTestId('probe').props.children as string;
/**
 * Real timers: the 5 ms let the provider's setTimeout(0) fire and the load's promises resolve, all
 * inside act.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

async function start() {
  await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockCalls.length = 0;
  mockAuth.listeners = [];
  mockAuth.stored = null;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('raises outside its provider', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // React also logs an error thrown while rendering, hence the silenced console.error.
  await expect(render(<Probe />)).rejects.toThrow('useAuth debe ser utilizado dentro de un AuthProvider');
});

it('loads an employee’s membership, claims the device session, and releases it at sign-out', async () => {
  mockAuth.stored = session('u1');
  mockHandler = membersAnswer(employeeRow);
  await start();
  expect(shown()).toBe('ready b1 employee false reports:true cash:false');
  expect(mockCalls.some((c) => c.table === 'register_employee_session')).toBe(true);

  await act(async () => latest.ctx!.signOut());
  await settle();
  // Exactly one release: the membership is cleared from state before the release starts, so
  // signOut has to take the business id from the copy it held first.
  expect(mockCalls.filter((c) => c.table === 'unregister_employee_session')).toHaveLength(1);
  expect(latest.ctx!.session).toBeNull();
  expect(shown()).toBe('ready - - false reports:false cash:false');
});

it('an owner claims and releases no employee session', async () => {
  mockAuth.stored = session('u1');
  mockHandler = membersAnswer(ownerRow);
  await start();
  expect(shown()).toBe('ready b1 owner false reports:true cash:true');
  await act(async () => latest.ctx!.signOut());
  // The shared ending covers both register_employee_session and unregister_employee_session.
  expect(mockCalls.some((c) => c.table.endsWith('employee_session'))).toBe(false);
});

it('marks a user without an active membership as having no business', async () => {
  mockAuth.stored = session('u1');
  mockHandler = membersAnswer(null);
  await start();
  expect(shown()).toBe('ready - - true reports:false cash:false');
});

it('reloads quietly on a token refresh and keeps the business through an offline restart', async () => {
  mockAuth.stored = session('u1');
  mockHandler = membersAnswer(ownerRow);
  await start();
  const reads = mockCalls.length;
  const answer = membersAnswer(ownerRow);
  // Each answer now takes 30 ms, so the 5 ms settle below looks at the screen in the middle of the
  // reload. A load that was not quiet would show "loading" there.
  mockHandler = (call) => new Promise((resolve) => setTimeout(() => resolve(answer(call) ?? {}), 30));
  await act(async () => mockAuth.emit('TOKEN_REFRESHED', session('u1')));
  await settle();
  // The reload is under way and the app is not sent back to waiting.
  expect(mockCalls.length).toBeGreaterThan(reads);
  expect(shown()).toMatch(/^ready b1/);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));

  await screen.unmount();
  mockAuth.listeners = [];
  // Storage is not cleared between the two mounts and every call now fails, so the business shown
  // after the restart has to come from what the first run saved.
  mockHandler = () => ({ error: { message: 'TypeError: Network request failed' }, status: 0 });
  await start();
  expect(shown()).toBe('ready b1 owner false reports:true cash:true');
});

it('returns the sign-in error as the backend gave it', async () => {
  await start();
  expect(await latest.ctx!.signInWithEmail('a@b.co', 'x')).toEqual({ error: { message: 'Invalid login credentials' } });
});
