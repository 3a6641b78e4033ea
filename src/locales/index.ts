import type { CatalogShape } from './types';

import spanish from './es/all';
import english from './en-US/all';
import portuguese from './pt-BR/all';
import { NAMESPACES, type Namespace } from './namespaces';

export { NAMESPACES, type Namespace };

/** A catalog: a tree of named groups whose leaves are texts. */
export interface Catalog {
  readonly [key: string]: string | Catalog;
}

export type CatalogLocale = 'es' | 'pt-BR' | 'en-US';

/** One namespace's catalog with the Spanish key paths and plain texts, as every language holds it. */
export type CatalogOf<N extends Namespace> = CatalogShape<(typeof spanish)[N]>;

export type LocaleCatalogs = { readonly [N in Namespace]: CatalogOf<N> };

/** The catalogs of each language, typed; modules that read texts as data take them from here. */
export const catalogs: Record<CatalogLocale, LocaleCatalogs> = {
  es: spanish,
  'pt-BR': portuguese,
  'en-US': english,
};

/** Every catalog of every locale, as the translation runtime takes them. */
export const resources: Record<CatalogLocale, Record<Namespace, Catalog>> = catalogs;
