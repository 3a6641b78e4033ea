import { default as i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import type { Catalog, CatalogLocale } from '@/locales';
import { heldCatalogs, loadCatalogs } from '@/locales/held';
import { NAMESPACES } from '@/locales/namespaces';

import { type AppLocale, DEFAULT_LOCALE, SUPPORTED_LOCALES, getDeviceLocale } from './locale';

export { NAMESPACES };
export type { Namespace } from '@/locales/namespaces';

let configured = false;

/** The catalogs held now, as the runtime takes them (on the web, Spanish and any language fetched so far). */
function heldResources(): Partial<Record<CatalogLocale, Record<string, Catalog>>> {
  const resources: Partial<Record<CatalogLocale, Record<string, Catalog>>> = {};
  for (const locale of SUPPORTED_LOCALES) {
    const texts = heldCatalogs(locale);
    if (texts) resources[locale] = texts;
  }
  return resources;
}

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
    resources: heldResources(),
    // The held catalogs are in memory, so configuration finishes before this call returns.
    initAsync: false,
    // Texts are shown as plain text, never as markup.
    interpolation: { escapeValue: false },
    returnNull: false,
    react: { useSuspense: false },
  });
}

/** Whether the runtime holds the language's texts, so that switching to it shows them at once. */
export function languageHeld(locale: AppLocale): boolean {
  return i18n.hasResourceBundle(locale, 'common');
}

/**
 * Fetches the language's catalogs where they are not held yet and hands them to the runtime.
 * Never raises: a language that could not be fetched shows the Spanish texts, as any missing text does.
 */
export async function loadLanguage(locale: AppLocale): Promise<void> {
  if (languageHeld(locale)) return;
  try {
    const texts = await loadCatalogs(locale);
    for (const namespace of NAMESPACES) i18n.addResourceBundle(locale, namespace, texts[namespace], true, false);
  } catch (error) {
    console.warn('[i18n/runtime] catalogs not loaded:', locale, error instanceof Error ? error.message : error);
  }
}

/** Every language's catalogs, for the screens that read texts of other languages as data. Never raises. */
export async function loadEveryLanguage(): Promise<void> {
  await Promise.all(SUPPORTED_LOCALES.map(loadLanguage));
}

initI18n(getDeviceLocale());

/** The one translation instance of the app; screens reach it through `useTranslation`. */
export default i18n;
