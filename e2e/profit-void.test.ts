// Profit at the cost of the day and a void's points, in the browser: the sales report and the
// profitability report give one profit for the only sale of the shop, and both keep it after the
// cost of the sold variant is raised; the owner's void of that sale then takes back the points it
// earned, on the server and in the customer directory of the owner's device.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { WAIT, poll, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

async function one(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await stack.backend.db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Opens the route again until it shows `ready`: each open reads the device's copy anew, and each
 * waits long enough for the sync that the open starts to finish, so the next open sees what it brought.
 */
async function openUntil(page: Page, route: string, ready: () => Locator, timeoutMs = 150_000): Promise<void> {
  const reached = await poll(
    async () => {
      await page.goto(route);
      return ready()
        .waitFor({ timeout: 25_000 })
        .then(() => true, () => false);
    },
    Boolean,
    timeoutMs,
  );
  assert.ok(reached, `${route} never showed what was awaited: ${(await page.locator('body').innerText()).slice(0, 400)}`);
}

test('a cost raise leaves the reported profit; a void takes its sale\'s points back', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo, 'the backend was started without its demo accounts');
  const biz = demo.businessId;
  await stack.backend.db.query(`update business_settings set tpv_enabled = true, loyalty_enabled = true where business_id = $1`, [biz]);
  const { rows: before } = await stack.backend.db.query<{ n: number }>(`select count(*)::int as n from sales where business_id = $1`, [biz]);
  assert.equal(before[0].n, 0, 'the demo shop starts without sales');
  const product = await one(`insert into products (business_id, name) values ($1, 'Chompa Costo') returning id`, [biz]);
  const variant = await one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', 'Azul', 'COSTO-1', 100, 40, 10) returning id`,
    [biz, product],
  );
  // One point per 10 of the sale.
  const program = await one(
    `insert into loyalty_programs (business_id, name, objective, earn_rule, earn_rate, reward_type, reward_value, redeem_threshold)
     values ($1, 'Temporada', 'recompra', 'monto', 10, 'descuento_pct', 10, 500) returning id`,
    [biz],
  );

  // The owner sells 2 units at another till to a customer known by phone: 200 of sale, 80 of cost, 20 points.
  const till = createClient(stack.url, stack.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal((await till.auth.signInWithPassword({ email: demo.ownerEmail, password: demo.password })).error, null);
  const device = '55555555-5555-4555-8555-555555555555';
  const shift = await till.rpc('open_shift', { p_business_id: biz, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: device });
  assert.equal(shift.error, null);
  const registered = await till.rpc('register_sale', {
    p_business_id: biz,
    p_items: [{ product_id: product, variant_id: variant, quantity: 2 }],
    p_payment_method: 'cash',
    p_customer_name: 'Rosa Costo',
    p_customer_phone: '71234567',
    p_local_id: `local_${Date.now()}_0000001`,
    p_device_id: device,
  });
  assert.equal(registered.error, null);
  const saleId = registered.data as string;
  // Points the customer already had from before.
  await stack.backend.db.query(`update loyalty_balances set points = points + 50 where program_id = $1`, [program]);
  // Every programme of the shop in force counts the sale; the directory shows the customer's sum.
  const customerPoints = async () =>
    Number(
      (
        await stack.backend.db.query<{ n: number }>(
          `select coalesce(sum(points), 0)::int as n from loyalty_balances where customer_id = (select customer_id from sales where id = $1)`,
          [saleId],
        )
      ).rows[0].n,
    );
  const { rows: earnedRows } = await stack.backend.db.query<{ n: number }>(
    `select coalesce(sum(delta), 0)::int as n from loyalty_ledger where sale_id = $1 and reason = 'earn'`,
    [saleId],
  );
  const earned = Number(earnedRows[0].n);
  assert.ok(earned >= 20, `the sale earned its 20 points in the season: ${earned}`);
  const held = await customerPoints();
  assert.equal(held, 50 + earned);

  const { page } = await stack.openPage('/');
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, demo.ownerEmail, demo.password);
  await waitForHome(page);
  // The sign-in sync brings the sale and its customer to the device.
  assert.ok(await poll(() => storedFilesContain(page, [saleId, 'Rosa Costo']), Boolean, 90_000), 'the sale reached the device');

  // The two reports: one profit for the same sale.
  const profitText = () => page.getByTestId('kpi-profit-value').innerText().then(flat);
  const modelText = () => page.getByTestId(`profitability-model-${product}`).innerText().then(flat);
  const openModels = async () => {
    await page.getByTestId('profitability-tab-products').click();
    await page.getByTestId(`profitability-model-${product}`).waitFor(WAIT);
  };
  await page.goto('/reports/sales');
  await page.getByTestId('sales-report-screen').waitFor(WAIT);
  // The shop's currency arrives after the first figures: the profit is read once it is shown in Bs.
  const profit = await poll(profitText, (text) => /^Bs 120\b/.test(text), WAIT.timeout);
  assert.match(profit, /^Bs 120\b/, 'the sale\'s 200 less its 80 of cost, in the shop\'s currency');
  await page.goto('/reports/profitability');
  await page.getByTestId('profitability-screen').waitFor(WAIT);
  await openModels();
  assert.ok((await modelText()).includes(`Ganancia ${profit}`), `the model's profit is the report's ${profit}: ${await modelText()}`);
  assert.equal(await page.getByTestId('profitability-cost-fallback').count(), 0, 'the line kept its cost: no note');

  // The cost of the variant goes from 40 to 70 (its code changes with it, to see the row reach the
  // device); once the device shows the new cost, both profits stay.
  await stack.backend.db.query(`update product_variants set cost_price = 70, sku = 'COSTO-2' where id = $1`, [variant]);
  assert.ok(await poll(() => storedFilesContain(page, ['COSTO-2']), Boolean, 90_000), 'the new cost reached the device');
  await page.goto('/reports/profitability');
  await page.getByTestId('profitability-screen').waitFor(WAIT);
  await openModels();
  assert.match(await poll(modelText, (text) => /Costo Bs ?70(?!\d)/.test(text)), /Costo Bs ?70(?!\d)/);
  assert.ok((await modelText()).includes(`Ganancia ${profit}`), `the model's profit after the raise: ${await modelText()}`);
  await page.goto('/reports/sales');
  await page.getByTestId('sales-report-screen').waitFor(WAIT);
  assert.equal(await poll(profitText, (text) => text === profit), profit, 'the sales report\'s profit after the raise');

  // The customer directory shows the points the sale earned, from the device's balances.
  await openUntil(page, '/customers', () => page.getByText(`${held} pts`, { exact: true }));

  // The owner voids the sale: the points it earned go, on the server and on the device.
  await page.goto(`/sales/${saleId}`);
  await page.getByText('Anular venta').first().click();
  await page.getByText('VENTA ANULADA').waitFor(WAIT);
  assert.equal(await customerPoints(), 50);
  await page.goto('/customers');
  await page.getByText('50 pts', { exact: true }).waitFor(WAIT);
  assert.equal(await page.getByText(`${held} pts`, { exact: true }).count(), 0);
});
