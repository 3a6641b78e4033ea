import { catalogs } from '@/locales';
// The web build's copy, imported by name: the tests otherwise get the one-bundle copy.
import { heldCatalogs, loadCatalogs } from '@/locales/held.web';

it('the web build holds Spanish from the start and fetches another language once, when first wanted', async () => {
  expect(heldCatalogs('es')).toBe(catalogs.es);
  expect(heldCatalogs('pt-BR')).toBeNull();
  const first = loadCatalogs('pt-BR');
  // A second ask while the first is on its way waits for the same fetch.
  expect(loadCatalogs('pt-BR')).toBe(first);
  expect(await first).toEqual(catalogs['pt-BR']);
  expect(heldCatalogs('pt-BR')).toEqual(catalogs['pt-BR']);
  expect(heldCatalogs('en-US')).toBeNull();
});
