// The catalogue tools in the browser: the demo owner imports the template (6 rows, 3 models),
// the models reach the backend and the device, then a 10 % price rise on one category is applied
// and taken back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';
import csv from '../src/locales/es/csv';

/**
 * One stack serves the whole file, so whatever the test imports stays in its database until
 * `after` stops it.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  // `stack` is still undefined when `startStack` throws, and the `?.` keeps this hook from adding
  // a second error to that one.
  await stack?.stop();
});

// The template as the app writes it in Spanish: its header line and its six example rows.
const TEMPLATE = `modelo,descripcion,genero,medida,variedad,costo,precio_venta,stock,pack_tamano,pack_precio,categoria,marca,sku\n${csv.templateExample}`;
/**
 * Limits the query below to the imported models, since the seeded shop may hold others.
 */
const TEMPLATE_MODELS = ['Botas de Cuero', 'Cargador USB', 'Zapatilla Running Pro'];

describe('catalogue tools in the browser', () => {
  it('imports the template, sees its models, adjusts prices by 10 % and reverts', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { page } = await stack.openPage('/');
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog open until it is answered, which
    // would block the page. Accepting also lets the price adjustment past its confirmation.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    await page.goto('/products/import');
    await page.getByText('📥 Importar').click();
    await page.getByText('Entendido, continuar').waitFor(WAIT);
    // The wait starts before the click that opens the picker; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await page.getByText('Entendido, continuar').click();
    await (await chooser).setFiles({ name: 'plantilla.csv', mimeType: 'text/csv', buffer: Buffer.from(TEMPLATE) });
    await page.getByText('Importación finalizada').waitFor(WAIT);
    await page.getByText('3 modelos creados').waitFor(WAIT);
    await page.getByText('6 productos creados').waitFor(WAIT);

    const { rows: models } = await stack.backend.db.query<{ name: string; variants: number }>(
      `select p.name, count(v.id)::int as variants from products p join product_variants v on v.product_id = p.id
       where p.business_id = $1 and p.name = any($2) group by p.name order by p.name`,
      [demo.businessId, TEMPLATE_MODELS],
    );
    // The variants add up to the six rows, 1 + 2 + 3: rows of the same model become variants of
    // one product.
    assert.deepEqual(models, [
      { name: 'Botas de Cuero', variants: 1 },
      { name: 'Cargador USB', variants: 2 },
      { name: 'Zapatilla Running Pro', variants: 3 },
    ]);
    const { rows: packs } = await stack.backend.db.query<{ pack_size: number }>(
      `select k.pack_size from variant_packs k join product_variants v on v.id = k.variant_id
       where v.business_id = $1 and v.sku = 'SKU20WBLA'`,
      [demo.businessId],
    );
    assert.deepEqual(packs.map((p) => Number(p.pack_size)), [6]);

    // Read before the rise, after it and after the revert. Ordering by SKU keeps the 8.99 variant
    // at index 0, which both polls below watch.
    const prices = async () =>
      (
        await stack.backend.db.query<{ sale_price: string }>(
          `select v.sale_price from product_variants v join products p on p.id = v.product_id
           where p.business_id = $1 and p.name = 'Cargador USB' order by v.sku`,
          [demo.businessId],
        )
      ).rows.map((r) => Number(r.sale_price));
    assert.deepEqual(await prices(), [8.99, 9.99]);

    // The imported models are on the device: the price adjustment lists them.
    await page.goto('/products/price-adjust');
    await page.getByText('Categoría', { exact: true }).click();
    await page.getByText('Tecnología', { exact: true }).click();
    await page.getByText('Cargador USB · 15w Negro').waitFor(WAIT);
    // The count must be exact: any other variant listed for this category would change the
    // button's text. The test types no percentage, so the 10 % is what the screen starts with.
    await page.getByText('Aplicar a 2 variantes').click();
    await page.getByText('Listo: 2 variantes actualizadas.').waitFor(WAIT);
    // Prices end up rounded to cents: 8.99 × 1.1 = 9.889 gives 9.89, and 9.99 × 1.1 = 10.989 gives
    // 10.99.
    assert.deepEqual(await poll(prices, (p) => p[0] !== 8.99), [9.89, 10.99]);

    await page.getByText('Revertir', { exact: true }).first().click();
    await page.getByText('Revertido: 2 variantes volvieron a sus precios.').waitFor(WAIT);
    // The exact old prices must return. A 10 % cut would not do, as 9.89 × 0.9 gives 8.90.
    assert.deepEqual(await poll(prices, (p) => p[0] === 8.99), [8.99, 9.99]);
    assert.ok(dialogs.some((d) => d.startsWith('Aplicar ajuste')), dialogs.join(' | '));
  });
});
