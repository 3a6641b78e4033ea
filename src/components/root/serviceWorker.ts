import { Platform } from 'react-native';

/**
 * Registers the web build's service worker, which keeps the app shell and the database engine
 * so the app starts without the backend. Web only; a page without one (the dev server) just
 * goes on without it.
 *
 * The worker's first install downloads every file of the build, so it is asked for once the
 * navigator shows its first screen (the caller's part) and the browser is idle after drawing it:
 * while the first start waits on the database engine the page is idle too, and an install then
 * would compete with the first screen. Once per page; later calls do nothing.
 */
let asked = false;

export function registerServiceWorker(): () => void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  if (typeof window === 'undefined' || !window.isSecureContext || asked) return () => undefined;
  asked = true;
  let done = false;
  let idleHandle: number | null = null;
  const register = () => {
    idleHandle = null;
    done = true;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('[serviceWorker] not registered:', error instanceof Error ? error.message : error);
    });
  };
  const whenIdle = () => {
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
    if (done) return;
    // The screen went before the worker was asked for: the next screen that shows asks again.
    window.removeEventListener('load', whenIdle);
    if (idleHandle !== null && typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(idleHandle);
    idleHandle = null;
    done = true;
    asked = false;
  };
}
