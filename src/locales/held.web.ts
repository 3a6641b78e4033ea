import signInSpanish from './es/signIn';
import type { CatalogLocale, LocaleCatalogs } from './index';

/**
 * The web build holds, from the start, the Spanish catalogs the sign-in screens read (Spanish is
 * the default and every text's fallback). The rest of Spanish and every other language are
 * bundles of their own, fetched when first wanted: the first screen does not wait for the texts
 * of three languages, nor for the signed-in screens' texts.
 */
const held: Partial<Record<CatalogLocale, LocaleCatalogs>> = {};
const loading = new Map<CatalogLocale, Promise<LocaleCatalogs>>();

const fetchers: Record<CatalogLocale, () => Promise<{ default: LocaleCatalogs }>> = {
  es: () => import('./es/all'),
  'pt-BR': () => import('./pt-BR/all'),
  'en-US': () => import('./en-US/all'),
};

/** The language's catalogs held now: every namespace once fetched; before that, for Spanish, the sign-in screens' ones. */
export function heldCatalogs(locale: CatalogLocale): Partial<LocaleCatalogs> | null {
  return held[locale] ?? (locale === 'es' ? signInSpanish : null);
}

/** Every catalog of the language, fetched once; a failed fetch is tried again by the next call. */
export function loadCatalogs(locale: CatalogLocale): Promise<LocaleCatalogs> {
  const ready = held[locale];
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(locale);
  if (!pending) {
    pending = fetchers[locale]().then(
      (module) => {
        held[locale] = module.default;
        loading.delete(locale);
        return module.default;
      },
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
}
