import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { getPushService, type PushNotificationData } from '@/lib/platform/push';

export type NotificationNavigator = (router: ReturnType<typeof useRouter>, data: PushNotificationData) => void;

/** Wait before following the tap that opened the app, so the first screens can settle. */
export const OPENING_TAP_DELAY_MS = 400;

// The notifications module owns the mapping from a notification to its screen and installs it
// here; until then a tap opens nothing.
let navigator: NotificationNavigator | null = null;

export function setNotificationNavigator(next: NotificationNavigator | null): void {
  navigator = next;
}

/**
 * Opens the screen of a tapped push notification while someone is signed in: the tap that
 * opened the app 400 ms after the session is known, every later tap at once. The watcher follows
 * the signed-in user, not each refresh of the session, so the opening tap is followed once per
 * sign-in.
 */
export function useNotificationNavigation(): void {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user?.id ?? null;
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);

  useEffect(() => {
    if (!userId) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const open = (data: PushNotificationData | null | undefined) => {
      if (!active || !data || !navigator) return;
      try {
        navigator(routerRef.current, data);
      } catch (error) {
        console.warn('[notifications] navigation failed:', error instanceof Error ? error.message : error);
      }
    };
    const push = getPushService();
    push
      .getLastTappedData()
      .then((data) => {
        if (!active || !data) return;
        timer = setTimeout(() => open(data), OPENING_TAP_DELAY_MS);
      })
      .catch(() => undefined);
    const remove = push.addTapListener((data) => open(data));
    return () => {
      active = false;
      if (timer) clearTimeout(timer);
      remove();
    };
  }, [userId]);
}
