import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { useTranslation } from '@/lib/i18n';
import { getItem, setItem } from '@/lib/storage/keyValue';

import { showAlert } from '@/lib/platform/alert';
import { useAuth } from './AuthProvider';

/** Key-value key of the last recorded activity, in milliseconds since the epoch as text. */
export const LAST_ACTIVE_KEY = 'app_last_active_at';
/** Three days without use sign the user out. */
export const SESSION_TIMEOUT_MS = 259_200_000;

/** Time since the last recorded activity; 0 when none is recorded or it cannot be read. */
export async function getInactivityMs(now: number = Date.now()): Promise<number> {
  const stored = await getItem(LAST_ACTIVE_KEY);
  if (stored === null || stored.trim() === '') return 0;
  const at = Number(stored);
  if (!Number.isFinite(at)) return 0;
  return now - at;
}

export async function isSessionExpired(now: number = Date.now()): Promise<boolean> {
  const inactivity = await getInactivityMs(now);
  return inactivity > 0 && inactivity > SESSION_TIMEOUT_MS;
}

export async function touchLastActive(now: number = Date.now()): Promise<void> {
  await setItem(LAST_ACTIVE_KEY, String(now));
}

/**
 * Signs the user out after more than three days without use, checked at start and each time
 * the app returns to the foreground. Runs for the whole run, signed in or not.
 */
export function useAutoLogout(): void {
  const { signOut } = useAuth();
  const { t } = useTranslation(['errors', 'common']);
  const signOutRef = useRef(signOut);
  useEffect(() => {
    signOutRef.current = signOut;
  }, [signOut]);
  const alertOpen = useRef(false);

  useEffect(() => {
    let active = true;
    const check = async () => {
      if (alertOpen.current) return;
      const expired = await isSessionExpired();
      if (!active) return;
      if (!expired) {
        await touchLastActive();
        return;
      }
      alertOpen.current = true;
      showAlert(
        t('errors:sessionExpiredTitle'),
        t('errors:sessionExpiredBody'),
        [
          {
            text: t('common:understood'),
            onPress: () => {
              void (async () => {
                try {
                  await signOutRef.current();
                } finally {
                  alertOpen.current = false;
                  await touchLastActive();
                }
              })();
            },
          },
        ],
        { cancelable: false },
      );
    };
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [t]);
}
