import { normalizeLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';
import type { CatalogOf } from '@/locales/index';

export type TemplateValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * Fills the `{{name}}` placeholders whose name the values hold; any other placeholder stays as
 * written. One left-to-right pass, so a value that itself holds a placeholder is not filled again.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    return String(values[name]);
  });
}

export type AssistantTexts = CatalogOf<'assistant'>;

/** The assistant catalogue of a locale ("es" when absent or unsupported). */
export function assistantTexts(locale: unknown = 'es'): AssistantTexts {
  return readCatalog('assistant', normalizeLocale(locale ?? 'es'));
}
