import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { getPushService, type PushNotificationData } from '@/lib/platform/push';

import { navigateToNotification } from './notificationRoute';

export type NotificationNavigator = (router: ReturnType<typeof useRouter>, data: PushNotificationData) => void;

/** Wait before following the tap that opened the app, so the first screens can settle. */
export const OPENING_TAP_DELAY_MS = 400;

// The notifications module may install its own mapping from a notification to its screen.
let navigator: NotificationNavigator = navigateToNotification;

export function setNotificationNavigator(next: NotificationNavigator | null): void {
  navigator = next ?? navigateToNotification;
}

// The platform keeps reporting the tap that opened the app for the whole run: it is followed
// once per start, not again at each sign-in or session refresh.
let openingTapTaken = false;

/** Lets a test start the app afresh. */
export function resetOpeningTapForTests(): void {
  openingTapTaken = false;
}

/**
 * Opens the screen of a tapped push notification while someone is signed in: the tap that
 * opened the app 400 ms after the session is known (once per start), every later tap at once.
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
      if (!active || !data) return;
      try {
        navigator(routerRef.current, data);
      } catch (error) {
        console.warn('[useNotificationNavigation] navigation failed:', error instanceof Error ? error.message : error);
      }
    };
    const push = getPushService();
    if (!openingTapTaken) {
      push
        .getLastTappedData()
        .then((data) => {
          if (!active || !data || openingTapTaken) return;
          openingTapTaken = true;
          timer = setTimeout(() => {
            timer = null;
            open(data);
          }, OPENING_TAP_DELAY_MS);
        })
        .catch(() => undefined);
    }
    const remove = push.addTapListener((data) => open(data));
    return () => {
      active = false;
      if (timer) {
        clearTimeout(timer);
        // Dropped before it was followed: the next sign-in of this run may still follow it.
        openingTapTaken = false;
      }
      remove();
    };
  }, [userId]);
}
