/*
 * Runs sample keys through the i18n runtime and compares the result with the exact text a user
 * would read, in each of the three languages. Each group first switches the shared instance to its
 * language, then looks up its cases, then probes the fallback to Spanish. Line breaks, empty
 * values and plural choice are all part of the expected texts.
 */
import { i18n } from '@/lib/i18n';

/**
 * `values` fills the placeholders, and a `count` in it also picks the plural form: `alerts:low_b`
 * with 4 resolves to `low_b_other`. Keys such as `syncPendingOne` already name their form, so
 * there the count is only printed.
 */
type Case = [key: string, values: Record<string, unknown> | undefined, text: string];

// Exact texts as the screens ask for them, plural forms and {{count}} included.
const CASES: Record<'es' | 'pt-BR' | 'en-US', Case[]> = {
  es: [
    ['common:syncPendingOne', { count: 1 }, '1 venta en cola de sincronización'],
    ['common:syncPendingOther', { count: 0 }, '0 ventas en cola de sincronización'],
    ['errors:serverErrorDetail', { status: 502, text: 'Bad gateway' }, 'Error del servidor (502): Bad gateway'],
    ['sales:cart.alertSuccessBody', { shortId: 'AB12CD34', total: '$50', savings: '' }, 'Venta #AB12CD34 exitosa.\nTotal: $50.'],
    ['sales:detail.loyaltyLine', { name: '', amount: '$5' }, 'Fidelidad: -$5'],
    ['catalog:productsList.countOther', { count: 2 }, '2 modelos'],
    ['shifts:l_full', undefined, 'Mañana y Tarde'],
    ['reports:days', { n: 1 }, '1 día(s)'],
    ['csv:prev_reactivated_one', { count: 1 }, '1 reactivado'],
    ['assistant:r_custom', { from: '01/03', to: '05/03' }, 'del 01/03 al 05/03'],
    ['auth:login.brand', undefined, 'Quilvo'],
  ],
  'pt-BR': [
    ['common:syncPendingOther', { count: 3 }, '3 vendas na fila de sincronização'],
    ['errors:sessionExpiredBody', undefined, 'Passaram mais de 3 dias sem usar o app. Entre novamente.'],
    ['sales:cart.itemMany', undefined, 'itens'],
    ['catalog:gender.mujer', undefined, 'Feminino'],
    ['home:sell', undefined, 'Vender\nCatálogo'],
    // The runtime's own plural choice: under Portuguese rules 0 is "one" too.
    ['alerts:low_b', { count: 0, stock: 0 }, 'Resta 0. Abra o relatório para repor.'],
    ['alerts:low_b', { count: 4, stock: 4 }, 'Restam 4. Abra o relatório para repor.'],
    ['csv:fileTemplate', undefined, 'modelo-produtos'],
    ['auth:login.brand', undefined, 'Quilvo'],
  ],
  'en-US': [
    ['common:syncPendingOne', { count: 1 }, '1 sale in sync queue'],
    ['common:syncPendingOther', { count: 2 }, '2 sales in sync queue'],
    ['common:updateStore', undefined, 'Open Play Store'],
    ['errors:serverErrorDetail', { status: 500, text: 'boom' }, 'Server error (500): boom'],
    ['home:sell', undefined, 'Sell\nCatalog'],
    ['alerts:low_b', { count: 0, stock: 0 }, '0 left. Open the report to restock.'],
    ['offers:form.chosenOne', { count: 1 }, '1 chosen'],
    ['csv:prev_updated_models_other', { count: 3 }, '3 models updated'],
    ['reports:sold', { n: 4, t: 'Bs 1,200' }, '4 sold · Bs 1,200'],
    ['auth:login.brand', undefined, 'Quilvo'],
  ],
};

// The language is state of the shared instance and the last group leaves it on English, so Spanish
// is put back at the end.
afterAll(async () => {
  await i18n.changeLanguage('es');
});

describe.each(Object.keys(CASES) as (keyof typeof CASES)[])('in %s', (locale) => {
  beforeAll(async () => {
    // The switch has to wait for this hook: describe bodies run while tests are being collected,
    // so switching there would leave every group on whichever language came last.
    await i18n.changeLanguage(locale);
  });

  test.each(CASES[locale])('%s gives the catalog text', (key, values, text) => {
    expect(i18n.t(key, values)).toBe(text);
  });

  test('a key that only the Spanish catalog holds shows its Spanish text', () => {
    // The key is added at run time because the parity tests require the same keys in every
    // catalog, so no real key could show the fallback. Each group adds it again with the same
    // text.
    i18n.addResource('es', 'common', 'onlySpanishProbe', 'Solo en español {{count}}');
    // No `_one` or `_other` form exists for this key, so a count of 2 ends at the bare key and
    // still fills the placeholder.
    expect(i18n.t('common:onlySpanishProbe', { count: 2 })).toBe('Solo en español 2');
  });
});
