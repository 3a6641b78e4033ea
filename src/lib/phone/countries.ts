import type { AppLocale } from '@/lib/i18n/locale';

/** The countries a business can be in, in the order the country picker lists them. */
export const SUPPORTED_COUNTRIES = ['BO', 'AR', 'PE', 'MX', 'CO', 'BR', 'CL', 'UY', 'PY', 'EC'] as const;

export type CountryCode = (typeof SUPPORTED_COUNTRIES)[number];

export const DEFAULT_COUNTRY: CountryCode = 'BO';

export function isCountryCode(value: unknown): value is CountryCode {
  return typeof value === 'string' && (SUPPORTED_COUNTRIES as readonly string[]).includes(value);
}

/** The trimmed, upper-cased code when it is supported; Bolivia for anything else. */
export function normalizeCountry(value: unknown): CountryCode {
  if (typeof value !== 'string') return DEFAULT_COUNTRY;
  const code = value.trim().toUpperCase();
  return isCountryCode(code) ? code : DEFAULT_COUNTRY;
}

export function defaultCountryForLocale(locale: AppLocale | string | null | undefined): CountryCode {
  return locale === 'pt-BR' ? 'BR' : DEFAULT_COUNTRY;
}
