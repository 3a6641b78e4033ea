import { default as i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { NAMESPACES, resources } from '@/locales';

import { DEFAULT_LOCALE, getDeviceLocale } from './locale';

export { NAMESPACES };
export type { Namespace } from '@/locales';

let configured = false;

/**
 * Configures the runtime once; later calls do nothing. The module already calls it at load with
 * the device locale, so the first screen is drawn with its texts and no call here changes anything.
 */
export function initI18n(lng: string = DEFAULT_LOCALE): void {
  if (configured) return;
  configured = true;
  void i18n.use(initReactI18next).init({
    lng,
    fallbackLng: DEFAULT_LOCALE,
    // Only the active language and Spanish are tried: "pt-BR" must not detour through "pt".
    load: 'currentOnly',
    ns: [...NAMESPACES],
    defaultNS: 'common',
    resources,
    // Every catalog is in memory, so configuration finishes before this call returns.
    initAsync: false,
    // Texts are shown as plain text, never as markup.
    interpolation: { escapeValue: false },
    returnNull: false,
    react: { useSuspense: false },
  });
}

initI18n(getDeviceLocale());

/** The one translation instance of the app; screens reach it through `useTranslation`. */
export default i18n;
