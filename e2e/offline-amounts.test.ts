// Amounts and the currency at phone size, with the backend stopped and started again: a shop
// registered in Bolivia shows "Bs" online and, after a reload, offline; a close typed "1.569" is
// said back and recorded as 1569; a sale made offline is in the sales report at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, dialogs, nextDialog, poll, shown, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
/**
 * Passed to the stack so that the shop's data sits in one place while the backend is stopped and
 * started: the second test compares sales counts taken on both sides of an outage.
 */
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-amounts-'));
  stack = await startStack({ seed: true, dataDir });
});

after(async () => {
  // The hook also runs when startStack failed and left the stack undefined, hence the optional
  // call. The stack stops first, so that it is no longer using the directory when that is removed.
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because the stack is only assigned in the before hook and its backend is stopped and
 * restarted between queries; each call reads the current handle.
 */
const db = () => stack.backend.db;

/** An amount as the app writes it ("Bs 1.234,5"), in cents. */
function cents(text: string): number {
  const match = /([\d.]+)(?:,(\d{1,2}))?/.exec(text);
  assert.ok(match, `no amount in ${text}`);
  // Dots are thousands groups and the comma starts the decimals. "Bs 1.234,5" gives 1234 * 100
  // plus "5" padded to "50", so 123450; without the padding it would count as 5 cents. Whole cents
  // let the totals be added and compared exactly.
  return Number(match[1].replace(/\./g, '')) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

/**
 * Reads what the card shows at this moment, so callers first wait for a "Bs" text or call it in a
 * poll.
 */
async function kpiTotal(page: Page): Promise<string> {
  return (await shown(page, 'kpi-total-value').innerText()).trim();
}

/** The service worker controls the page, so that a reload works with the backend stopped. */
async function workerInstalled(page: Page): Promise<void> {
  // The undefined fills the slot for the page function's argument; WAIT in its place would not be
  // taken as the options.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, WAIT);
}

describe('amounts and currency offline', () => {
  it('a shop registered in Bolivia shows "Bs" online and, after a reload, offline', async () => {
    const { page } = await stack.openPage('/register');
    page.on('dialog', (dialog) => void dialog.accept());
    const email = `bolivia-${Date.now()}@test.quilvo.app`;
    await page.getByTestId('register-screen').waitFor(WAIT);
    await page.getByTestId('register-full-name').fill('Tienda Illimani');
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-password').fill('Tienda2024');
    await page.getByTestId('register-confirm-password').fill('Tienda2024');
    await page.getByTestId('register-submit').click();
    await waitForHome(page);
    // Comparing the whole list also proves that the registration made exactly one business with
    // one settings row for this email.
    const { rows } = await db().query<{ country: string; currency: string; currency_explicit: boolean }>(
      `select b.country, s.currency, s.currency_explicit from businesses b
         join business_settings s on s.business_id = b.id
         join business_members m on m.business_id = b.id join auth.users u on u.id = m.user_id
        where lower(u.email) = lower($1)`,
      [email],
    );
    assert.deepEqual(rows, [{ country: 'BO', currency: 'BOB', currency_explicit: true }]);

    await page.goto('/reports/sales');
    // In the pattern, \s also matches a non-breaking space between symbol and amount. The shop is
    // new, so its total is zero.
    await shown(page, 'kpi-total-value').filter({ hasText: /^Bs\s0,00$/ }).waitFor(WAIT);
    await workerInstalled(page);

    await stack.stopBackend();
    try {
      await page.reload();
      await shown(page, 'sales-report-screen').waitFor(WAIT);
      await shown(page, 'kpi-total-value').filter({ hasText: /^Bs\s0,00$/ }).waitFor(WAIT);
      for (const id of ['kpi-total-value', 'kpi-profit-value', 'kpi-ticket-value']) {
        assert.doesNotMatch(await shown(page, id).innerText(), /\$/, `${id} fell back to "$"`);
      }
    } finally {
      // Runs even if an assertion fails, because the next test uses the same stack and needs its
      // backend running.
      await stack.restartBackend();
    }
    await page.context().close();
  });

  it('a close typed "1.569" is said back and records 1569; a sale made offline is in the sales report at once', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    // Size and colour must not be empty, since the sale below picks them through the swatch and
    // size test ids. The order by SKU makes the choice repeatable.
    const [variant] = (
      await db().query<{ sku: string; size: string; color: string; product: string }>(
        `select v.sku, v.size, v.color, p.name as product from product_variants v join products p on p.id = v.product_id
          where v.business_id = $1 and v.active and p.active and v.stock_quantity >= 5 and v.size <> '' and v.color <> ''
          order by v.sku limit 1`,
        [demo.businessId],
      )
    ).rows;
    assert.ok(variant, 'the demo catalogue has no variant in stock');
    const salesOnBackend = async () =>
      (await db().query<{ n: number }>('select count(*)::int as n from sales where business_id = $1', [demo.businessId])).rows[0].n;

    const { page } = await stack.openPage('/login');
    const seen = dialogs(page);
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);
    // The latest shift as an [opening, closing] pair. Null is kept apart because Number(null) is
    // 0, which would make an open shift look like one closed with nothing counted.
    const shifts = async () =>
      (
        await db().query<{ opening_amount: string; closed_amount: string | null }>(
          'select opening_amount, closed_amount from shifts where business_id = $1 order by opened_at desc limit 1',
          [demo.businessId],
        )
      ).rows.map((r) => [Number(r.opening_amount), r.closed_amount === null ? null : Number(r.closed_amount)]);

    // A fund typed with a thousands group, and a close said back as read before it is recorded.
    await page.goto('/shifts');
    await shown(page, 'shift-open').click();
    await shown(page, 'open-amount').fill('1.000');
    await shown(page, 'open-submit').click();
    await shown(page, 'shift-close').click();
    await shown(page, 'close-amount').fill('1.569');
    // Dialogs are counted from here, so earlier ones don't matter: the confirmation is the first
    // after the click, the result the second.
    let dialogsBefore = seen.length;
    await shown(page, 'close-submit').click();
    assert.match(await nextDialog(seen, dialogsBefore + 1), /^¿Cerrar el turno\?\n\nContaste Bs\s1\.569,00$/);
    assert.match(await nextDialog(seen, dialogsBefore + 2), /Turno Cerrado[\s\S]*Conteo real: Bs\s1\.569/);
    // Had the dots been read as decimal points, this would be 1 and 1.569.
    assert.deepEqual(await shifts(), [[1000, 1569]]);
    // The closed dialog leads back to the shift screen; a navigation before it lands is aborted.
    await shown(page, 'shift-open').waitFor(WAIT);

    await page.goto('/reports/sales');
    await shown(page, 'kpi-total-value').filter({ hasText: /^Bs\s/ }).waitFor(WAIT);
    // The demo shop may already have sales, so the offline check compares against this baseline
    // and not against zero.
    const before = cents(await kpiTotal(page));
    await workerInstalled(page);

    await page.goto('/shifts');
    // The previous shift was closed above, so the sale gets a new one, opened while the backend
    // still runs.
    await shown(page, 'shift-open').click();
    await shown(page, 'open-amount').fill('100');
    await shown(page, 'open-submit').click();
    await shown(page, 'shift-close').waitFor(WAIT);

    // The backend stops; a sale is made on the device.
    await page.goto('/products');
    await page.getByLabel('products-search').waitFor(WAIT);
    const salesBefore = await salesOnBackend();
    await stack.stopBackend();
    // Set once the restart inside the try succeeds, so the finally block restarts the backend only
    // when a step before that failed.
    let restarted = false;
    try {
      await page.getByLabel('products-search').fill(variant.product);
      await page.getByLabel(`product-tile-${variant.product}`).first().click();
      await page.getByTestId(`swatch-${variant.color}`).click();
      await page.getByTestId(`size-${variant.size}`).click();
      await page.getByText('Agregar a la venta', { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/cart', WAIT);
      // Read before confirming, while the cart is still on screen; it is the amount the report
      // must grow by.
      const sold = cents(await shown(page, 'cart-total').innerText());
      assert.ok(sold > 0);
      dialogsBefore = seen.length;
      await page.getByText('Confirmar venta', { exact: true }).click();
      assert.match(await nextDialog(seen, dialogsBefore + 1), /Venta/);
      await page.waitForURL((url) => url.pathname === '/products', WAIT);

      // Offline, after a reload, the sales report counts it.
      await page.goto('/reports/sales');
      await shown(page, 'sales-report-screen').waitFor(WAIT);
      // The pattern is tested first because cents throws on text without digits, such as a card
      // still loading. With 123450 before and 5000 sold, the poll waits for 128450.
      const offline = await poll(() => kpiTotal(page), (text) => /^Bs\s/.test(text) && cents(text) === before + sold);
      assert.equal(cents(offline), before + sold, `the report offline shows ${offline}, not ${before} + ${sold} cents`);

      await stack.restartBackend();
      restarted = true;
    } finally {
      if (!restarted) await stack.restartBackend();
    }
    // Counted once when it arrives.
    assert.equal(await poll(salesOnBackend, (n) => n === salesBefore + 1, 120_000), salesBefore + 1);
  });
});
