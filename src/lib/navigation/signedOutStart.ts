import { Platform } from 'react-native';

import { noStoredSessionNow } from '@/lib/backend/storedSession';

/** Where the redirect rules send a signed-out user from any screen but the sign-in ones. */
const SIGN_IN_PATH = '/login';

/**
 * A web page opened at the app's own address (`/`, nothing after it) with no session stored
 * starts at the sign-in screen. The redirect rules would send it there anyway, but only once the
 * navigator had drawn the home's place: a render and a route change later. Runs before the router
 * reads the address. Any other address (a deep link, a recovery link) is left to the rules, and
 * devices start as before.
 */
export function startSignedOutAtSignIn(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location || !window.history) return;
  const { pathname, search, hash } = window.location;
  if (pathname !== '/' || search || hash) return;
  if (!noStoredSessionNow()) return;
  window.history.replaceState(window.history.state, '', SIGN_IN_PATH);
}

// Loaded by the app's entry before the router: the address must be set before it is read.
startSignedOutAtSignIn();
