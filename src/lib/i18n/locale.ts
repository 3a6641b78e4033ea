import { getLocales } from 'expo-localization';

import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';

/** The interface languages, written exactly so (case matters). */
export type AppLocale = 'es' | 'pt-BR' | 'en-US';

export const SUPPORTED_LOCALES: readonly AppLocale[] = ['es', 'pt-BR', 'en-US'];

/** Answer of every locale decision that finds nothing better, and the translation fallback. */
export const DEFAULT_LOCALE: AppLocale = 'es';

/** Key-value key holding the language the user picked; absent until they pick one. */
export const LOCALE_OVERRIDE_KEY = 'app_locale_override';

function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** Maps any value (device tag, stored text, runtime language…) onto a supported locale. Never throws. */
export function normalizeLocale(value: unknown): AppLocale {
  if (typeof value !== 'string') return DEFAULT_LOCALE;
  const trimmed = value.trim();
  if (!trimmed) return DEFAULT_LOCALE;
  const tag = trimmed.toLowerCase().replace('_', '-');
  if (tag === 'es' || tag.startsWith('es-')) return 'es';
  if (tag === 'pt-br' || tag === 'pt' || tag.startsWith('pt-')) return 'pt-BR';
  if (tag === 'en-us' || tag === 'en' || tag.startsWith('en-')) return 'en-US';
  return DEFAULT_LOCALE;
}

/** The device's first preferred locale, read anew on every call. */
export function getDeviceLocale(): AppLocale {
  try {
    const first = getLocales()?.[0];
    return normalizeLocale(first?.languageTag || first?.languageCode || '');
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** The language the user picked, or null when none was picked (or the store cannot be read). */
export async function getStoredLocale(): Promise<AppLocale | null> {
  const stored = await getItem(LOCALE_OVERRIDE_KEY);
  if (!stored) return null;
  // A text written by another version of the app still maps onto a supported locale.
  return isAppLocale(stored) ? stored : normalizeLocale(stored);
}

/** Stores the picked language, or forgets it for null or an empty text. Failures are ignored. */
export async function setStoredLocale(locale: string | null): Promise<void> {
  if (locale) {
    await setItem(LOCALE_OVERRIDE_KEY, normalizeLocale(locale));
  } else {
    await removeItem(LOCALE_OVERRIDE_KEY);
  }
}

/** The given value normalised (null included); the device locale when called without an argument. */
export function resolveAppLocale(...args: [] | [unknown]): AppLocale {
  return args.length === 0 ? getDeviceLocale() : normalizeLocale(args[0]);
}

/**
 * Tag for the platform's date, number and currency formatting. Only the exact supported forms
 * pass; everything else, Spanish included, formats the Bolivian way.
 */
export function toIntlTag(locale: unknown): 'es-BO' | 'pt-BR' | 'en-US' {
  if (locale === 'pt-BR') return 'pt-BR';
  if (locale === 'en-US') return 'en-US';
  return 'es-BO';
}
