import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { createChunkedSecureStorage } from '@/lib/backend/chunkedSecureStorage';
import { instrumentedFetch } from '@/lib/backend/instrumentedFetch';
import { setReachabilityTarget } from '@/lib/backend/reachability';
import { SESSION_STORAGE_KEY } from '@/lib/backend/storedSession';
import { BUILD_SETTINGS } from '@/lib/config';

// Where the platform has no WebSocket (plain Node, as in the unit tests) realtime channels fail to
// connect instead of the client failing to build.
class MissingWebSocket {
  constructor() {
    throw new Error('WebSocket is not available on this platform');
  }
}

const realtimeOptions =
  typeof globalThis.WebSocket === 'undefined'
    ? { transport: MissingWebSocket as unknown as typeof WebSocket }
    : undefined;

export { SESSION_STORAGE_KEY };

/**
 * The one client of the backend. The session lives in the secure store and refreshes itself;
 * it is never read from the page address: recovery links are checked and applied by the app.
 */
setReachabilityTarget(BUILD_SETTINGS.backendUrl, BUILD_SETTINGS.publishableKey);

export const supabase = createClient(BUILD_SETTINGS.backendUrl, BUILD_SETTINGS.publishableKey, {
  auth: {
    storage: createChunkedSecureStorage(),
    storageKey: SESSION_STORAGE_KEY,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  global: { fetch: instrumentedFetch },
  ...(realtimeOptions ? { realtime: realtimeOptions } : {}),
});

// On a device the refresh timer runs only while the app is in the foreground; the browser
// build follows the page's visibility by itself.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

export default supabase;
