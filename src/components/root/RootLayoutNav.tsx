import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstSyncBar } from '@/components/sync/FirstSyncBar';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useAutoLocale } from '@/lib/auth/useAutoLocale';
import { useRecoveryLink } from '@/lib/auth/useRecoveryLink';
import { useAppFormat } from '@/lib/format';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { TITLED_SCREENS } from '@/lib/navigation/screens';
import { useNotificationNavigation } from '@/lib/navigation/useNotificationNavigation';
import { useRedirectRules } from '@/lib/navigation/useRedirectRules';
import { useSessionInvalidatedAlert } from '@/lib/navigation/useSessionInvalidatedAlert';
import { useOnboarding } from '@/lib/onboarding';
import OrphanScreen from '@/screens/orphan/OrphanScreen';

import { FullScreenSpinner } from './FullScreenSpinner';
import { registerServiceWorker } from './serviceWorker';

export interface RootLayoutNavProps {
  /** Show the outdated-version banner above every screen. */
  softOverride?: boolean;
  /** The banner drawn when `softOverride` is set (given by the version gate). */
  banner?: ReactNode;
}

/**
 * The root navigator: starts the root watchers (language, notification taps, recovery links, a
 * session taken over by another device), applies the redirect rules, and shows the no-business
 * screen, the spinner or the stack.
 */
export default function RootLayoutNav({ softOverride = false, banner = null }: RootLayoutNavProps) {
  const { t } = useTranslation('nav');
  const { locale } = useAppLocale();
  useAutoLocale(locale);
  const { session, isLoading, hasNoBusiness } = useAuth();
  const { active: onboardingActive } = useOnboarding();
  const { mode, ready } = useAppFormat();
  const segments = useSegments();
  const router = useRouter();
  useNotificationNavigation();
  const { recovering } = useRecoveryLink();
  useSessionInvalidatedAlert();
  // The web build's offline worker, once a screen (not the spinner) is drawn: see registerServiceWorker.
  useEffect(() => (isLoading ? undefined : registerServiceWorker()), [isLoading]);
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

  if (session && hasNoBusiness && !isLoading) return <OrphanScreen />;
  if (isLoading) return <FullScreenSpinner />;
  return (
    <View style={styles.column}>
      {softOverride ? banner : null}
      {session ? <FirstSyncBar /> : null}
      <Stack screenOptions={{ headerShown: false }}>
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
