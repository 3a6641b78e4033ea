import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/lib/auth/AuthProvider';
import { useAutoLocale } from '@/lib/auth/useAutoLocale';
import { useRecoveryLink } from '@/lib/auth/useRecoveryLink';
import { useAppFormat } from '@/lib/format';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { SIGNED_OUT_LEAVES } from '@/lib/navigation/redirectRules';
import { TITLED_SCREENS } from '@/lib/navigation/screens';
import { useRedirectRules } from '@/lib/navigation/useRedirectRules';
import { useSessionInvalidatedAlert } from '@/lib/navigation/useSessionInvalidatedAlert';

import { FullScreenSpinner } from './FullScreenSpinner';
import { registerServiceWorker } from './serviceWorker';

export interface RootLayoutNavProps {
  /** Show the outdated-version banner above every screen. */
  softOverride?: boolean;
  /** The banner drawn when `softOverride` is set (given by the version gate). */
  banner?: ReactNode;
  /** What only a signed-in user's chain gives; without it the navigator serves the sign-in screens only. */
  signedIn?: {
    onboardingActive: boolean;
    /** Drawn above the screens while someone is signed in (the first sync's progress). */
    above: ReactNode;
    /** Stands in for the navigator for a signed-in user without a business. */
    orphan: ReactNode;
  };
}

/** The routes of the screens a signed-out user may see (see SIGNED_OUT_LEAVES). */
const SIGNED_OUT_ROUTES = new Set(SIGNED_OUT_LEAVES.map((leaf) => `(main)/(auth)/${leaf}`));

/**
 * Without the signed-in chain, any other screen (the address the page opened at, the screen the
 * user signed out from) waits behind the spinner for the redirect to the login, and its code is
 * neither fetched nor run: it reads contexts only that chain gives.
 */
function signedOutScreen({ route, children }: { route: { name: string }; children: ReactElement }): ReactElement {
  return SIGNED_OUT_ROUTES.has(route.name) ? signedInScreen({ children }) : <FullScreenSpinner />;
}

function signedInScreen({ children }: { children: ReactElement }): ReactElement {
  return (
    <>
      {children}
      <ScreenShown />
    </>
  );
}

/**
 * Asks for the web build's offline worker once a screen is shown (not the spinner): see
 * registerServiceWorker, which also waits for the screen's own code, fetched as it is first shown.
 */
function ScreenShown() {
  useEffect(() => registerServiceWorker(), []);
  return null;
}

/**
 * The root navigator: starts the root watchers (language, recovery links, a session taken over by
 * another device), applies the redirect rules, and shows the no-business screen, the spinner or
 * the stack.
 */
export default function RootLayoutNav({ softOverride = false, banner = null, signedIn }: RootLayoutNavProps) {
  const { t } = useTranslation('nav');
  const { locale } = useAppLocale();
  useAutoLocale(locale);
  const { session, isLoading, hasNoBusiness } = useAuth();
  const onboardingActive = signedIn?.onboardingActive ?? false;
  const { mode, ready } = useAppFormat();
  const segments = useSegments();
  const router = useRouter();
  const { recovering } = useRecoveryLink();
  useSessionInvalidatedAlert();
  useRedirectRules(router, {
    hasSession: !!session,
    recovering,
    isLoading,
    hasNoBusiness,
    onboardingActive,
    mode,
    formatReady: ready,
    segments,
  });

  if (session && hasNoBusiness && !isLoading) return <>{signedIn?.orphan ?? null}</>;
  if (isLoading) return <FullScreenSpinner />;
  return (
    <View style={styles.column}>
      {softOverride ? banner : null}
      {session ? signedIn?.above : null}
      <Stack screenOptions={{ headerShown: false }} screenLayout={signedIn ? signedInScreen : signedOutScreen}>
        {TITLED_SCREENS.map(([name, titleKey]) => (
          <Stack.Screen key={name} name={name} options={{ title: t(titleKey) }} />
        ))}
      </Stack>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
