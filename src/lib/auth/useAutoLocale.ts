import { useEffect, useRef } from 'react';

import { normalizeLocale } from '@/lib/i18n';

import { useAuth } from './AuthProvider';

/** Called by the root navigator on every render with its current locale. */
export function useAutoLocale(locale: string): void {
  const { user, membership } = useAuth();
  const userId = user?.id ?? null;
  const businessId = membership?.business_id ?? null;
  const lastKey = useRef('');

  useEffect(() => {
    if (!userId || !businessId) return;
    const normalised = normalizeLocale(locale);
    const key = `${userId}:${businessId}:${normalised}`;
    if (key === lastKey.current) return;
    lastKey.current = key;
    // The write-back and its backend client load on first use: only a signed-in user needs them.
    void import('./localeWriteBack')
      .then(({ writeBackLocale }) => writeBackLocale(userId, businessId, normalised))
      .catch(() => undefined);
  }, [userId, businessId, locale]);
}
