/*
 * Drives the login and PIN screens through their rendered controls and checks the texts shown and
 * the route taken. Each test wraps a screen in the real theme provider and an auth context holding
 * only the functions it needs, so the sign-in result is set by the test itself. Navigation is
 * observed on one shared mock router. Presses and typing are wrapped in an awaited `act`, which
 * lets the form's asynchronous validation and the state updates settle before the expectations
 * run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { AppThemeProvider } from '@/lib/theme';
import LoginScreen from '@/screens/auth/LoginScreen';
import PinScreen from '@/screens/auth/PinScreen';

/**
 * babel-jest lifts `jest.mock` calls above the imports and lets their factories use outer
 * variables only if the name starts with `mock`. The router is read inside `useRouter`, at render
 * time, when this constant already has its value.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// An empty object takes the client's place, so importing the screens creates no real one.
jest.mock('@/lib/supabase', () => ({ supabase: {} }));

/**
 * The cast lets a test pass just part of the context; a member left out is undefined if the screen
 * reads it.
 */
function withAuth(node: React.ReactElement, auth: Partial<AuthContextValue>) {
  return (
    <AppThemeProvider>
      <AuthContext.Provider value={auth as AuthContextValue}>{node}</AuthContext.Provider>
    </AppThemeProvider>
  );
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations. The router is shared, so without this a
  // `replace` from one test would break a later `not.toHaveBeenCalled`.
  jest.clearAllMocks();
});

describe('LoginScreen', () => {
  it('reports both empty fields and sends nothing', async () => {
    const signInWithEmail = jest.fn();
    await render(withAuth(<LoginScreen />, { signInWithEmail }));
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByText('Ingresa tu correo')).toBeTruthy();
    expect(screen.getByText('Ingresa tu contraseña')).toBeTruthy();
    expect(signInWithEmail).not.toHaveBeenCalled();
  });

  it('reports a malformed e-mail, and checks again as it is corrected', async () => {
    const signInWithEmail = jest.fn(async () => ({ error: null }));
    await render(withAuth(<LoginScreen />, { signInWithEmail }));
    // "ana@" is not empty but has no domain, so it gets past the required rule and fails the
    // format rule.
    await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), 'ana@'));
    await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'x'));
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByText('Correo inválido')).toBeTruthy();
    expect(signInWithEmail).not.toHaveBeenCalled();
    // No second press follows: the change alone must run the rules again and remove the message.
    await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com'));
    expect(screen.queryByText('Correo inválido')).toBeNull();
  });

  // Each row holds a test name, the backend's message and the text expected on screen. The first
  // message passes through unchanged, the second is replaced by a translated one.
  it.each([
    ['the backend’s own words', 'Invalid login credentials', 'Invalid login credentials'],
    [
      'the clock text for a token issued in the future',
      'Session issued in the future',
      'El reloj del dispositivo parece desactualizado. Activa fecha y hora automáticas e intenta de nuevo.',
    ],
  ])('shows %s when the sign-in is refused', async (_name, backendMessage, shownText) => {
    const signInWithEmail = jest.fn(async () => ({ error: { message: backendMessage } }));
    await render(withAuth(<LoginScreen />, { signInWithEmail }));
    await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com'));
    // The spaces around the password are deliberate: the expectation below requires them to reach
    // the sign-in call untrimmed.
    await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), ' x '));
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(signInWithEmail).toHaveBeenCalledWith('ana@example.com', ' x ');
    expect(screen.getByText(shownText)).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('goes home after a sign-in', async () => {
    const signInWithEmail = jest.fn(async () => ({ error: null }));
    await render(withAuth(<LoginScreen />, { signInWithEmail }));
    await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com'));
    await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'x'));
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});

describe('PinScreen', () => {
  it('goes home on the sixth digit held, erasing first', async () => {
    await render(withAuth(<PinScreen />, {}));
    const press = (key: string) => act(async () => fireEvent.press(screen.getByLabelText(key)));
    // Erasing with nothing entered must leave zero dots.
    await press('⌫');
    expect(screen.queryAllByTestId('pin-dot-filled')).toHaveLength(0);
    // Five digits, one erased, one added: 5 - 1 + 1 = 5 held. Six digit keys could look like
    // enough, but the screen must count the digits held, so only the 7 completes the PIN.
    for (const key of ['1', '2', '3', '4', '5', '⌫', '6']) await press(key);
    expect(screen.queryAllByTestId('pin-dot-filled')).toHaveLength(5);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await press('7');
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});
