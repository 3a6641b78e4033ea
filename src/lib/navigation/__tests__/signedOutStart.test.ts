/*
 * These cases check which web start addresses are rewritten to the sign-in screen before anything
 * is rendered. A helper puts fake location, history and localStorage objects on the global object,
 * runs the function once and returns the address it ends at.
 */
import { Platform } from 'react-native';

import { SESSION_STORAGE_KEY } from '@/lib/backend/storedSession';
import { startSignedOutAtSignIn } from '@/lib/navigation/signedOutStart';

/** A page at `address`, with the session key holding `stored` in its local storage; the address it ends at. */
function startAt(address: string, stored: string | null, os: typeof Platform.OS = 'web'): string {
  const url = new URL(address, 'https://app.example');
  let path = `${url.pathname}${url.search}${url.hash}`;
  // replaceState writes its target to path, so an address that was not rewritten comes back as it
  // went in.
  const history = { state: null, replaceState: jest.fn((_state: unknown, _title: string, to: string) => (path = to)) };
  const storage = { getItem: (key: string) => (key === SESSION_STORAGE_KEY ? stored : null) };
  jest.replaceProperty(Platform, 'OS', os);
  const page: Record<string, unknown> = {
    location: { pathname: url.pathname, search: url.search, hash: url.hash },
    history,
    localStorage: storage,
  };
  // Without configurable: true the delete in the finally block would fail and the fakes would leak
  // into later cases.
  for (const [name, value] of Object.entries(page)) Object.defineProperty(globalThis, name, { value, configurable: true });
  try {
    startSignedOutAtSignIn();
    return path;
  } finally {
    for (const name of Object.keys(page)) delete (globalThis as Record<string, unknown>)[name];
  }
}

// This also puts back Platform.OS, which replaceProperty changed.
afterEach(() => jest.restoreAllMocks());

// Only '/' without a session or recovery parameters becomes '/login' on the web.
it.each([
  ['the app address, signed out', '/', null, 'web', '/login'],
  ['the app address with a stored session', '/', '{"access_token":"a"}', 'web', '/'],
  ['a deep link, signed out', '/products/7', null, 'web', '/products/7'],
  ['a recovery link in the query', '/?type=recovery&access_token=a&refresh_token=b', null, 'web', '/?type=recovery&access_token=a&refresh_token=b'],
  ['a recovery link in the fragment', '/#type=recovery&access_token=a&refresh_token=b', null, 'web', '/#type=recovery&access_token=a&refresh_token=b'],
  ['a device', '/', null, 'android', '/'],
] as const)('%s: the start address stays or becomes the sign-in screen', (_case, address, stored, os, expected) => {
  expect(startAt(address, stored, os)).toBe(expected);
});
