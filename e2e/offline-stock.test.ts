// Selling with the backend stopped, at phone size: an offline sale lowers the model's tile and the
// variant picker at once, the last unit sells once (the picker then offers none), and the queued
// sales reach the backend, once the backend runs again, under the time they were made.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, dialogs, poll, shown, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

/** A model of the demo catalogue with several sizes of one colour. */
const MODEL_SKU = 'M001-NEG-M';
/** A change the app shows "at once" (bounded for a machine four times slower and busy). */
const AT_ONCE = { timeout: 5_000 };

let stack: Stack;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-offline-stock-'));
  stack = await startStack({ seed: true, dataDir });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;

interface VariantRow {
  id: string;
  size: string;
  color: string;
  product: string;
}

const tile = (page: Page, product: string) => page.getByLabel(`product-tile-${product}`).first();

async function openPicker(page: Page, variant: VariantRow): Promise<void> {
  await page.getByLabel('products-search').fill(variant.product);
  await tile(page, variant.product).click();
  await page.getByText('Agregar a la venta', { exact: true }).waitFor(WAIT);
  await page.getByTestId(`swatch-${variant.color}`).click();
}

async function closePicker(page: Page): Promise<void> {
  await page.getByLabel('close', { exact: true }).click();
  await page.getByText('Agregar a la venta', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
}

/** Sells one unit of the variant from the products tab; gives when the seller confirmed and when the sale was told. */
async function sellOne(page: Page, seen: string[], variant: VariantRow): Promise<{ at: number; told: number }> {
  await openPicker(page, variant);
  await page.getByTestId(`size-${variant.size}`).click();
  await page.getByText('Agregar a la venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/cart', WAIT);
  const count = seen.length;
  const at = Date.now();
  await page.getByText('Confirmar venta', { exact: true }).click();
  // Selling the last unit asks first ("Stock bajo"); the dialogs are accepted as they come.
  const sold = () => seen.slice(count).some((text) => /^Venta guardada sin conexión/.test(text));
  await poll(async () => sold(), Boolean);
  assert.ok(sold(), `the sale was not told: ${seen.slice(count).join(' | ')}`);
  const told = Date.now();
  await page.waitForURL((url) => url.pathname === '/products', WAIT);
  return { at, told };
}

it('an offline sale lowers the tile and the picker at once, the last unit sells once, and the sale keeps its own time', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
  const { rows: models } = await db().query<VariantRow>(
    `select v.id, v.size, v.color, p.name as product from product_variants v join products p on p.id = v.product_id
      where v.product_id = (select product_id from product_variants where sku = $1) and v.active and v.deleted_at is null
        and v.color = (select color from product_variants where sku = $1) and v.size <> ''
      order by v.sku`,
    [MODEL_SKU],
  );
  assert.ok(models.length >= 2, `the model of ${MODEL_SKU} has not two sizes in one colour`);
  const [many, last] = models;
  // Known stock: 7 of one size, the last unit of another, none of the model's other variants.
  await db().query('update product_variants set stock_quantity = 0 where product_id = (select product_id from product_variants where id = $1)', [many.id]);
  await db().query('update product_variants set stock_quantity = 7 where id = $1', [many.id]);
  await db().query('update product_variants set stock_quantity = 1 where id = $1', [last.id]);

  const { page } = await stack.openPage('/login');
  const seen = dialogs(page);
  await signIn(page, demo.ownerEmail, demo.password);
  await waitForHome(page);
  await page.goto('/shifts');
  await shown(page, 'shift-open').click();
  await shown(page, 'open-amount').fill('100');
  await shown(page, 'open-submit').click();
  await shown(page, 'shift-close').waitFor(WAIT);
  await page.goto('/products');
  await page.getByLabel('products-search').fill(many.product);
  await tile(page, many.product).getByText('8 en stock', { exact: true }).waitFor(WAIT);

  await stack.stopBackend();
  const first = await sellOne(page, seen, many);
  // The tile and the picker follow the sale at once.
  await page.getByLabel('products-search').fill(many.product);
  await tile(page, many.product).getByText('7 en stock', { exact: true }).waitFor(AT_ONCE);
  await openPicker(page, many);
  await page.getByTestId(`size-${many.size}`).getByText('6 pzs', { exact: true }).waitFor(AT_ONCE);
  await page.getByTestId(`size-${last.size}`).getByText('1 pzs', { exact: true }).waitFor(AT_ONCE);
  await closePicker(page);

  // The last unit sells once: then the picker offers that size no more.
  await sellOne(page, seen, last);
  await page.getByLabel('products-search').fill(many.product);
  await tile(page, many.product).getByText('6 en stock', { exact: true }).waitFor(AT_ONCE);
  await openPicker(page, many);
  const gone = page.getByTestId(`size-${last.size}`);
  await gone.getByText('0 pzs', { exact: true }).waitFor(AT_ONCE);
  assert.equal(await gone.getAttribute('aria-disabled'), 'true');
  await closePicker(page);

  const restarted = Date.now();
  await stack.restartBackend();
  const arrived = await poll(
    async () =>
      (
        await db().query<{ created_at: Date; updated_at: Date; variant_id: string }>(
          `select s.created_at, s.updated_at, i.variant_id from sales s join sale_items i on i.sale_id = s.id
            where s.business_id = $1 order by s.created_at`,
          [demo.businessId],
        )
      ).rows,
    (rows) => rows.length >= 2,
    120_000,
  );
  assert.equal(arrived.length, 2, JSON.stringify(arrived));
  const sold = arrived.find((row) => row.variant_id === many.id);
  assert.ok(sold, 'the first offline sale did not arrive');
  // Its time is when the seller confirmed it, not when it reached the backend: the device, the
  // backend and this test read one clock, and the backend came back only after the sale was told.
  assert.ok(
    sold.created_at.getTime() >= first.at && sold.created_at.getTime() <= first.told && first.told < restarted,
    `made between ${new Date(first.at).toISOString()} and ${new Date(first.told).toISOString()}, stored ${sold.created_at.toISOString()}`,
  );
  assert.ok(sold.updated_at.getTime() >= restarted, `arrived ${sold.updated_at.toISOString()} before the backend was back`);
  const { rows: stock } = await db().query<{ id: string; stock_quantity: number }>(
    'select id, stock_quantity from product_variants where id = any($1::uuid[])',
    [[many.id, last.id]],
  );
  assert.deepEqual(
    [many.id, last.id].map((id) => Number(stock.find((row) => row.id === id)?.stock_quantity)),
    [6, 0],
  );
  // Back online the tile keeps what the device sold.
  await page.getByLabel('products-search').fill(many.product);
  await tile(page, many.product).getByText('6 en stock', { exact: true }).waitFor(WAIT);
});
