/*
 * Holds the three languages to one structure, with Spanish as the reference. Nested catalogs are
 * flattened to key paths, then compared for keys, text type, emptiness and placeholders. Key
 * totals are pinned for Spanish alone; the other languages follow through the key comparison.
 */
import { type Catalog, type CatalogLocale, NAMESPACES, type Namespace, resources } from '@/locales';

const LOCALES: CatalogLocale[] = ['es', 'pt-BR', 'en-US'];

// Pinned so that a key lost (or added) in the Spanish source catalogs is noticed.
const KEY_COUNTS: Record<Namespace, number> = {
  common: 134,
  errors: 113,
  settings: 191,
  auth: 58,
  sales: 252,
  catalog: 473,
  offers: 111,
  shifts: 106,
  reports: 147,
  assistant: 78,
  alerts: 15,
  csv: 98,
  support: 19,
  onboarding: 26,
  workstation: 52,
  nav: 96,
  home: 17,
  loyalty: 97,
};

/** Key path → text, with "." between groups; anything that is not a text is reported as such. */
function flatten(catalog: Catalog, prefix = '', into = new Map<string, unknown>()): Map<string, unknown> {
  // Groups add no entry of their own, only their leaves do: `{ gender: { mujer: 'Feminino' } }`
  // gives the single path `gender.mujer`. The pinned totals therefore count texts, not groups.
  for (const [name, value] of Object.entries(catalog)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === 'object') flatten(value, path, into);
    else into.set(path, value);
  }
  return into;
}

/**
 * Sorted, because word order differs between languages: '{{size}} {{color}}' gives color, size
 * either way round. Repeats are kept, so a translation that uses a placeholder twice fails against
 * a Spanish text that uses it once.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
}

// A counted text comes as a pair; the caller picks the form.
const PAIRS: [string, string[]][] = [
  ['_one', ['_other']],
  ['_other', ['_one']],
  ['One', ['Other', 'Many']],
  ['Other', ['One']],
  ['Many', ['One']],
];

test('the runtime gets the 18 namespaces in order, for the three languages', () => {
  expect(NAMESPACES).toEqual([
    'common', 'errors', 'settings', 'auth', 'sales', 'catalog', 'offers', 'shifts', 'reports',
    'assistant', 'alerts', 'csv', 'support', 'onboarding', 'workstation', 'nav', 'home', 'loyalty',
  ]);
  // The key lists are compared as arrays because comparing the objects would not notice a changed
  // order.
  for (const locale of LOCALES) expect(Object.keys(resources[locale])).toEqual([...NAMESPACES]);
});

describe.each(NAMESPACES)('%s', (ns) => {
  const spanish = flatten(resources.es[ns]);

  test('holds the pinned number of keys', () => {
    expect(spanish.size).toBe(KEY_COUNTS[ns]);
  });

  test.each(LOCALES)('%s holds the Spanish keys, each a non-empty text with the same placeholders', (locale) => {
    const texts = flatten(resources[locale][ns]);
    expect([...texts.keys()].sort()).toEqual([...spanish.keys()].sort());
    for (const [key, text] of texts) {
      // The key is put on both sides of the comparison so that a failure names the text at fault.
      // This check must come before the cast below, which relies on it.
      expect({ key, type: typeof text }).toEqual({ key, type: 'string' });
      const value = text as string;
      expect({ key, empty: value.trim() === '' }).toEqual({ key, empty: false });
      // Every pair of braces is a whole placeholder: no stray or half-written ones.
      expect({ key, stray: value.replace(/\{\{\w+\}\}/g, '').match(/[{}]{2}/) }).toEqual({ key, stray: null });
      expect({ key, placeholders: placeholders(value) }).toEqual({
        key,
        placeholders: placeholders(spanish.get(key) as string),
      });
    }
  });

  test('every counted text has its other form', () => {
    const keys = new Set(spanish.keys());
    // For example, `low_b_one` has the stem `low_b` and needs `low_b_other`, while `itemMany`
    // needs `itemOne`. A key with no counted suffix, such as plain `low_b`, is passed over.
    const orphans = [...keys].filter((key) => {
      const pair = PAIRS.find(([suffix]) => key.endsWith(suffix));
      if (!pair) return false;
      const stem = key.slice(0, -pair[0].length);
      return !pair[1].some((other) => keys.has(stem + other));
    });
    expect(orphans).toEqual([]);
  });
});
