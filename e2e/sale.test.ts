// A sale in the browser, from the products tab to the backend: the demo owner opens a shift, adds
// a variant under the 20 % offer (its offer price and badge shown), a second variant and a combo,
// and registers in cash. With the backend stopped the next sale is kept and queued; once the
// backend runs again it arrives once, and stock and the shift's totals agree.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { client } from '../backend/test/support/http';
import { WAIT, dialogs, nextDialog, poll, shown, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

const OFFER_SKU = 'M001-NEG-M';
const COMBO = 'Dúo jogger gris y negro L';
const STOCK = 10;

let stack: Stack;
let dataDir: string;

interface VariantRow {
  id: string;
  sku: string;
  size: string;
  color: string;
  product: string;
  sale_price: string;
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-sale-'));
  stack = await startStack({ seed: true, dataDir });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;

/** An amount as the app writes it ("Bs 1.234,50"), in cents. */
const cents = (text: string) => Number(text.replace(/\D/g, ''));

async function variants(where: string, params: unknown[]): Promise<VariantRow[]> {
  const { rows } = await db().query<VariantRow>(
    `select v.id, v.sku, v.size, v.color, p.name as product, v.sale_price from product_variants v
       join products p on p.id = v.product_id where ${where} order by v.sku`,
    params,
  );
  return rows;
}

async function stockOf(ids: string[]): Promise<number[]> {
  const { rows } = await db().query<{ id: string; stock_quantity: number }>(
    'select id, stock_quantity from product_variants where id = any($1::uuid[])',
    [ids],
  );
  return ids.map((id) => Number(rows.find((r) => r.id === id)?.stock_quantity));
}

/** The heading's count of the models listed, as the products tab writes it. */
const modelCount = (count: number) => new RegExp(`^${count} modelos?$`);

/** The number of models the products tab lists before a search: every active one of the demo business. */
let catalogueSize = 0;

/** From the products tab: the model's picker, a colour and a size, added to the sale (the cart opens). */
async function addVariant(page: Page, variant: VariantRow): Promise<void> {
  await openPicker(page, variant.product);
  await page.getByTestId(`swatch-${variant.color}`).click();
  await page.getByTestId(`size-${variant.size}`).click();
  await page.getByText('Agregar a la venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/cart', WAIT);
}

async function openPicker(page: Page, product: string): Promise<void> {
  // Each visit sets the tab back to the whole catalogue, and a search lands a moment after it is
  // typed: a tap on a list about to change may hit a tile as it moves (and a search typed before
  // the reset is dropped). So the search is typed once the whole catalogue shows, and the tile
  // tapped once the list shows the search's answer.
  const heading = page.getByText(/^\d+ modelos?$/).filter({ visible: true });
  await heading.filter({ hasText: modelCount(catalogueSize) }).waitFor(WAIT);
  await page.getByLabel('products-search').fill(product);
  await heading.filter({ hasNotText: modelCount(catalogueSize) }).waitFor(WAIT);
  await page.getByLabel(`product-tile-${product}`).first().click();
  await page.getByText('Agregar a la venta', { exact: true }).waitFor(WAIT);
}

/**
 * The cart's confirm button once it can be pressed: a cart just opened prices its lines at list
 * price until it has read the offers, and holds the button until then.
 */
const confirmReady = (page: Page) => page.getByRole('button', { name: 'Confirmar venta', exact: true, disabled: false });

async function backToProducts(page: Page): Promise<void> {
  // Once priced, the lines are laid out again (an offer's badge, the struck list price): a tap
  // meanwhile may land as the button below them moves. The cart is left once it is priced.
  await confirmReady(page).waitFor(WAIT);
  await page.getByText('+ Agregar productos', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/products', WAIT);
}

describe('a sale in the browser', () => {
  it('registers online with an offer, a second variant and a combo, then offline once the backend stops, and the queued sale arrives once', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const [offer] = await variants('v.sku = $1', [OFFER_SKU]);
    assert.ok(offer, `the demo catalogue has no ${OFFER_SKU}`);
    const [second] = await variants(`v.product_id = (select product_id from product_variants where sku = $1) and v.sku <> $1 and v.active and v.size <> '' and v.color <> ''`, [OFFER_SKU]);
    assert.ok(second, 'the offer model has no second variant');
    const parts = await variants(`v.id in (select variant_id from combo_items i join product_combos c on c.id = i.combo_id where c.name = $1)`, [COMBO]);
    assert.equal(parts.length, 2, `the combo ${COMBO} has not two components`);
    const ids = [offer.id, second.id, ...parts.map((p) => p.id)];
    const { rows: models } = await db().query<{ n: number }>('select count(*)::int as n from products where business_id = $1 and active', [demo.businessId]);
    catalogueSize = models[0].n;
    assert.ok(catalogueSize > 1, 'the demo catalogue has a single model: a search would not narrow the list');
    // Known stock, so that every line can be sold and the decrements can be counted.
    await db().query('update product_variants set stock_quantity = $2 where id = any($1::uuid[])', [ids, STOCK]);

    const { page } = await stack.openPage('/login');
    const seen = dialogs(page);
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    // A shift, opened on the shift screen.
    await page.goto('/shifts');
    await shown(page, 'shift-open').click();
    await shown(page, 'open-amount').fill('100');
    await shown(page, 'open-submit').click();
    await shown(page, 'shift-close').waitFor(WAIT);

    // The offer variant: its line shows the offer price, the badge and the list price struck.
    await page.goto('/products');
    await addVariant(page, offer);
    const offerLine = page.getByTestId(`cart-line-${offer.id}`);
    await offerLine.getByText('-20%', { exact: true }).waitFor(WAIT);
    const listCents = Math.round(Number(offer.sale_price) * 100);
    const unitText = await offerLine.getByText(/c\/u$/).innerText();
    assert.equal(cents(unitText), Math.round(listCents * 0.8), unitText);
    await backToProducts(page);
    await addVariant(page, second);
    await backToProducts(page);
    await openPicker(page, parts[0].product);
    await page.getByLabel('Ver combos', { exact: true }).click();
    await page.getByText(COMBO, { exact: true }).click();
    await page.getByText('Agregar a la venta', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/cart', WAIT);
    await page.getByText(COMBO, { exact: true }).waitFor(WAIT);
    await page.getByText('3 artículos', { exact: true }).waitFor(WAIT);

    // The combo's price follows once its discount has loaded: the total the seller confirms is the discounted one.
    await page.locator('[data-testid^="cart-combo-"]').getByText('-10%', { exact: true }).waitFor(WAIT);
    // The total to compare is the one the button confirms, once the cart has priced its lines.
    await confirmReady(page).waitFor(WAIT);
    const shownTotal = cents(await shown(page, 'cart-total').innerText());
    await page.getByText('Confirmar venta', { exact: true }).click();
    const receipt = await nextDialog(seen, 1);
    const match = /^Venta registrada\n\nVenta #([A-Z2-9]{3}-1) exitosa\.\nTotal: ([^\n]+)\./.exec(receipt);
    assert.ok(match, receipt);
    assert.equal(cents(match[2]), shownTotal);
    await page.waitForURL((url) => url.pathname === '/products', WAIT);
    const { rows: first } = await db().query<{ id: string; sale_number: string; total_amount: string; lines: number }>(
      'select s.id, s.sale_number, s.total_amount, (select count(*)::int from sale_items i where i.sale_id = s.id) as lines from sales s where s.business_id = $1',
      [demo.businessId],
    );
    assert.equal(first.length, 1);
    assert.equal(first[0].sale_number, match[1], `sale ${first[0].id} is not #${match[1]}`);
    assert.equal(Math.round(Number(first[0].total_amount) * 100), shownTotal);
    // Two variants and the combo's two components.
    assert.equal(first[0].lines, 4);

    // The backend stops: the next sale is kept on the device and queued.
    await stack.stopBackend();
    await addVariant(page, offer);
    await page.getByText('Confirmar venta', { exact: true }).click();
    const kept = /^Venta guardada sin conexión\n\nVenta #([A-Z2-9]{3}-2) guardada en este dispositivo\./.exec(await nextDialog(seen, 2));
    assert.ok(kept, seen[1]);
    // The device's next number, after the first sale's, under the same prefix; in the outbox.
    assert.equal(kept[1].slice(0, 3), match[1].slice(0, 3));
    assert.ok(await poll(() => storedFilesContain(page, ['register_sale', `"p_sale_number":"${kept[1]}"`]), Boolean), 'the sale is not in the outbox');
    await page.waitForURL((url) => url.pathname === '/products', WAIT);
    // The bar over the products says the sale waits, or that the backend cannot be reached.
    const waiting = page.getByText(/^(1 venta en cola de sincronización|Sin conexión — trabajando offline)$/);
    await waiting.first().waitFor(WAIT);

    // The backend runs again on the same data: the queued sale reaches it once, page left open.
    await stack.restartBackend();
    const sales = await poll(
      async () =>
        (
          await db().query<{ local_id: string | null; n: number }>(
            'select local_id, count(*)::int as n from sales where business_id = $1 group by local_id',
            [demo.businessId],
          )
        ).rows,
      (rows) => rows.length >= 2,
      120_000,
    );
    assert.equal(sales.length, 2, JSON.stringify(sales));
    assert.ok(sales.every((row) => row.local_id && row.n === 1), JSON.stringify(sales));
    assert.deepEqual(await stockOf(ids), [STOCK - 2, STOCK - 1, STOCK - 1, STOCK - 1]);
    await waiting.first().waitFor({ state: 'detached', ...WAIT });

    const owner = client(stack.backend);
    assert.equal((await owner.auth.signInWithPassword({ email: demo.ownerEmail, password: demo.password })).error, null);
    const { data: shift, error } = await owner.rpc('get_my_shift', { p_business_id: demo.businessId });
    assert.equal(error, null);
    const { rows: totals } = await db().query<{ total: string }>(
      "select sum(total_amount) as total from sales where business_id = $1 and status = 'completed'",
      [demo.businessId],
    );
    const takings = Math.round(Number(totals[0].total) * 100);
    const mine = shift as { sales: unknown[]; total_sales: number; cash_sales: number };
    assert.equal(mine.sales.length, 2);
    assert.equal(Math.round(Number(mine.total_sales) * 100), takings);
    assert.equal(Math.round(Number(mine.cash_sales) * 100), takings);
  });
});
