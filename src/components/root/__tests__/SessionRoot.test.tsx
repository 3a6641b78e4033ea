/*
 * Renders SessionRoot inside the app theme and a Suspense boundary and checks which screen tree it
 * picks for a given auth state. The auth hook is replaced by one that reads a module variable, so
 * a test sets that variable, renders, and looks for the test id of the stubbed navigator or
 * signed-in tree. The database openers stay real but are wrapped in spies, which lets a test prove
 * that the async one was not called.
 */
import { render, screen } from '@testing-library/react-native';
import { openDatabaseAsync } from 'expo-sqlite';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { SessionRoot } from '@/components/root/RootLayout';
import { useAutoLogout } from '@/lib/auth/useAutoLogout';
import { AppThemeProvider } from '@/lib/theme';

type AuthState = { user: { id: string } | null; isLoading: boolean };
/**
 * Read on each useAuth call, so a new value takes effect at the next render. The `mock` prefix is
 * required: Jest hoists the jest.mock factories above the imports and rejects outside variables
 * named otherwise.
 */
let mockAuth: AuthState = { user: null, isLoading: true };

jest.mock('@/lib/auth/AuthProvider', () => ({ AuthProvider: jest.fn(), useAuth: () => mockAuth }));
jest.mock('@/lib/auth/useAutoLogout', () => ({ useAutoLogout: jest.fn() }));
jest.mock('expo-sqlite', () => {
  const actual = jest.requireActual('expo-sqlite');
  return { ...actual, openDatabaseAsync: jest.fn(actual.openDatabaseAsync), openDatabaseSync: jest.fn(actual.openDatabaseSync) };
});
jest.mock('@/components/root/VersionGate', () => {
  // Loaded inside the factory because the hoisted factory may not refer to the file's own Text
  // import.
  const { Text: T } = jest.requireActual('react-native');
  return { VersionGatedNav: () => <T testID="signed-out-nav">signed out</T> };
});
jest.mock('@/components/root/SignedInRoot', () => {
  const { Text: T } = jest.requireActual('react-native');
  // `__esModule` makes a default import resolve to this component instead of to the whole object.
  return { __esModule: true, default: () => <T testID="signed-in-root">signed in</T> };
});

async function show(state: AuthState) {
  mockAuth = state;
  return render(tree());
}

/**
 * Builds new elements on each call, so passing the result to rerender makes React render the tree
 * again with the current mockAuth.
 */
function tree() {
  return (
    <AppThemeProvider>
      <Suspense fallback={<Text testID="loading-chain">…</Text>}>
        <SessionRoot />
      </Suspense>
    </AppThemeProvider>
  );
}

// Clears recorded calls but keeps the implementations given to jest.fn, so the spies still reach
// the real expo-sqlite and no test sees another's calls.
beforeEach(() => jest.clearAllMocks());

describe('session root', () => {
  it('waits on the stored session, then starts signed out with the navigator and no database opened', async () => {
    const view = await show({ user: null, isLoading: true });
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    mockAuth = { user: null, isLoading: false };
    // Assigning mockAuth notifies nobody; the explicit rerender is what lets the root see that
    // loading has ended.
    await view.rerender(tree());
    expect(await screen.findByTestId('signed-out-nav')).toBeTruthy();
    expect(openDatabaseAsync).not.toHaveBeenCalled();
    expect(useAutoLogout).toHaveBeenCalled();
  });

  // A known user outranks the loading flag: both values must lead to the signed-in tree.
  it.each([true, false])('gives a signed-in user the signed-in chain (session still loading: %s)', async (isLoading) => {
    await show({ user: { id: 'u-1' }, isLoading });
    expect(await screen.findByTestId('signed-in-root')).toBeTruthy();
    expect(screen.queryByTestId('signed-out-nav')).toBeNull();
    expect(useAutoLogout).toHaveBeenCalled();
  });
});
