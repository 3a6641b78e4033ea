/*
 * Checks the functions that hand out catalog texts as plain data, without the translation runtime.
 * It pins which language a locale text leads to, that labels are keyed by stored values rather
 * than by translated words, and that notice texts come back with their placeholders unfilled. The
 * CSV examples are read once per language and then compared with the Spanish rows.
 */
import {
  colorGroupLabels,
  csvExampleRows,
  genderTexts,
  iconGroupLabels,
  lowStockNoticeTexts,
  readCatalog,
} from '@/locales/families';

const LOCALES = ['es', 'pt-BR', 'en-US'] as const;

// The region and the separator do not matter: 'pt_PT' reads the Brazilian catalog and 'en-GB' the
// American one.
test.each([
  [undefined, 'Sin categoría'],
  ['fr', 'Sin categoría'],
  ['pt_PT', 'Sem categoria'],
  ['en-GB', 'No category'],
])('readCatalog for %p reads that language, Spanish when it is not one of ours', (locale, text) => {
  expect(readCatalog('catalog', locale).filters.categoryUnset).toBe(text);
});

// The keys stay Spanish in every language because they are the stored values; only the labels
// change. With no locale, the colour groups read Spanish.
test('gender and group labels are read by the stored value and the group id', () => {
  expect(genderTexts('pt-BR')).toMatchObject({ hombre: 'Masculino', mujer: 'Feminino', unisex: 'Unissex' });
  expect(genderTexts('en-US')).toMatchObject({ hombre: 'Men', mujer: 'Women', unisex: 'Unisex' });
  expect(iconGroupLabels('en-US').comida).toBe('Food & Drink');
  expect(colorGroupLabels()).toMatchObject({ tierra: 'Tierra', pastel: 'Pastel' });
});

test('the low-stock notice texts keep their placeholders in every language', () => {
  expect(lowStockNoticeTexts('es')).toEqual({
    low_t: 'Stock bajo: {{p}} ({{size}} {{color}})',
    low_b: 'Quedan {{stock}}. Abre el reporte para reponer.',
    low_b_one: 'Queda {{stock}}. Abre el reporte para reponer.',
    low_b_other: 'Quedan {{stock}}. Abre el reporte para reponer.',
  });
  expect(lowStockNoticeTexts('pt-BR').low_b_one).toBe('Resta {{stock}}. Abra o relatório para repor.');
});

describe('CSV example rows', () => {
  // A plain split with no handling of quotes, so a comma inside an example cell would push its row
  // past 13 cells. A trailing line break would likewise add an empty seventh template row.
  const rows = (text: string) => text.split('\n').map((line) => line.split(','));
  const examples = Object.fromEntries(LOCALES.map((l) => [l, csvExampleRows(l)]));

  test.each(LOCALES)('%s: six template lines and three guide lines of 13 cells, no trailing line break', (locale) => {
    const { templateExample, guideExample } = examples[locale];
    expect(templateExample.endsWith('\n')).toBe(false);
    expect(rows(templateExample)).toHaveLength(6);
    expect(rows(guideExample)).toHaveLength(3);
    for (const cells of [...rows(templateExample), ...rows(guideExample)]) expect(cells).toHaveLength(13);
  });

  test('translations keep the numbers, the stored gender values and the SKUs', () => {
    // Columns kept as they are: gender, size, cost, price, stock, pack size, pack price, SKU.
    const kept = (text: string) => rows(text).map((c) => [c[2], c[3], ...c.slice(5, 10), c[12]]);
    for (const locale of LOCALES) {
      expect(kept(examples[locale].templateExample)).toEqual(kept(examples.es.templateExample));
      expect(kept(examples[locale].guideExample)).toEqual(kept(examples.es.guideExample));
    }
    const genders = rows(examples['en-US'].templateExample).map((c) => c[2]);
    // Dropping the blanks takes six rows down to three values, so the other three template rows
    // must leave the gender empty.
    expect(genders.filter(Boolean)).toEqual(['unisex', 'hombre', 'unisex']);
  });
});
