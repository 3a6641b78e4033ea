import { Component, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { FullScreenSpinner } from './FullScreenSpinner';

/** When the page last loaded itself again for a screen's missing code (session storage). */
const RELOADED_AT_KEY = 'stale_code_reload_at';
/** A second miss within this long is not a new build: the error stands (no reload loop). */
const RELOAD_AGAIN_AFTER_MS = 60_000;

/** The web build's "this screen's code could not be fetched" (a script that answered 404 or failed). */
function isMissingCode(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

/** Asks for one reload, unless one was asked for a moment ago. */
function reloadOnce(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  try {
    const last = Number(window.sessionStorage.getItem(RELOADED_AT_KEY) ?? 0);
    if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return false;
    window.sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

/**
 * The web build fetches each screen's code when the screen is first shown. A page opened before a
 * new build was served asks for files that are gone: it loads itself again, which brings the new
 * build, instead of showing a broken screen. Every other error goes on to the boundaries above.
 */
export class StaleCodeBoundary extends Component<{ children: ReactNode }, { error: unknown; gaveUp: boolean }> {
  state = { error: null as unknown, gaveUp: false };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    // No reload to be had (not the web, or one a moment ago): the error goes on up.
    if (isMissingCode(error) && !reloadOnce()) this.setState({ gaveUp: true });
  }

  render() {
    const { error, gaveUp } = this.state;
    if (error === null) return this.props.children;
    if (isMissingCode(error) && !gaveUp) return <FullScreenSpinner />;
    throw error;
  }
}
