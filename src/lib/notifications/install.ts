import { setPushRegistrar } from '@/lib/auth/pushRegistration';
import { setNotificationNavigator } from '@/lib/navigation/useNotificationNavigation';

import { navigateToNotification } from './payload';
import { registerPushToken, unregisterPushToken } from './registration';

/** Hands the session context its push registration and the root its tap routing. */
export function installNotifications(): void {
  setPushRegistrar({ registerPushToken, unregisterPushToken });
  setNotificationNavigator(navigateToNotification);
}
