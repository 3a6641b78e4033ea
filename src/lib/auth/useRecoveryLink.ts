import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useTranslation } from '@/lib/i18n';

import { showAlert } from '@/lib/platform/alert';
import { useAuth } from './AuthProvider';
import { loadSessionClient } from './loadSessionClient';
import { isAllowedRecoveryLink, parseRecoveryTokens, type RecoveryLinkContext, type RecoveryTokens } from './recoveryLink';

/** Wait between the recovery session being set and the reset-password screen opening. */
export const RECOVERY_NAVIGATION_DELAY_MS = 400;

function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin;
}

// On the web the router rewrites the address as soon as it redirects, so the address that
// opened the page is taken when this module loads, before anything is drawn.
const openingWebUrl: string | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.href : null;

// Set once a recovery session is in place and cleared when the reset-password screen opens. It
// lives outside the hook because the navigator, and this hook with it, restarts at each sign-in.
let recoveryPending = false;

// Set with the recovery session and cleared at sign-out: that sign-in is for a new password, so
// nothing else (the onboarding checklist) is opened over the reset-password screen.
let recoverySignIn = false;

// The link that opened the app is acted on once per run: the navigator restarts at each sign-in,
// and the recovery session itself must not be offered again.
let openingLinkHandled = false;

async function readOpeningUrl(): Promise<string | null> {
  if (openingLinkHandled) return null;
  openingLinkHandled = true;
  if (Platform.OS === 'web') return openingWebUrl;
  return Linking.getInitialURL();
}

function linkContext(): RecoveryLinkContext {
  return Platform.OS === 'web' ? { platform: 'web', webOrigin: webOrigin() } : { platform: 'native' };
}

type Texts = ReturnType<typeof useTranslation>['t'];

/** With someone signed in, the link's account opens only once the user agrees. */
function askBeforeSwitching(tr: Texts, onContinue: () => void): void {
  showAlert(
    tr('auth:recovery.switchTitle'),
    tr('auth:recovery.switchBody'),
    [
      { text: tr('common:cancel'), style: 'cancel' },
      { text: tr('common:continue'), onPress: onContinue },
    ],
  );
}

/**
 * Signs the user in from a password-recovery link and opens the reset-password screen. Only the
 * app's own links count; with someone signed in the user is asked first. The link and its tokens
 * are never logged.
 */
export function useRecoveryLink(): { recovering: boolean } {
  const router = useRouter();
  const { session, isLoading, hasNoBusiness } = useAuth();
  const { t } = useTranslation(['auth', 'common']);
  const [pendingTick, setPendingTick] = useState(0);
  const [recovering, setRecovering] = useState(recoverySignIn);
  const hasSession = !!session;
  const routerRef = useRef(router);
  const sessionRef = useRef(session);
  const tRef = useRef(t);
  useEffect(() => {
    routerRef.current = router;
    sessionRef.current = session;
    tRef.current = t;
  }, [router, session, t]);

  useEffect(() => {
    let active = true;

    const apply = async (tokens: RecoveryTokens) => {
      try {
        const { supabase } = await loadSessionClient();
        const { error } = await supabase.auth.setSession({
          access_token: tokens.accessToken,
          refresh_token: tokens.refreshToken,
        });
        if (error || !active) return;
        recoveryPending = true;
        recoverySignIn = true;
        setRecovering(true);
        setPendingTick((n) => n + 1);
      } catch {
        // A refused or broken link leaves the user where they were.
      }
    };

    const handle = async (url: string | null | undefined) => {
      if (!url || !active) return;
      if (!isAllowedRecoveryLink(url, linkContext())) return;
      const tokens = parseRecoveryTokens(url);
      if (!tokens) return;
      // At start the context may not know the stored session yet: ask the client itself.
      const signedIn =
        !!sessionRef.current || !!(await (await loadSessionClient()).supabase.auth.getSession()).data.session;
      if (!active) return;
      if (!signedIn) {
        await apply(tokens);
        return;
      }
      askBeforeSwitching(tRef.current, () => {
        if (active) void apply(tokens);
      });
    };

    readOpeningUrl()
      .then(handle)
      .catch(() => undefined);
    const subscription = Linking.addEventListener('url', (event) => {
      // Ignored like any other unusable link when it fails.
      handle(event.url).catch(() => undefined);
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, []);

  // The screen opens once the session context has taken the recovery session up and the stack is
  // shown again (the navigator waits, and restarts, while the new user's data loads).
  const hadSession = useRef(hasSession);
  useEffect(() => {
    const signedOut = hadSession.current && !hasSession;
    hadSession.current = hasSession;
    if (signedOut) {
      recoveryPending = false;
      recoverySignIn = false;
      setRecovering(false);
    }
    if (!hasSession || !recoveryPending || isLoading || hasNoBusiness) return;
    const timer = setTimeout(() => {
      if (!recoveryPending) return;
      recoveryPending = false;
      routerRef.current.replace('/reset-password');
    }, RECOVERY_NAVIGATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [pendingTick, hasSession, isLoading, hasNoBusiness]);

  return { recovering };
}

/** Test seam: let the opening link be read again. */
export function resetRecoveryLinkStateForTests(): void {
  openingLinkHandled = false;
  recoveryPending = false;
  recoverySignIn = false;
}
