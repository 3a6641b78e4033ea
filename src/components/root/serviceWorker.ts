import { Platform } from 'react-native';

/**
 * Registers the web build's service worker, which keeps the app shell and the database engine
 * so the app starts without the backend. Web only; a page without one (the dev server) just
 * goes on without it.
 */
export function registerServiceWorker(): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn('[serviceWorker] not registered:', error instanceof Error ? error.message : error);
  });
}
