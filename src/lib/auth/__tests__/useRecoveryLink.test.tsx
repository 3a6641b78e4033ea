/*
 * Drives the recovery-link hook through a small component, with the router, the link source and
 * the backend client replaced by mocks. A link arrives either as the initial URL or through the
 * captured listener, and its tokens should reach the mocked setSession. That mock does not touch
 * the context, so a test rerenders with a new context value to play the session's arrival. The
 * hook's module state and the mock objects outlive a test, which is why they are reset before each
 * one.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Alert } from 'react-native';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { resetRecoveryLinkStateForTests, useRecoveryLink } from '@/lib/auth/useRecoveryLink';

/**
 * Jest hoists the jest.mock calls above these declarations and lets a factory use outer variables
 * only if their names begin with 'mock'. The factories read these objects inside functions, at
 * call time, so a test can change their fields later.
 */
const mockRouter = { replace: jest.fn() };
const mockLinking = { initial: null as string | null, listener: null as ((e: { url: string }) => void) | null };
const mockAuth = { setSession: jest.fn(async (_tokens: unknown) => ({ error: null })), stored: null as unknown };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinking.initial,
  addEventListener: (_: string, listener: (e: { url: string }) => void) => {
    mockLinking.listener = listener;
    return { remove: () => undefined };
  },
}));
jest.mock('@/lib/supabase', () => ({
  supabase: {
    auth: {
      setSession: (tokens: unknown) => mockAuth.setSession(tokens),
      getSession: async () => ({ data: { session: mockAuth.stored } }),
    },
  },
}));

const LINK = 'quilvo://reset-password#type=recovery&access_token=acc&refresh_token=ref';

/** Whether the last render said a recovery sign-in is under way. */
const seen: { recovering: boolean | null } = { recovering: null };

function Probe() {
  const { recovering } = useRecoveryLink();
  // Publishes the hook's answer after commit, so a test reads the value of the last committed
  // render.
  useEffect(() => {
    seen.recovering = recovering;
  }, [recovering]);
  return null;
}

async function mount(auth: Partial<AuthContextValue>) {
  const view = await render(
    <AuthContext.Provider value={{ session: null, isLoading: false, hasNoBusiness: false, ...auth } as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  // An empty async act lets pending promises, such as the one for the initial URL, settle before
  // the test goes on.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so setSession still resolves without an
  // error.
  jest.clearAllMocks();
  resetRecoveryLinkStateForTests();
  mockLinking.initial = null;
  mockAuth.stored = null;
});

afterEach(() => {
  jest.useRealTimers();
});

it('signs in from the link that opened the app and opens reset-password once the session is known', async () => {
  const log = jest.spyOn(console, 'log');
  const warn = jest.spyOn(console, 'warn');
  mockLinking.initial = LINK;
  const view = await mount({});
  expect(mockAuth.setSession).toHaveBeenCalledWith({ access_token: 'acc', refresh_token: 'ref' });
  // The context takes the new session up; the screen opens 400 ms after that.
  await view.rerender(
    <AuthContext.Provider value={{ session: { user: { id: 'u' } }, isLoading: false, hasNoBusiness: false } as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  // Stops one millisecond short of the delay, so a timer that fires too early fails the next
  // check.
  await act(async () => jest.advanceTimersByTime(399));
  expect(mockRouter.replace).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(mockRouter.replace).toHaveBeenCalledWith('/reset-password');
  // The access token must not show up in anything the hook logs.
  for (const call of [...log.mock.calls, ...warn.mock.calls]) expect(String(call)).not.toContain('acc');
  // Until sign-out, that sign-in is a recovery one (nothing else opens over the screen).
  expect(seen.recovering).toBe(true);
  await view.rerender(
    <AuthContext.Provider value={{ session: null, isLoading: false, hasNoBusiness: false } as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  expect(seen.recovering).toBe(false);
});

it.each([
  ['another app’s scheme', 'evil://reset-password#type=recovery&access_token=acc&refresh_token=ref'],
  ['a link that is not for recovery', 'quilvo://reset-password#type=signup&access_token=acc&refresh_token=ref'],
])('ignores %s', async (_name, url) => {
  await mount({});
  await act(async () => mockLinking.listener?.({ url }));
  expect(mockAuth.setSession).not.toHaveBeenCalled();
});

it('asks first when someone is signed in, and does nothing when the user cancels', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Only the mocked getSession knows this user; the context value still has no session.
  mockAuth.stored = { user: { id: 'other' } };
  await mount({});
  await act(async () => mockLinking.listener?.({ url: LINK }));
  expect(alert).toHaveBeenCalledTimes(1);
  expect(mockAuth.setSession).not.toHaveBeenCalled();
  // The third argument of Alert.alert is the button list, and calling onPress stands for a tap.
  // Cancel is pressed first and must leave setSession untouched; the other button then leads to
  // the single expected call.
  const buttons = alert.mock.calls[0][2] ?? [];
  buttons.find((b) => b.style === 'cancel')?.onPress?.();
  expect(mockAuth.setSession).not.toHaveBeenCalled();
  await act(async () => buttons.find((b) => b.style !== 'cancel')?.onPress?.());
  expect(mockAuth.setSession).toHaveBeenCalledTimes(1);
});
