import { Platform } from 'react-native';

import { setPushRegistrar } from '@/lib/auth/pushRegistration';
import { setNotificationNavigator } from '@/lib/navigation/useNotificationNavigation';

import { navigateToNotification } from './payload';

let registration: Promise<typeof import('./registration')> | null = null;

/** The registration and its backend client, loaded on first use: a signed-out web start never needs them. */
function loadRegistration(): Promise<typeof import('./registration')> {
  registration ??= import('./registration').catch((error: unknown) => {
    registration = null;
    throw error;
  });
  return registration;
}

/** Hands the session context its push registration and the root its tap routing. */
export function installNotifications(): void {
  setPushRegistrar({
    // Like the registration itself, never raises: a registration that could not load is none.
    registerPushToken: (businessId) =>
      loadRegistration().then(
        (module) => module.registerPushToken(businessId),
        () => null,
      ),
    unregisterPushToken: (token) =>
      loadRegistration().then(
        (module) => module.unregisterPushToken(token),
        () => undefined,
      ),
  });
  setNotificationNavigator(navigateToNotification);
  // On a device the module sets how notifications show in the foreground as it loads: at start, as before.
  if (Platform.OS !== 'web') void loadRegistration().catch(() => undefined);
}
