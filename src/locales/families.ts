import { normalizeLocale } from '@/lib/i18n/locale';

import spanish from './es/all';
import { heldCatalogs } from './held';
import type { CatalogOf, Namespace } from './index';

/**
 * The catalog of one namespace in the language of `locale`, read as data without the translation
 * runtime. Any locale text is normalised first, so an unknown or missing one reads the Spanish
 * catalog. On the web the signed-in screens hold every language (SignedInRoot loads them first).
 */
export function readCatalog<N extends Namespace>(namespace: N, locale?: unknown): CatalogOf<N> {
  return (heldCatalogs(normalizeLocale(locale)) ?? spanish)[namespace];
}

/** Labels of the stored gender values ("hombre", "mujer", "unisex") and the invalid-gender message. */
export function genderTexts(locale?: unknown): CatalogOf<'catalog'>['gender'] {
  return readCatalog('catalog', locale).gender;
}

/** Headings of the category-icon groups, by group id. */
export function iconGroupLabels(locale?: unknown): CatalogOf<'catalog'>['iconGroups'] {
  return readCatalog('catalog', locale).iconGroups;
}

/** Headings of the palette's colour groups, by group id. */
export function colorGroupLabels(locale?: unknown): CatalogOf<'catalog'>['colorGroups'] {
  return readCatalog('catalog', locale).colorGroups;
}

export interface LowStockNoticeTexts {
  low_t: string;
  low_b: string;
  low_b_one: string;
  low_b_other: string;
}

/** Title and bodies of the low-stock notice; the notifier picks the body by the language's plural rules. */
export function lowStockNoticeTexts(locale?: unknown): LowStockNoticeTexts {
  const { low_t, low_b, low_b_one, low_b_other } = readCatalog('alerts', locale);
  return { low_t, low_b, low_b_one, low_b_other };
}

export interface CsvExampleRows {
  templateExample: string;
  guideExample: string;
}

/** Example data rows of the product CSV: the template's body and the import guide's example. */
export function csvExampleRows(locale?: unknown): CsvExampleRows {
  const { templateExample, guideExample } = readCatalog('csv', locale);
  return { templateExample, guideExample };
}
