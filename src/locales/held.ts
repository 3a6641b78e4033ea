import { type CatalogLocale, type LocaleCatalogs, catalogs } from './index';

/**
 * The catalogs the app holds, by language. In the app's one bundle (a device, the tests) every
 * language is there from the start; the web build fetches the others on demand (held.web.ts).
 */
export function heldCatalogs(locale: CatalogLocale): LocaleCatalogs | null {
  return catalogs[locale];
}

/** The language's catalogs, once held; here they always are. */
export async function loadCatalogs(locale: CatalogLocale): Promise<LocaleCatalogs> {
  return catalogs[locale];
}
