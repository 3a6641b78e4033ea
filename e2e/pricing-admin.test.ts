// Pricing administration in the browser: the owner creates a volume offer, a combo of three
// variants, a loyalty season and a tax rate through their screens; an employee without the reports
// right sees no customer list; a customer's history shows online and, without the backend, from
// the device.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, dialogs, poll, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
/**
 * Shared by the tests below, which run in order: the seller tests need the rate, offer, season and
 * combo made by the first one.
 */
let businessId: string;
let productId: string;
let customerId: string;

before(async () => {
  stack = await startStack({ seed: true });
  const db = stack.backend.db;
  // The join gives one row per active variant, so `count(*)` is the number of active variants of
  // the model. Three are needed because the combo test ticks three boxes. The shop that owns the
  // model becomes the shop of the whole file.
  const { rows } = await db.query<{ business_id: string; product_id: string }>(
    `select p.business_id, p.id as product_id from products p join product_variants v on v.product_id = p.id
      where p.active and v.active group by p.business_id, p.id having count(*) >= 3 order by p.name limit 1`,
  );
  assert.ok(rows[0], 'the demo catalogue has no model with three variants');
  ({ business_id: businessId, product_id: productId } = rows[0]);
  // Switched on before any page signs in, so each device starts with both settings already in
  // place.
  await db.query('update business_settings set tpv_enabled = true, loyalty_enabled = true where business_id = $1', [businessId]);
  const customer = await db.query<{ id: string }>(
    `insert into customers (business_id, razon_social, phone, phone_key) values ($1, 'Clienta Prueba', '70000001', '59170000001') returning id`,
    [businessId],
  );
  // The id ties the seeded sale and, later, the points balance to this customer. The cart test
  // finds her by the phone stored here.
  customerId = customer.rows[0].id;
  // This single sale is what the history test later reads as "1 compras".
  await db.query(
    `insert into sales (business_id, customer_id, total_amount, payment_method, status, created_at) values ($1, $2, 77, 'cash', 'completed', now())`,
    [businessId, customerId],
  );
});

after(async () => {
  await stack?.stop();
});

/**
 * The query must take the business id as `$1` and name its result `n`. The callers cast to `int`
 * because `count(*)` is a bigint, which may arrive as text and would then fail `n === 1`.
 */
async function count(sql: string): Promise<number> {
  const { rows } = await stack.backend.db.query<{ n: number }>(sql, [businessId]);
  return rows[0].n;
}

/**
 * Playwright refuses to click a locator with several matches, so hidden copies are dropped and the
 * first visible one is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * A string here matches as a substring, ignoring case, unlike the exact name that `button` asks
 * for.
 */
const text = (page: Page, value: string | RegExp) => page.getByText(value).filter({ visible: true }).first();

describe('pricing administration', () => {
  it('the owner creates a tax rate, a volume offer, a season and a combo of three variants', async () => {
    const demo = stack.backend.demo!;
    const { page } = await stack.openPage('/login');
    const seen = dialogs(page);
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    await page.goto('/taxes');
    await page.getByPlaceholder('Nombre (ej. IVA)').fill('ICE');
    await page.getByPlaceholder('Porcentaje (0-100)').fill('5');
    await button(page, 'Agregar impuesto').click();
    await text(page, 'ICE · 5%').waitFor(WAIT);
    // The list shows what the screen holds; the count confirms that the row reached the backend.
    assert.equal(await poll(() => count(`select count(*)::int as n from tax_rates where business_id = $1 and name = 'ICE'`), (n) => n === 1), 1);

    await page.goto('/products/offers/form');
    await page.getByLabel('Nombre', { exact: true }).fill('Lleva 2');
    await button(page, 'Volumen').click();
    await button(page, 'Todo').click();
    await page.getByLabel('Porcentaje (1–90)').fill('10');
    await page.getByLabel('Cantidad mínima').fill('2');
    await button(page, 'Crear oferta').click();
    assert.equal(
      await poll(() => count(`select count(*)::int as n from product_offers where business_id = $1 and offer_type = 'volume' and min_qty = 2`), (n) => n === 1),
      1,
      seen.join(' | '),
    );

    await page.goto('/business/loyalty');
    await button(page, 'Nueva temporada').click();
    await page.getByLabel('Nombre', { exact: true }).fill('Invierno');
    await button(page, 'Guardar temporada').click();
    // Only the name was typed, so the figures in this line are those the app filled in. The 100
    // points to redeem matter to the cart test, which seeds a balance above them.
    await text(page, 'Moneda por punto 10 → 10% (Puntos para canjear: 100)').waitFor(WAIT);
    assert.equal(await poll(() => count(`select count(*)::int as n from loyalty_programs where business_id = $1 and name = 'Invierno'`), (n) => n === 1), 1);

    // The combo form lists the model's variants from the device: they come with the first pull.
    const { rows: skus } = await stack.backend.db.query<{ sku: string }>(
      'select sku from product_variants where product_id = $1 and active order by sku',
      [productId],
    );
    const pulled = skus.map((row) => row.sku);
    assert.ok(await poll(() => storedFilesContain(page, pulled), Boolean, WAIT.timeout), `the variants ${pulled.join(', ')} never reached the device`);
    await page.goto(`/products/combos/form?product_id=${productId}`);
    // Each click relies on the ticked row losing its empty box, so that `first()` moves on to the
    // next variant. The "3 elegidos" text confirms that no row was toggled back.
    for (let i = 0; i < 3; i += 1) await page.getByText('☐').filter({ visible: true }).first().click();
    await text(page, '3 elegidos').waitFor(WAIT);
    await button(page, 'Siguiente').click();
    await page.getByLabel('Nombre del combo *').fill('Trío');
    await button(page, 'Siguiente').click();
    await button(page, 'Crear combo').click();
    // The count covers the items of every combo with this name in the shop, so a combo saved twice
    // would give 6 and fail.
    const items = await poll(
      () => count(`select count(*)::int as n from combo_items i join product_combos c on c.id = i.combo_id where c.business_id = $1 and c.name = 'Trío'`),
      (n) => n === 3,
    );
    assert.equal(items, 3, seen.join(' | '));
  });

  it("a seller's cart applies the volume offer and the new rate", async () => {
    // Picks a variant whose price only "Lleva 2" can change: no other offer points at it, its
    // model or its category. Two units must be in stock, and the cost may be at most 80 % of the
    // price, so the 10 % discount stays above cost: at a price of 100 the cost is 80 or less and
    // the unit sells at 90.
    const { rows } = await stack.backend.db.query<{ sku: string; sale_price: string }>(
      `select v.sku, v.sale_price from product_variants v join products p on p.id = v.product_id
        where p.business_id = $1 and v.active and p.active and v.stock_quantity >= 2 and coalesce(v.cost_price, 0) <= v.sale_price * 0.8
          and not exists (select 1 from product_offers o where o.business_id = p.business_id and o.name <> 'Lleva 2' and (
            o.scope_id::text in (p.id::text, v.id::text, p.category_id::text)
            or exists (select 1 from offer_links l where l.offer_id = o.id and l.scope_id::text in (p.id::text, v.id::text, p.category_id::text))))
        order by v.sku limit 1`,
      [businessId],
    );
    assert.ok(rows[0], 'no variant outside the demo offers');
    const price = Number(rows[0].sale_price);
    const demo = stack.backend.demo!;
    // This test uses a desktop-sized window of its own, so it sets the default timeout and closes
    // the context itself.
    const context = await stack.browser.newContext({ baseURL: stack.url, locale: 'es-BO', viewport: { width: 1280, height: 800 } });
    context.setDefaultTimeout(WAIT.timeout);
    const page = await context.newPage();
    const seen = dialogs(page);
    await page.goto('/login');
    await signIn(page, demo.employeeEmail, demo.password);
    await page.waitForURL((url) => url.pathname === '/home', WAIT);
    await page.getByTestId('ws-nav-sale').filter({ visible: true }).click();
    const code = page.getByTestId('ws-code').filter({ visible: true });
    // The catalogue reaches the device with the sign-in sync: the code is tried until it is known.
    const add = async (n: number) =>
      poll(
        async () => {
          // `n` is the count expected after this unit, not a quantity to add. Each try enters the
          // code again, and the anchored pattern keeps 1 from matching 10.
          await code.fill(rows[0].sku);
          await code.press('Enter');
          return page
            .getByTestId('ws-cart-count')
            .filter({ visible: true, hasText: new RegExp(`^${n}$`) })
            .waitFor({ timeout: 3_000 })
            .then(() => true, () => false);
        },
        (added) => added,
        60_000,
      );
    assert.ok(await add(1), seen.join(' | '));
    assert.ok(await add(2), seen.join(' | '));
    const total = async () => {
      const shown = (await page.getByTestId('ws-cart-total').filter({ visible: true }).textContent()) ?? '';
      // Keeps digits and separators and turns the decimal comma into a point: "179,82" becomes
      // 179.82.
      return Number(shown.replace(/[^\d,.]/g, '').replace(',', '.'));
    };
    // Two units reach the offer's minimum of 2, so 10 % comes off both: at 99.90 each, 199.80
    // becomes 179.82.
    const net = Math.round(2 * price * 0.9 * 100) / 100;
    assert.equal(await poll(total, (n) => Math.abs(n - net) < 0.051), net);
    await page.getByRole('button', { name: 'ICE 5%' }).filter({ visible: true }).click();
    // The expected value is not rounded to cents, hence the tolerance: 179.82 with 5 % is 188.811,
    // while a total in cents would read 188.81.
    const taxed = await poll(total, (n) => Math.abs(n - net * 1.05) < 0.051);
    assert.ok(Math.abs(taxed - net * 1.05) < 0.051, `${taxed} is not ${net} with 5 %`);
    await context.close();
  });

  it("a seller's cart takes the combo of three variants and earns points of the new season", async () => {
    const { rows } = await stack.backend.db.query<{ id: string; name: string }>(
      `select c.id, p.name from product_combos c join products p on p.id = c.product_id where c.business_id = $1 and c.name = 'Trío'`,
      [businessId],
    );
    assert.ok(rows[0], 'the combo of the first test is missing');
    // Points enough to redeem in the new season, so the cart names it as the one that applies.
    await stack.backend.db.query(
      `insert into loyalty_balances (business_id, customer_id, program_id, points)
       select $1, $2, id, 150 from loyalty_programs where business_id = $1 and name = 'Invierno'`,
      [businessId, customerId],
    );
    const demo = stack.backend.demo!;
    const { page } = await stack.openPage('/login');
    // Gathered only for the failure messages below.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text().slice(0, 300));
    });
    await signIn(page, demo.employeeEmail, demo.password);
    await waitForHome(page);
    // The cart names the season from the device's copy of the balances: wait for the first pull.
    for (const pulled of ['Invierno', 'Clienta Prueba', 'Trío']) {
      assert.ok(await poll(() => storedFilesContain(page, [pulled]), Boolean, WAIT.timeout), `${pulled} never reached the device`);
    }
    await page.goto('/products');
    await page.getByPlaceholder('Buscar por nombre o marca...').filter({ visible: true }).fill(rows[0].name);
    await text(page, rows[0].name).click();
    // The combos tab opens the combo list; a press that lands while the tab is redrawn is repeated,
    // as a seller would.
    const tab = button(page, 'Ver combos');
    const comboRow = page.getByTestId(`combo-${rows[0].id}`).filter({ visible: true });
    const listed = await poll(
      async () => {
        // The row is looked for before the tab is touched, and a tab that is already selected is
        // not pressed again.
        if (await comboRow.isVisible()) return true;
        if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
        return comboRow.waitFor({ timeout: 5_000 }).then(() => true, () => false);
      },
      Boolean,
      WAIT.timeout,
    );
    // The message is built even when the check passes, so the tab must still be on the page here.
    assert.ok(listed, `the combo was not listed: ${await tab.evaluate((el) => el.outerHTML.slice(0, 300))} ${await page.locator('body').innerText()} | ${warnings.slice(-20).join(' | ')}`);
    await comboRow.click();
    await button(page, 'Agregar a la venta').click();
    // The timeout is turned into a value so that the message can tell where the page stopped.
    const inCart = await page.waitForURL((url) => url.pathname === '/cart', WAIT).then(() => true, () => false);
    assert.ok(inCart, `the combo never reached the cart: ${page.url()} ${await page.locator('body').innerText()} | ${warnings.slice(-20).join(' | ')}`);
    await page.getByTestId(`cart-combo-${rows[0].id}`).filter({ visible: true }).waitFor(WAIT);
    // A balance that reaches the device after the phone is typed is read again with the sync.
    await page.getByPlaceholder('WhatsApp del cliente').filter({ visible: true }).fill('70000001');
    const named = await text(page, 'Gana: Invierno · 150 pts')
      .waitFor(WAIT)
      .then(() => true, () => false);
    assert.ok(named, `the cart never named the season: ${await page.locator('body').innerText()}`);
    // The points depend on the price of the combo, so only the form of the text is checked.
    await text(page, /^\+\d+ pts con esta venta$/).waitFor(WAIT);
  });

  it('an employee without the reports right sees no customer list', async () => {
    const demo = stack.backend.demo!;
    const { page } = await stack.openPage('/login');
    await signIn(page, demo.employeeEmail, demo.password);
    await waitForHome(page);
    await page.goto('/customers');
    // The refusal must show first: `count()` does not wait and would also give 0 on a page still
    // loading.
    await text(page, 'No tienes permiso para ver los clientes.').waitFor(WAIT);
    assert.equal(await page.getByText('Clienta Prueba').count(), 0);
  });

  it('the customer history shows online, and offline from the device', async () => {
    const demo = stack.backend.demo!;
    const { context, page } = await stack.openPage('/login');
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);
    // The customers reach the device with the sign-in sync; the directory reads the device again
    // when a sync run lands.
    await page.goto('/customers');
    await text(page, 'Clienta Prueba').waitFor(WAIT);
    await text(page, 'Clienta Prueba').click();
    // The cart tests confirm no sale, so the seeded one is still the only purchase.
    await text(page, '1 compras').waitFor(WAIT);
    assert.equal(await page.getByText('Sin conexión: datos locales').count(), 0);

    // Cuts the network of this browser context only; the backend keeps running. Going back with
    // the app's own button avoids a page load.
    await context.setOffline(true);
    await button(page, 'Volver').click();
    await text(page, 'Clienta Prueba').click();
    await text(page, 'Sin conexión: datos locales').waitFor(WAIT);
    await context.setOffline(false);
    assert.ok(customerId);
  });
});
