import { Platform } from 'react-native';

/** Port of the local backend that `npm start` runs; it also serves the web build. */
export const LOCAL_BACKEND_PORT = 54321;
/** Publishable key of the local backend: public by design, like a hosted project's anon key. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_quilvo_local';

function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin;
}

/**
 * Build settings. On the web build the app is served by the backend itself, so an unset
 * backend URL means "the page's own origin".
 */
export const BUILD_SETTINGS = {
  backendUrl:
    process.env.EXPO_PUBLIC_SUPABASE_URL || webOrigin() || `http://127.0.0.1:${LOCAL_BACKEND_PORT}`,
  publishableKey: process.env.EXPO_PUBLIC_SUPABASE_KEY || LOCAL_PUBLISHABLE_KEY,
  siteUrl: process.env.EXPO_PUBLIC_SITE_URL || 'https://quilvo.app',
  pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || '',
  storeId: process.env.EXPO_PUBLIC_STORE_ID || 'com.quilvo.app',
} as const;
