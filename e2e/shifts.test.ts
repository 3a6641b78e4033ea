// Cash shifts in the browser: a landscape tablet sells from a code at the workstation and opens
// and closes its shift there; a close with a sale still queued is refused with the count; at phone
// size the same seller opens and closes shifts whose counts come out even, short and over.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { WAIT, dialogs, poll, shown, signIn } from './support/app';
import { startStack, type Stack } from './support/stack';

/**
 * Both tests run against this one stack in order, so the first must leave no open shift behind:
 * the second starts by waiting for the button that opens one.
 */
let stack: Stack;
let sku: string;
let price: number;

before(async () => {
  stack = await startStack({ seed: true });
  // The first test sells this variant twice, so a stock of at least 5 leaves room; ordering by sku
  // makes the pick repeatable for the same seed.
  const { rows } = await stack.backend.db.query<{ sku: string; sale_price: string }>(
    `select v.sku, v.sale_price from product_variants v join products p on p.id = v.product_id
      where v.active and p.active and v.stock_quantity >= 5 order by v.sku limit 1`,
  );
  assert.ok(rows[0], 'the demo catalogue has no variant in stock');
  sku = rows[0].sku;
  price = Number(rows[0].sale_price);
});

after(async () => {
  // When startStack throws, stack is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await stack?.stop();
});

/**
 * Dialogs are numbered from 1 over the whole life of the page, confirmations included, so a test
 * must count each one it causes. On timeout poll returns the last length instead of throwing,
 * which is why the assertion follows.
 */
async function nextDialog(seen: string[], count: number): Promise<string> {
  const all = await poll(async () => seen.length, (n) => n >= count);
  assert.ok(all >= count, `no dialog after ${seen.join(' | ')}`);
  return seen[count - 1];
}

/**
 * The tablet gets its own context so that going offline later cuts off this device alone. The
 * caller closes it.
 */
async function tablet(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ baseURL: stack.url, locale: 'es-BO', viewport: { width: 1280, height: 800 } });
  // Clicks and fills below pass no timeout, so they take this one.
  context.setDefaultTimeout(WAIT.timeout);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto('/login');
  return { context, page };
}

/**
 * Counts only sales whose shift is still open, so the figure drops back once the shift closes. The
 * cast to int matters because callers compare with ===.
 */
async function saleCount(): Promise<number> {
  const { rows } = await stack.backend.db.query<{ n: number }>(
    `select count(*)::int as n from sales s join shifts h on h.id = s.shift_id where h.status = 'open'`,
  );
  return rows[0].n;
}

describe('shifts', () => {
  it('a landscape tablet sells from a code at the workstation, and a close waits for a queued sale', async () => {
    const demo = stack.backend.demo!;
    const { context, page } = await tablet();
    // The listener has to be attached before the first dialog: without one, Playwright dismisses
    // dialogs, and a confirmation would count as cancelled.
    const seen = dialogs(page);
    await signIn(page, demo.employeeEmail, demo.password);
    await page.waitForURL((url) => url.pathname === '/home', WAIT);
    const sidebar = shown(page, 'workstation-sidebar');
    await sidebar.waitFor(WAIT);
    for (const label of ['QUILVO', 'Puesto de trabajo', 'Resumen', 'Vender', 'Catálogo', 'Turno', 'EMPLEADO', 'Modo normal', 'Cerrar sesión']) {
      await sidebar.getByText(label, { exact: true }).waitFor(WAIT);
    }
    await shown(page, 'ws-home').getByText('Sin turno', { exact: true }).waitFor(WAIT);

    // Opening at the workstation.
    await shown(page, 'ws-nav-shift').click();
    await page.waitForURL((url) => url.pathname === '/shift', WAIT);
    await shown(page, 'ws-open-amount').fill('100');
    await shown(page, 'ws-open-submit').click();
    await shown(page, 'ws-shift').getByText('Turno abierto · Mañana').waitFor(WAIT);

    // A sale from code lookup to checkout.
    await shown(page, 'ws-nav-sale').click();
    await page.waitForURL((url) => url.pathname === '/sale', WAIT);
    // The spaces around the code are deliberate: the lookup must find the variant despite them.
    await shown(page, 'ws-code').fill(`  ${sku} `);
    await shown(page, 'ws-code').press('Enter');
    await shown(page, 'ws-cart-count').filter({ hasText: /^1$/ }).waitFor(WAIT);
    await shown(page, 'ws-checkout').click();
    // The word boundary keeps a ticket ending in -10 from passing as -1, and [\s\S]* lets the
    // match run across line breaks.
    assert.match(await nextDialog(seen, 1), /Venta registrada[\s\S]*Ticket de venta #[A-Z2-9]{3}-1\b/);
    await shown(page, 'ws-cart').getByText('Toca un producto para agregarlo').waitFor(WAIT);
    // Polled because the dialog alone does not show that the backend already holds the sale.
    assert.equal(await poll(saleCount, (n) => n === 1), 1);

    // An unknown code is said to be unknown.
    await shown(page, 'ws-code').fill('NO-SUCH-CODE');
    await shown(page, 'ws-code').press('Enter');
    assert.match(await nextDialog(seen, 2), /Producto no encontrado[\s\S]*"NO-SUCH-CODE"/);

    // Offline, a sale is kept and queued; the close is refused while it waits, with its count.
    await context.setOffline(true);
    await shown(page, 'ws-code').fill(sku);
    await shown(page, 'ws-code').press('Enter');
    await shown(page, 'ws-cart-count').filter({ hasText: /^1$/ }).waitFor(WAIT);
    await shown(page, 'ws-checkout').click();
    // The ticket number goes on from -1 to -2 without the backend, and the queue holds just this
    // sale.
    assert.match(await nextDialog(seen, 3), /^Venta guardada sin conexión\n\nVenta #[A-Z2-9]{3}-2 guardada en este dispositivo\.[\s\S]*Ventas por enviar: 1\./);
    // While offline the test moves by clicks inside the loaded app; a page.goto would need the
    // network.
    await shown(page, 'ws-nav-shift').click();
    await shown(page, 'ws-close-amount').fill('0');
    await shown(page, 'ws-close-submit').click();
    // Dialog 4 is the confirmation of the count. The refusal appears on the page and not as a
    // dialog, so the next dialog is number 5.
    assert.match(await nextDialog(seen, 4), /Contaste \D*0,00$/);
    await shown(page, 'ws-shift-error').filter({ hasText: /^1 operación\(es\) pendiente\(s\) de sincronización/ }).waitFor(WAIT);

    // The phone screens of the same device say the same before the count.
    await page.setViewportSize({ width: 412, height: 915 });
    // The resize itself moves the app off the workstation route; the tile can be clicked only once
    // that has happened.
    await page.waitForURL((url) => url.pathname === '/', WAIT);
    await shown(page, 'home-tile-cash').click();
    await shown(page, 'shift-close').click();
    await shown(page, 'close-pending').getByText(/^1 operación\(es\) pendiente\(s\)/).waitFor(WAIT);

    // Back online the sale is sent; the count equal to the expected cash closes even.
    await context.setOffline(false);
    // Reaching 2 also shows that the refused close left the shift open, since saleCount ignores
    // closed shifts.
    assert.equal(await poll(saleCount, (n) => n === 2, 60_000), 2);
    // The backend holding the sale is not yet the device knowing it was accepted.
    await shown(page, 'close-pending').waitFor({ state: 'hidden', timeout: 60_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/home', WAIT);
    await shown(page, 'ws-nav-shift').click();
    // Expected cash is the opening 100 plus two sales: a price of 75.25 gives 250.5, typed as
    // 250,5.
    await shown(page, 'ws-close-amount').fill(String(100 + 2 * price).replace('.', ','));
    await shown(page, 'ws-close-submit').click();
    assert.match(await nextDialog(seen, 5), /Contaste /);
    const closed = await nextDialog(seen, 6);
    // \D* skips currency text but no digit, so a difference of 10 does not match.
    assert.match(closed, /Turno cerrado[\s\S]*Esperado: [\s\S]*Real: [\s\S]*Diferencia: \D*0\b/);
    // The opening form is back, so no shift is left open for the next test.
    await shown(page, 'ws-open-amount').waitFor(WAIT);
    await context.close();
  });

  it('at phone size a shift closes even, short and over, an empty count is refused, and the owner reads the counts back', async () => {
    const demo = stack.backend.demo!;
    const { page } = await stack.openPage('/login');
    const seen = dialogs(page);
    await signIn(page, demo.employeeEmail, demo.password);
    await shown(page, 'home-tile-cash').click();
    await shown(page, 'shift-open').waitFor(WAIT);

    // Opening, counted, verdict. Nothing is sold in between, so the opening amount is the expected
    // cash: 40 against 50,50 is 10,5 short, and 21,5 against 10 is 11,5 over.
    const cases: [string, string, RegExp][] = [
      ['100', '100', /CUADRADO: \D*0\b/],
      ['50,50', '40', /FALTANTE: -\D*10[,.]5/],
      ['10', '21,5', /SOBRANTE: \+\D*11[,.]5/],
    ];
    // Number of the last dialog read. The first round uses 1 to 3 because of its extra refusal,
    // the later ones 4 to 5 and 6 to 7.
    let count = 0;
    for (const [opening, counted, verdict] of cases) {
      await shown(page, 'shift-open').click();
      await shown(page, 'open-amount').fill(opening);
      await shown(page, 'open-submit').click();
      await shown(page, 'shift-close').click();
      // The refused empty count leaves the shift open and the form in place, so the same round
      // goes on with a real amount.
      if (count === 0) {
        await shown(page, 'close-submit').click();
        assert.match(await nextDialog(seen, ++count), /Ingresa un monto válido/);
      }
      await shown(page, 'close-amount').fill(counted);
      await shown(page, 'close-submit').click();
      assert.match(await nextDialog(seen, ++count), /^¿Cerrar el turno\?\n\nContaste /);
      const text = await nextDialog(seen, ++count);
      assert.match(text, /Turno Cerrado/);
      assert.match(text, verdict);
      await shown(page, 'shift-open').waitFor(WAIT);
    }
    const { rows } = await stack.backend.db.query<{ opening_amount: string; closed_amount: string }>(
      `select opening_amount, closed_amount from shifts where status = 'closed' order by closed_at desc limit 3`,
    );
    // Newest first, so the cases appear in reverse; the limit of 3 leaves out the shift closed by
    // the first test.
    assert.deepEqual(
      rows.map((r) => [Number(r.opening_amount), Number(r.closed_amount)]),
      [
        [10, 21.5],
        [50.5, 40],
        [100, 100],
      ],
    );

    // The owner reads them back in the shift history, and one shift's count in its detail.
    const owner = (await stack.openPage('/login')).page;
    await signIn(owner, demo.ownerEmail, demo.password);
    // Sign-in must finish before the goto below, which would otherwise interrupt it.
    await owner.waitForURL((url) => url.pathname !== '/login', WAIT);
    await owner.goto('/shifts/history');
    const { rows: latest } = await stack.backend.db.query<{ id: string }>(
      `select id from shifts where status = 'closed' order by closed_at desc limit 1`,
    );
    await shown(owner, `shift-row-${latest[0].id}`).getByText('CERRADO', { exact: true }).waitFor(WAIT);
    await shown(owner, `shift-row-${latest[0].id}`).click();
    await owner.waitForURL((url) => url.pathname === `/shifts/${latest[0].id}`, WAIT);
    // The latest shift is the third case, 10 opened and 21.5 counted, hence the surplus label and
    // the figure checked next.
    await owner.getByText('SOBRANTE', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await shown(owner, 'detail-counted').filter({ hasText: /21[,.]5/ }).waitFor(WAIT);
  });
});
