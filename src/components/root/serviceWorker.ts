import { Platform } from 'react-native';

/**
 * Registers the web build's service worker, which keeps the app shell and the database engine
 * so the app starts without the backend. Web only; a page without one (the dev server) just
 * goes on without it.
 *
 * The worker's first install downloads every file of the build, so it is asked for once the
 * navigator shows its first screen (the caller's part), that screen's code has arrived and the
 * browser is idle after drawing it: while the first screen's code is on its way the page is idle
 * too, and an install then would compete with it. Once per page; later calls do nothing.
 */
let asked = false;

/** Longest the worker waits for the first screen's code (a page that never settles still gets it). */
const FIRST_SCREEN_WAIT_MS = 10_000;

/** A bundle is still arriving: the web build's loader keeps each one's script in the head until it has run. */
function codeArriving(): boolean {
  return typeof document !== 'undefined' && document.head?.querySelector('script[src]') != null;
}

export function registerServiceWorker(): () => void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  if (typeof window === 'undefined' || !window.isSecureContext || asked) return () => undefined;
  asked = true;
  let done = false;
  let cancelWait: (() => void) | null = null;
  const giveUpAt = Date.now() + FIRST_SCREEN_WAIT_MS;
  const register = () => {
    cancelWait = null;
    // The first screen's own code (a route's bundle) comes first: asked again at the next idle moment.
    if (codeArriving() && Date.now() < giveUpAt) {
      whenIdle();
      return;
    }
    done = true;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('[serviceWorker] not registered:', error instanceof Error ? error.message : error);
    });
  };
  function whenIdle() {
    if (typeof window.requestIdleCallback === 'function') {
      // Bounded: a page that is never idle still gets its worker.
      const handle = window.requestIdleCallback(register, { timeout: 10_000 });
      cancelWait = () => window.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(register, 0);
      cancelWait = () => clearTimeout(timer);
    }
  }
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return () => {
    if (done) return;
    // The screen went before the worker was asked for: the next screen that shows asks again.
    window.removeEventListener('load', whenIdle);
    cancelWait?.();
    cancelWait = null;
    done = true;
    asked = false;
  };
}
