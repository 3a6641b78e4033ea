import { Platform } from 'react-native';

/** Longest a caller waits for an idle moment: a page that is never idle still goes on. */
const IDLE_WAIT_MS = 2_000;

/**
 * Resolves once the web page has loaded and the browser is idle after drawing, so code fetched
 * then does not compete with the first screen's. Elsewhere (the app's one bundle) at once.
 */
export function whenPageIdle(): Promise<void> {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}
