// A seller's offline sales that the backend refuses for stock, at phone size, with the backend
// stopped and started by the test: the provisional ticket of each is headed by the shop's name and
// names the seller, on screen and printed; once the backend is back and another till has sold the
// last units, the review notice opens this device's sales under review for a seller without the
// right to the history, and there one is retried (it reaches the backend once) and the other
// discarded (it leaves the device and never reaches the backend).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { WAIT, dialogs, poll, shown, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

const SKU = 'M001-NEG-M';
const OWNER_TILL = '55555555-5555-4555-8555-555555555555';

let stack: Stack;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-cashier-review-'));
  stack = await startStack({ seed: true, dataDir });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;

/** Every document the page sent to the browser's print dialog (the ticket prints from a frame). */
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

interface Variant {
  id: string;
  product_id: string;
  size: string;
  color: string;
  product: string;
}

/** Sells one unit of the variant from the products tab, in ticket mode: ends on the sale's ticket. */
async function sellOne(page: Page, variant: Variant): Promise<void> {
  await page.getByLabel('products-search').fill(variant.product);
  await page.getByLabel(`product-tile-${variant.product}`).first().click();
  await page.getByTestId(`swatch-${variant.color}`).click();
  await page.getByTestId(`size-${variant.size}`).click();
  await page.getByText('Agregar a la venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/cart', WAIT);
  await page.getByText('Confirmar venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sales/ticket', WAIT);
  await page.getByTestId('ticket-title').waitFor(WAIT);
}

async function salesWithLocalId(localId: string): Promise<number> {
  const { rows } = await db().query<{ n: number }>('select count(*)::int as n from sales where local_id = $1', [localId]);
  return rows[0].n;
}

it('a refused offline sale: its provisional ticket names the shop and the seller, and its seller retries or discards it from the notice', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
  const { rows: variants } = await db().query<Variant>(
    `select v.id, v.product_id, v.size, v.color, p.name as product from product_variants v join products p on p.id = v.product_id where v.sku = $1`,
    [SKU],
  );
  const variant = variants[0];
  assert.ok(variant, `the demo catalogue has no ${SKU}`);
  await db().query('update product_variants set stock_quantity = 2 where id = $1', [variant.id]);
  await db().query('update business_settings set tpv_enabled = true where business_id = $1', [demo.businessId]);
  const shop = (await db().query<{ name: string }>('select name from businesses where id = $1', [demo.businessId])).rows[0].name;
  const seller = (
    await db().query<{ full_name: string }>('select p.full_name from profiles p join auth.users u on u.id = p.id where u.email = $1', [
      demo.employeeEmail,
    ])
  ).rows[0].full_name;
  assert.ok(shop && seller, 'the demo shop or its seller has no name');
  const { rows: rights } = await db().query<{ reports: boolean | null }>(
    `select (m.permissions ->> 'can_view_reports')::boolean as reports from business_members m join auth.users u on u.id = m.user_id where u.email = $1`,
    [demo.employeeEmail],
  );
  assert.equal(rights[0].reports, false, 'the demo seller may see the sales history');

  // The seller's phone, online: signed in, a shift open, the shop's catalogue and identity on it.
  const { page } = await stack.openPage('/login');
  await page.addInitScript(CAPTURE_PRINTS);
  dialogs(page);
  await signIn(page, demo.employeeEmail, demo.password);
  await waitForHome(page);
  await page.goto('/shifts');
  await shown(page, 'shift-open').click();
  await shown(page, 'open-amount').fill('50');
  await shown(page, 'open-submit').click();
  await shown(page, 'shift-close').waitFor(WAIT);
  await page.goto('/products');
  await page.getByLabel('products-search').fill(variant.product);
  await page.getByLabel(`product-tile-${variant.product}`).first().getByText(/en stock/).waitFor(WAIT);
  assert.ok(await poll(() => storedFilesContain(page, [shop]), Boolean, WAIT.timeout), 'the shop’s identity did not reach the device');

  // The backend stops: two sales of the last two units stay on the device. Its sends wait until
  // the test lets them through, so that another till sells those units first.
  let held = true;
  await page.route('**/rest/v1/rpc/register_sale', (route) => (held ? route.abort('connectionfailed') : route.continue()));
  await stack.stopBackend();
  await sellOne(page, variant);
  // The provisional ticket is the shop's own, with its seller, on screen and printed.
  const ticket = await page.locator('body').innerText();
  assert.match(ticket, /TICKET PROVISIONAL/);
  assert.ok(ticket.includes(shop), `the ticket on screen is not headed "${shop}":\n${ticket}`);
  assert.ok(ticket.includes(seller), `the ticket on screen does not name the seller "${seller}":\n${ticket}`);
  assert.ok(!ticket.includes('Mi negocio'), 'the ticket on screen is headed with the fallback');
  await page.getByText('Imprimir ticket', { exact: true }).click();
  await page.getByText('Guardar / Compartir PDF', { exact: true }).click();
  const printed = await poll(() => page.evaluate('window.__printed') as Promise<string[]>, (list) => list.length > 0);
  assert.ok(printed[0]?.includes(shop) && printed[0].includes(seller), 'the printed ticket lacks the shop or the seller');
  assert.ok(!printed[0].includes('Mi negocio'), 'the printed ticket is headed with the fallback');
  await page.getByText('Nueva venta', { exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === '/products', WAIT);
  await sellOne(page, variant);
  await page.getByText('Nueva venta', { exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === '/products', WAIT);

  // The backend is back, and another till of the shop sells the two units first.
  await stack.restartBackend();
  const till = createClient(stack.url, stack.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal((await till.auth.signInWithPassword({ email: demo.ownerEmail, password: demo.password })).error, null);
  assert.equal((await till.rpc('open_shift', { p_business_id: demo.businessId, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: OWNER_TILL })).error, null);
  const sold = await till.rpc('register_sale', {
    p_business_id: demo.businessId,
    p_items: [{ product_id: variant.product_id, variant_id: variant.id, quantity: 2 }],
    p_payment_method: 'cash',
    p_local_id: `local_${Date.now()}_tillone`,
    p_device_id: OWNER_TILL,
  });
  assert.equal(sold.error, null);
  held = false;

  // Both come back refused (the device tries again on its own, with a growing pause): the notice
  // opens them for this seller, who may not see the history.
  const notice = page.getByText('2 ventas pendientes de revisión');
  await notice.waitFor({ timeout: 3 * WAIT.timeout });
  await notice.click();
  await page.getByTestId('review-sales').waitFor(WAIT);
  assert.equal(await page.getByText('Acceso restringido').count(), 0);
  const rows = page.getByTestId('review-sales').locator('[data-testid^="sale-row-"]');
  await poll(() => rows.count(), (n) => n === 2);
  const [retried, discarded] = (await rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-testid') ?? ''))).map((id) =>
    id.replace('sale-row-', ''),
  );
  assert.ok(retried.startsWith('local_') && discarded.startsWith('local_'), `rows ${retried}, ${discarded}`);

  // The shop restocks one unit; the seller retries one sale: it reaches the backend, once.
  await db().query('update product_variants set stock_quantity = 1 where id = $1', [variant.id]);
  await page.getByTestId(`sale-row-${retried}`).click();
  await page.getByText('Requiere revisión (stock)').waitFor(WAIT);
  await page.getByText('Reintentar', { exact: true }).click();
  assert.equal(await poll(() => salesWithLocalId(retried), (n) => n > 0, WAIT.timeout), 1);
  await page.goBack();
  await page.getByTestId(`sale-row-${retried}`).waitFor({ state: 'detached', ...WAIT });

  // The other is discarded: it leaves the device.
  await page.getByTestId(`sale-row-${discarded}`).click();
  await page.getByText('Requiere revisión (stock)').waitFor(WAIT);
  await page.getByText('Descartar', { exact: true }).click();
  await page.getByTestId('review-sales-empty').waitFor(WAIT);

  // Back on the products tab nothing waits any more, and the backend holds the retried sale once
  // and never the discarded one.
  await page.goto('/products');
  await page.getByLabel('products-search').waitFor(WAIT);
  await page.getByTestId('sync-bar-review').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('sync-bar-pending').waitFor({ state: 'detached', ...WAIT });
  assert.deepEqual([await salesWithLocalId(retried), await salesWithLocalId(discarded)], [1, 0]);
});
