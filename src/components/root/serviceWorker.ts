import { Platform } from 'react-native';

/**
 * Registers the web build's service worker, which keeps the app shell and the database engine
 * so the app starts without the backend. Web only; a page without one (the dev server) just
 * goes on without it.
 *
 * The worker's first install downloads every file of the build; it waits until the page has
 * loaded and the browser is idle, so that it does not compete with the first screen.
 */
export function registerServiceWorker(): () => void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  if (typeof window === 'undefined' || !window.isSecureContext) return () => undefined;
  let cancelled = false;
  let idleHandle: number | null = null;
  const register = () => {
    idleHandle = null;
    if (cancelled) return;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('[serviceWorker] not registered:', error instanceof Error ? error.message : error);
    });
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (typeof window.requestIdleCallback === 'function') {
      // Bounded: a page that is never idle still gets its worker.
      idleHandle = window.requestIdleCallback(register, { timeout: 10_000 });
    } else {
      register();
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', whenIdle);
    if (idleHandle !== null && typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(idleHandle);
  };
}
