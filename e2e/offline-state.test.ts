// The offline state as the cashier sees it, at phone size, against the local backend that the test
// stops and starts: a healthy session logs nothing and its side menu opens screens as fast as the
// home tiles; the backend stops and the banner shows without a reload, an offline sale says it
// waits on the device, a reload offline is quickly usable; the backend returns and the queued
// sale reaches it within seconds, the banner clearing with it. "Nueva venta" on the ticket goes
// back to the catalogue.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { WAIT, dialogs, poll, shown, signIn } from './support/app';
import { startStack, type Stack } from './support/stack';

const SKU = 'M001-NEG-M';
const OFFLINE_TEXT = 'Sin conexión — trabajando offline';
/**
 * The targets on a quiet machine (the backend's loss noticed, the queue sent once it is back, an
 * offline reload usable, a menu tap); the bounds asserted allow a machine four times slower.
 */
const NOTICE_TARGET_MS = 2000;
const FLUSH_TARGET_MS = 5000;
const OFFLINE_RELOAD_TARGET_MS = 2000;
const MENU_TARGET_MS = 300;

let stack: Stack;
let dataDir: string;
/** The signed-in page of the first test, with its shift open; the second goes on in it. */
let signedIn: Page | null = null;
/** A home tile's time to its screen, measured by the first test. */
let tileTime = 0;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-offline-state-'));
  stack = await startStack({ seed: true, dataDir, pagesOutliveTests: true });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;
interface Logged {
  lines: string[];
}

/** What the page logs as a warning or an error, and every request that failed, from now on. */
function watchConsole(page: Page): Logged {
  const logged: Logged = { lines: [] };
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') logged.lines.push(`${message.type()}: ${message.text().slice(0, 200)}`);
  });
  page.on('requestfailed', (request) => logged.lines.push(`failed: ${request.method()} ${new URL(request.url()).pathname} ${request.failure()?.errorText}`));
  return logged;
}

/** The drawer's left edge: 0 when open. */
const drawerLeft = async (page: Page) => (await page.getByTestId('side-menu').boundingBox())?.x ?? Number.NaN;

/** Time from a tap on a target already at rest to the screen it opens showing `until`. */
async function timeTap(target: Locator, until: Locator): Promise<number> {
  await target.waitFor(WAIT);
  const started = Date.now();
  await target.click();
  await until.waitFor(WAIT);
  return Date.now() - started;
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/', WAIT);
  await page.getByTestId('home-grid').waitFor(WAIT);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  // Open and at rest: the drawer has stopped at the edge.
  let steady = 0;
  await poll(
    async () => {
      steady = Math.abs(await drawerLeft(page)) < 0.01 ? steady + 1 : 0;
      return steady;
    },
    (n) => n >= 3,
    WAIT.timeout,
  );
}

async function addToCart(page: Page, product: string, color: string, size: string): Promise<void> {
  await page.getByLabel('products-search').fill(product);
  await page.getByLabel(`product-tile-${product}`).first().click();
  await page.getByTestId(`swatch-${color}`).click();
  await page.getByTestId(`size-${size}`).click();
  await page.getByText('Agregar a la venta', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/cart', WAIT);
}

describe('the offline state', () => {
  it('a healthy session logs nothing and its menu is as fast as its tiles; offline it says so, and the queue goes out on the return', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { rows } = await db().query<{ id: string; color: string; size: string; product: string }>(
      'select v.id, v.color, v.size, p.name as product from product_variants v join products p on p.id = v.product_id where v.sku = $1',
      [SKU],
    );
    const variant = rows[0];
    assert.ok(variant, `the demo catalogue has no ${SKU}`);
    await db().query('update product_variants set stock_quantity = 10 where id = $1', [variant.id]);

    const { page } = await stack.openPage('/login');
    signedIn = page;
    const seen = dialogs(page);
    await signIn(page, demo.ownerEmail, demo.password);
    await page.getByTestId('onboarding-screen').waitFor(WAIT);
    await page.getByTestId('onboarding-close').click();
    await page.getByTestId('home-grid').waitFor(WAIT);
    const logged = watchConsole(page);

    // A shift to sell in, opened while online.
    await page.getByTestId('home-tile-cash').click();
    await shown(page, 'shift-open').click();
    await shown(page, 'open-amount').fill('100');
    await shown(page, 'open-submit').click();
    await shown(page, 'shift-close').waitFor(WAIT);
    await backHome(page);

    // Home tiles and side-menu entries, each tapped at rest, to the screen they open.
    const tileMs = await timeTap(page.getByTestId('home-tile-cash'), shown(page, 'shift-screen'));
    tileTime = tileMs;
    await backHome(page);
    const menuMs: Record<string, number> = {};
    const entries = [
      ['business', 'business-save'],
      ['config', 'config-format-switch'],
    ] as const;
    // Like the tile's screen, each is timed on its second opening: the first fetches its code.
    for (const [entry, screen] of entries) {
      await openMenu(page);
      await page.getByTestId(`side-menu-${entry}`).click();
      await shown(page, screen).waitFor(WAIT);
      await backHome(page);
    }
    for (const [entry, screen] of entries) {
      await openMenu(page);
      menuMs[entry] = await timeTap(page.getByTestId(`side-menu-${entry}`), shown(page, screen));
      await backHome(page);
    }
    console.log(`[offline-state] home tile → shift: ${tileMs} ms; menu → Mi negocio: ${menuMs.business} ms, → Configuración: ${menuMs.config} ms`);
    for (const [entry, ms] of Object.entries(menuMs)) {
      assert.ok(ms <= Math.max(4 * MENU_TARGET_MS, 2 * tileMs), `menu → ${entry} took ${ms} ms against ${tileMs} ms for a home tile`);
    }

    // A while of a healthy session, a poll tick included: nothing warned, nothing failed.
    await page.getByTestId('home-tile-products').click();
    await page.getByLabel('products-search').waitFor(WAIT);
    // On this screen at rest only the poll tick reads loyalty balances; its answer ends the watch.
    await page.waitForResponse((answer) => (answer.request().postData() ?? '').includes('"loyalty_balances"'), { timeout: 120_000 });
    assert.deepEqual(logged.lines, [], 'the healthy session logged warnings or failed requests');

    // The backend stops: the banner shows without a reload.
    await stack.stopBackend();
    const stoppedAt = Date.now();
    await page.getByText(OFFLINE_TEXT, { exact: true }).waitFor(WAIT);
    const noticedMs = Date.now() - stoppedAt;
    console.log(`[offline-state] banner ${noticedMs} ms after the stop`);
    assert.ok(noticedMs <= 4 * NOTICE_TARGET_MS, `the banner came ${noticedMs} ms after the stop`);

    // An offline sale is kept on the device and says so, with the count waiting.
    await addToCart(page, variant.product, variant.color, variant.size);
    await page.getByText('Confirmar venta', { exact: true }).click();
    await poll(async () => seen.length, (n) => n >= 1);
    const alert = seen[0] ?? '';
    assert.match(alert, /^Venta guardada sin conexión\n\nVenta #\S+ guardada en este dispositivo\. Se enviará cuando vuelva la conexión\.\nVentas por enviar: 1\./, alert);
    await page.waitForURL((url) => url.pathname === '/products', WAIT);
    await page.getByText(OFFLINE_TEXT, { exact: true }).waitFor(WAIT);

    // A reload with the backend stopped: the products tab usable again.
    const reloadAt = Date.now();
    await page.reload();
    await page.getByLabel('products-search').waitFor(WAIT);
    await page.getByText(OFFLINE_TEXT, { exact: true }).waitFor(WAIT);
    const reloadMs = Date.now() - reloadAt;
    console.log(`[offline-state] reload offline usable in ${reloadMs} ms (target ${OFFLINE_RELOAD_TARGET_MS} ms)`);
    assert.ok(reloadMs <= 4 * OFFLINE_RELOAD_TARGET_MS, `the offline reload took ${reloadMs} ms`);

    // The backend returns: the queued sale reaches it within seconds, and the banner clears.
    await stack.restartBackend();
    const backAt = Date.now();
    const arrived = await poll(
      async () => (await db().query<{ n: number }>('select count(*)::int as n from sales where business_id = $1', [demo.businessId])).rows[0].n,
      (n) => n >= 1,
      WAIT.timeout,
    );
    const flushMs = Date.now() - backAt;
    console.log(`[offline-state] queued sale on the backend ${flushMs} ms after its return`);
    assert.equal(arrived, 1);
    assert.ok(flushMs <= 4 * FLUSH_TARGET_MS, `the queued sale arrived ${flushMs} ms after the return`);
    await page.getByText(/^(Sin conexión — trabajando offline|\d+ ventas? en cola de sincronización)$/).first().waitFor({ state: 'detached', ...WAIT });
    const clearedMs = Date.now() - backAt - flushMs;
    console.log(`[offline-state] banner cleared ${clearedMs} ms after the sale arrived`);
    assert.ok(clearedMs <= 4 * NOTICE_TARGET_MS, `the banner cleared ${clearedMs} ms after the flush`);
  });

  it('"Nueva venta" on the ticket opens the catalogue', async () => {
    const demo = stack.backend.demo!;
    const page = signedIn;
    assert.ok(page, 'the first test left no signed-in page');
    const { rows } = await db().query<{ color: string; size: string; product: string }>(
      'select v.color, v.size, p.name as product from product_variants v join products p on p.id = v.product_id where v.sku = $1',
      [SKU],
    );
    await db().query('update business_settings set tpv_enabled = true where business_id = $1', [demo.businessId]);
    // The home reads the business's settings again each time it shows.
    await page.goto('/');
    await page.getByTestId('home-grid').waitFor(WAIT);
    await page.getByTestId('home-tile-products').click();
    await page.getByLabel('products-search').waitFor(WAIT);
    await addToCart(page, rows[0].product, rows[0].color, rows[0].size);
    await page.getByText('Confirmar venta', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/sales/ticket', WAIT);
    await page.getByText('Nueva venta', { exact: true }).first().click();
    await page.waitForURL((url) => url.pathname === '/products', WAIT);
    await page.getByLabel('products-search').waitFor(WAIT);

    // The last entry of the side menu: signing out shows the sign-in screen.
    await page.goto('/');
    await page.getByTestId('home-grid').waitFor(WAIT);
    await openMenu(page);
    const signOutMs = await timeTap(page.getByTestId('side-menu-sign-out'), page.getByTestId('login-screen'));
    console.log(`[offline-state] menu → Cerrar sesión → sign-in: ${signOutMs} ms (home tile ${tileTime} ms)`);
    assert.ok(signOutMs <= Math.max(4 * MENU_TARGET_MS, 2 * tileTime), `signing out took ${signOutMs} ms`);
  });
});
