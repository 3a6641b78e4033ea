import { useCallback, useEffect, useRef, useState } from 'react';

import { type AppLocale, getDeviceLocale, getStoredLocale, normalizeLocale, setStoredLocale } from './locale';
import i18n, { languageHeld, loadLanguage } from './runtime';

export interface AppLocaleState {
  locale: AppLocale;
  setLocale: (locale: string | null) => void;
}

// The language asked for last: a switch whose texts arrive after a later one's is dropped.
let wanted: AppLocale | null = null;

/**
 * Switches the runtime to the language and then calls `done`: at once when its texts are held,
 * else once they are fetched (the screen keeps the current language meanwhile).
 */
function switchRuntime(locale: AppLocale, done: () => void): void {
  wanted = locale;
  const apply = () => {
    if (wanted !== locale) return;
    if (i18n.language !== locale) void i18n.changeLanguage(locale);
    done();
  };
  if (languageHeld(locale)) apply();
  else void loadLanguage(locale).then(apply);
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
      switchRuntime(next, () => {
        if (current && !picked.current) setLocaleState(next);
      });
    });
    return () => {
      current = false;
    };
  }, []);

  const setLocale = useCallback((value: string | null) => {
    picked.current = true;
    const next = value ? normalizeLocale(value) : getDeviceLocale();
    void setStoredLocale(value);
    switchRuntime(next, () => setLocaleState(next));
  }, []);

  return { locale, setLocale };
}
