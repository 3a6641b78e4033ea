import { useCallback, useEffect, useRef, useState } from 'react';

import { type AppLocale, getDeviceLocale, getStoredLocale, normalizeLocale, setStoredLocale } from './locale';
import i18n from './runtime';

export interface AppLocaleState {
  locale: AppLocale;
  setLocale: (locale: string | null) => void;
}

function switchRuntime(locale: AppLocale): void {
  if (i18n.language !== locale) void i18n.changeLanguage(locale);
}

/**
 * Locale state of one component (there is no shared provider). On mount it applies the stored
 * choice, or the device language, to the runtime; `setLocale` stores a choice and switches to it.
 */
export function useAppLocale(): AppLocaleState {
  const [locale, setLocaleState] = useState<AppLocale>(() =>
    i18n.language ? normalizeLocale(i18n.language) : getDeviceLocale(),
  );
  // A pick made while the stored choice is still being read must not be undone by that read.
  const picked = useRef(false);

  useEffect(() => {
    let current = true;
    void getStoredLocale().then((stored) => {
      if (!current || picked.current) return;
      const next = stored ?? getDeviceLocale();
      switchRuntime(next);
      setLocaleState(next);
    });
    return () => {
      current = false;
    };
  }, []);

  const setLocale = useCallback((value: string | null) => {
    picked.current = true;
    const next = value ? normalizeLocale(value) : getDeviceLocale();
    void setStoredLocale(value);
    switchRuntime(next);
    setLocaleState(next);
  }, []);

  return { locale, setLocale };
}
