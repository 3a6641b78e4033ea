import spanish from './es/all';
import type { CatalogLocale, LocaleCatalogs } from './index';

/**
 * The web build holds Spanish (the default and every text's fallback) from the start and fetches
 * another language's catalogs, a bundle of their own, when that language is first wanted: the
 * first screen does not wait for the texts of three languages.
 */
const held: Partial<Record<CatalogLocale, LocaleCatalogs>> = { es: spanish };
const loading = new Map<CatalogLocale, Promise<LocaleCatalogs>>();

const fetchers: Record<Exclude<CatalogLocale, 'es'>, () => Promise<{ default: LocaleCatalogs }>> = {
  'pt-BR': () => import('./pt-BR/all'),
  'en-US': () => import('./en-US/all'),
};

export function heldCatalogs(locale: CatalogLocale): LocaleCatalogs | null {
  return held[locale] ?? null;
}

/** The language's catalogs, fetched once; a failed fetch is tried again by the next call. */
export function loadCatalogs(locale: CatalogLocale): Promise<LocaleCatalogs> {
  const ready = held[locale];
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(locale);
  if (!pending) {
    pending = fetchers[locale as Exclude<CatalogLocale, 'es'>]().then(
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
