import { catalogs, NAMESPACES } from '@/locales';
// The web build's copy, imported by name: the tests otherwise get the one-bundle copy.
import { heldCatalogs, loadCatalogs } from '@/locales/held.web';

// The translation runtime as the web build has it: holding what the web copy holds.
jest.mock('@/locales/held', () => jest.requireActual('@/locales/held.web'));

it("the web build holds the sign-in screens' Spanish from the start and fetches the rest, and another language, once, when first wanted", async () => {
  expect(Object.keys(heldCatalogs('es') ?? {}).sort()).toEqual(['auth', 'common', 'errors', 'nav']);
  expect(heldCatalogs('es')?.auth).toBe(catalogs.es.auth);
  expect(heldCatalogs('pt-BR')).toBeNull();
  const first = loadCatalogs('pt-BR');
  // A second ask while the first is on its way waits for the same fetch.
  expect(loadCatalogs('pt-BR')).toBe(first);
  expect(await first).toEqual(catalogs['pt-BR']);
  expect(heldCatalogs('pt-BR')).toEqual(catalogs['pt-BR']);
  expect(heldCatalogs('en-US')).toBeNull();
  expect(await loadCatalogs('es')).toEqual(catalogs.es);
  expect(heldCatalogs('es')).toEqual(catalogs.es);
});

it('on the web, the signed-in screens get every catalog of every language, Spanish included', async () => {
  jest.resetModules();
  const runtime = jest.requireActual<typeof import('@/lib/i18n/runtime')>('@/lib/i18n/runtime');
  const i18n = runtime.default;
  expect(runtime.languageHeld('es')).toBe(true);
  expect(i18n.hasResourceBundle('es', 'sales')).toBe(false);
  await runtime.loadEveryLanguage();
  for (const locale of ['es', 'pt-BR', 'en-US'] as const) {
    for (const namespace of NAMESPACES) expect([locale, namespace, i18n.hasResourceBundle(locale, namespace)]).toEqual([locale, namespace, true]);
  }
  expect(i18n.t('sales:cart.title', { lng: 'es' })).toBe(catalogs.es.sales.cart.title);
});
