import { useEffect, useRef } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { subscribeSessionInvalidated } from '@/lib/auth/sessionInvalidated';
import { i18n } from '@/lib/i18n';

/**
 * Answers "another device took this employee's session" wherever the user is: the listener sits
 * at the root, since the workstation replaces the home screen and a screen may lie over it.
 * The alert has one button, which signs the user out; it cannot be dismissed otherwise.
 */
export function useSessionInvalidatedAlert(): void {
  const { signOut } = useAuth();
  const signOutRef = useRef(signOut);
  useEffect(() => {
    signOutRef.current = signOut;
  }, [signOut]);

  useEffect(
    () =>
      subscribeSessionInvalidated(() => {
        showAlert(
          i18n.t('errors:sessionClosedTitle'),
          i18n.t('errors:sessionClosedBody'),
          [{ text: i18n.t('common:understood'), onPress: () => void signOutRef.current() }],
          { cancelable: false },
        );
      }),
    [],
  );
}
