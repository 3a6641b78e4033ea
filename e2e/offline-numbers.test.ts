// Sale numbers in ticket mode across an outage, at phone size: a sale before the backend stops gets
// its folio at once; two sales made while it is stopped get provisional tickets under two numbers of
// this device, the shift screen's expected cash counts all three, and once the backend runs again
// both take their folios, which the history and a reprint show.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, poll, shown, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-numbers-'));
  stack = await startStack({ seed: true, dataDir });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;

/** Every document the page sent to the browser's print dialog (the receipt prints from a frame). */
const CAPTURE_PRINTS = `(() => {
  window.__printed = [];
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get() {
      const view = own.get.call(this);
      if (view && !view.__captured) {
        view.__captured = true;
        view.print = () => window.__printed.push(view.document.documentElement.outerHTML);
      }
      return view;
    },
  });
})()`;

/** An amount as the app writes it ("Bs 1.234,50", "Bs 277"), in cents. */
const cents = (text: string) => Math.round(Number(text.replace(/[^\d,]/g, '').replace(',', '.')) * 100);

interface VariantRow {
  id: string;
  size: string;
  color: string;
  product: string;
}

/** From the ticket back to the products tab, within the app (a reload offline would wait on the backend's absence). */
async function backToProducts(page: Page): Promise<void> {
  await page.getByText('Nueva venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/products' || url.pathname === '/cart', WAIT);
  if (new URL(page.url()).pathname === '/cart') {
    await page.getByText('Volver al catálogo', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/products', WAIT);
  }
}

/** On the products tab: the variant added to the sale and the sale confirmed; gives the ticket's title. */
async function sellOne(page: Page, variant: VariantRow): Promise<string> {
  await page.getByLabel('products-search').fill(variant.product);
  await page.getByLabel(`product-tile-${variant.product}`).first().click();
  await page.getByTestId(`swatch-${variant.color}`).click();
  await page.getByTestId(`size-${variant.size}`).click();
  await page.getByText('Agregar a la venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/cart', WAIT);
  await page.getByText('Confirmar venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sales/ticket', WAIT);
  const title = shown(page, 'ticket-title');
  await title.waitFor(WAIT);
  return (await title.innerText()).trim();
}

async function salesOnServer(businessId: string) {
  const { rows } = await db().query<{ id: string; sale_number: string | null; folio: number | null; total: string; method: string }>(
    `select id, sale_number, folio, total_amount as total, payment_method as method from sales
      where business_id = $1 and status = 'completed' order by created_at`,
    [businessId],
  );
  return rows;
}

it('two offline sales show two numbers of this device on provisional tickets, the shift counts every sale, and both take their folios after the sync', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
  const businessId = demo.businessId;
  await db().query('update business_settings set tpv_enabled = true where business_id = $1', [demo.businessId]);
  const { rows: found } = await db().query<VariantRow>(
    `select v.id, v.size, v.color, p.name as product from product_variants v join products p on p.id = v.product_id
      where v.business_id = $1 and v.active and p.active and v.size <> '' and v.color <> ''
        and (select count(*) from products q where q.business_id = p.business_id and q.name = p.name) = 1
      order by v.sku limit 1`,
    [demo.businessId],
  );
  const variant = found[0];
  assert.ok(variant, 'the demo catalogue has no variant with a size and a colour');
  await db().query('update product_variants set stock_quantity = 20 where id = $1', [variant.id]);
  const { rows: folios } = await db().query<{ n: number }>('select coalesce(max(folio), 0)::int as n from sales where business_id = $1', [
    demo.businessId,
  ]);
  const lastFolio = folios[0].n;

  const { page } = await stack.openPage('/login');
  await page.addInitScript(CAPTURE_PRINTS);
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, demo.ownerEmail, demo.password);
  await waitForHome(page);
  await page.goto('/shifts');
  await shown(page, 'shift-open').click();
  await shown(page, 'open-amount').fill('100');
  await shown(page, 'open-submit').click();
  await shown(page, 'shift-close').waitFor(WAIT);

  // Before the outage: the ticket carries the shop's next folio at once.
  await page.goto('/products');
  await page.getByLabel('products-search').waitFor(WAIT);
  assert.equal(await sellOne(page, variant), `TICKET DE VENTA N° ${lastFolio + 1}`);
  const [online] = await poll(() => salesOnServer(businessId), (rows) => rows.length === 1);
  assert.equal(online?.folio, lastFolio + 1);
  const prefix = /^([A-Z2-9]{3})-1$/.exec(online.sale_number ?? '')?.[1];
  assert.ok(prefix, `the first sale's number ${online.sale_number}`);

  // The backend stops: two sales, two provisional tickets under the device's next two numbers.
  await stack.stopBackend();
  const numbers: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    await backToProducts(page);
    const title = await sellOne(page, variant);
    const match = /^TICKET PROVISIONAL #([A-Z2-9]{3}-\d+)$/.exec(title);
    assert.ok(match, title);
    numbers.push(match[1]);
    await page.getByText('Venta guardada en este dispositivo. El folio se asigna al sincronizarla.').first().waitFor(WAIT);
  }
  assert.deepEqual(numbers, [`${prefix}-2`, `${prefix}-3`]);

  // Still offline: the history lists both under their numbers, and the shift counts the sale made
  // before the outage with the two unsent ones.
  await page.goto('/sales');
  for (const number of numbers) await page.getByText(new RegExp(`^#${number} · `)).first().waitFor(WAIT);
  await page.goto('/shifts');
  const expectedOffline = cents(await shown(page, 'shift-expected').innerText());

  await stack.restartBackend();
  const synced = await poll(
    () => salesOnServer(businessId),
    (rows) => rows.length === 3 && rows.every((row) => row.folio !== null),
    120_000,
  );
  assert.deepEqual(
    synced.map((row) => [row.sale_number, row.folio]),
    [
      [`${prefix}-1`, lastFolio + 1],
      [`${prefix}-2`, lastFolio + 2],
      [`${prefix}-3`, lastFolio + 3],
    ],
  );
  const cashCents = synced.filter((row) => row.method === 'cash').reduce((sum, row) => sum + Math.round(Number(row.total) * 100), 0);
  assert.equal(expectedOffline, 100 * 100 + cashCents, 'the expected cash offline counts every sale of the shift');

  // The history follows the sync: the provisional numbers give way to the folios.
  await page.goto('/sales');
  for (const folio of [lastFolio + 2, lastFolio + 3]) {
    await page.getByText(new RegExp(`^N° ${folio} · `)).first().waitFor(WAIT);
  }
  for (const number of numbers) assert.equal(await page.getByText(new RegExp(`^#${number} · `)).count(), 0, `${number} still shown`);

  // A reprint of an offline sale is the ticket with its folio, no longer provisional.
  const reprinted = synced[1];
  await page.goto(`/sales/${reprinted.id}`);
  await shown(page, 'sale-number').filter({ hasText: `N° ${lastFolio + 2}` }).waitFor(WAIT);
  await page.getByTestId('sale-print').click();
  await page.getByText('Guardar / Compartir PDF').click();
  const printed = await poll(() => page.evaluate('window.__printed') as Promise<string[]>, (list) => list.length > 0);
  assert.ok(printed[0]?.includes(`N° ${lastFolio + 2}`), 'the reprint carries the folio');
  assert.ok(!printed[0]?.includes('PROVISIONAL'), 'the reprint is not provisional');
});
