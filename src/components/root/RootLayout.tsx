// Themes first: nothing may build a themed style before they are registered.
import '@/lib/theme/setup';
// The translation runtime reads the device locale as it loads, before anything is drawn.
import { i18n, languageHeld, loadEveryLanguage, loadLanguage, normalizeLocale } from '@/lib/i18n';
// The connection listener's settings, before anything subscribes to it.
import '@/lib/platform/reachability';

import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { AuthProvider, useAuth } from '@/lib/auth/AuthProvider';
import { useAutoLogout } from '@/lib/auth/useAutoLogout';
import { installNotifications } from '@/lib/notifications/install';
import { AppThemeProvider, configureThemes } from '@/lib/theme';
import { NavigationTheme, ThemedShell, composeChain, type ChainLink } from './chain';
import { FullScreenSpinner } from './FullScreenSpinner';
import { StaleCodeBoundary } from './StaleCodeBoundary';
import { VersionGatedNav } from './VersionGate';
import { useImageMemoryCleanup } from './useImageMemoryCleanup';

export { NavigationTheme, ThemedShell, composeChain } from './chain';

configureThemes();
installNotifications();

/**
 * Everything a signed-in user's screens stand on (the database gate, sync, products, cart…), in
 * a bundle of its own on the web: the sign-in screens neither wait for its code nor open a
 * database. Its screens read texts of every language as data (CSV headers, gender words), so
 * the web build's other languages arrive with it.
 */
const SignedInRoot = lazy(() => Promise.all([import('./SignedInRoot'), loadEveryLanguage()]).then(([module]) => module));

/** Until the active language's texts are held (the web build fetches all but Spanish on demand), a spinner. */
function LanguageGate({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(() => languageHeld(normalizeLocale(i18n.language)));
  useEffect(() => {
    if (ready) return;
    let current = true;
    void loadLanguage(normalizeLocale(i18n.language)).then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, [ready]);
  return ready ? children : <FullScreenSpinner />;
}

/** While anything inside is still loading, one full-screen spinner stands in its place. */
function WaitingBoundary({ children }: { children: ReactNode }) {
  return <Suspense fallback={<FullScreenSpinner />}>{children}</Suspense>;
}

/** The signed-out start: themes and the navigator over the sign-in screens, nothing else. */
const SIGNED_OUT_CHAIN: readonly ChainLink[] = [ThemedShell, NavigationTheme, StaleCodeBoundary];

/**
 * Chooses the chain for the session: the signed-in one (loaded on first use) once someone is
 * signed in, the signed-out one once the stored session is known to be none, a spinner before.
 * The inactivity check runs for the whole run, signed in or not.
 */
export function SessionRoot() {
  const { user, isLoading } = useAuth();
  useAutoLogout();
  if (user) {
    return (
      <StaleCodeBoundary>
        <SignedInRoot />
      </StaleCodeBoundary>
    );
  }
  if (isLoading) return <FullScreenSpinner />;
  return composeChain(SIGNED_OUT_CHAIN, <VersionGatedNav />);
}

/**
 * The root chain of shared contexts, outermost first: each link wraps every link after it. The
 * order matters, since each context may read the ones above it.
 */
export const ROOT_CHAIN: readonly ChainLink[] = [AppThemeProvider, AuthProvider, WaitingBoundary, LanguageGate];

export default function RootLayout() {
  useImageMemoryCleanup();
  return composeChain(ROOT_CHAIN, <SessionRoot />);
}
