export {
  type AppLocale,
  DEFAULT_LOCALE,
  LOCALE_OVERRIDE_KEY,
  SUPPORTED_LOCALES,
  getDeviceLocale,
  getStoredLocale,
  normalizeLocale,
  resolveAppLocale,
  setStoredLocale,
  toIntlTag,
} from './locale';
export { NAMESPACES, type Namespace, initI18n, languageHeld, loadEveryLanguage, loadLanguage } from './runtime';
export { default as i18n } from './runtime';
export { type AppLocaleState, useAppLocale } from './useAppLocale';
// Screens take their translator, bound to their namespaces, from here.
export { useTranslation } from 'react-i18next';
export type { Translate } from './translate';
