// The sales report in the browser: the demo owner opens it over the demo shop's months of sales
// (seeded as `npm start` does), which the first sync brings to the device; the KPI cards show the month's figures and the trend chart
// draws its line. A screenshot of the report is kept under e2e/artifacts/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedDemoSales } from '../backend/src/seed';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

const ARTIFACTS = join(__dirname, 'artifacts');

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
  await seedDemoSales(stack.backend.db);
});

after(async () => {
  await stack?.stop();
});

describe('sales report in the browser', () => {
  it('shows the KPIs and a trend chart of the seeded sales', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { rows } = await stack.backend.db.query<{ n: number }>(
      `select count(*)::int as n from sales
       where business_id = $1 and status = 'completed' and created_at >= now() - interval '28 days'`,
      [demo.businessId],
    );
    assert.ok(rows[0].n > 0, 'the demo seed holds sales of the last weeks');

    const { page } = await stack.openPage('/');
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);
    await page.goto('/reports/sales');
    await page.getByTestId('sales-report-screen').waitFor(WAIT);

    // The report reloads when the first sync has brought the sales into the device's caches.
    const count = await poll(
      async () => Number((await page.getByTestId('kpi-count-value').innerText()).trim()),
      (n) => n > 0,
    );
    assert.ok(count >= rows[0].n, `${count} sales in the month, at least the ${rows[0].n} of the last 28 days`);
    const total = (await page.getByTestId('kpi-total-value').innerText()).trim();
    assert.match(total, /Bs/, `the total in the business currency: ${total}`);
    // The margin is written like the amounts beside it: a decimal comma in Spanish.
    assert.match((await page.getByTestId('kpi-margin-value').innerText()).trim(), /^\d+(,\d)?%$/);

    // The last 30 days as a range: the trend is then drawn per day, one point a day with sales.
    await page.getByTestId('sales-report-range').click();
    await page.getByTestId('date-range-picker').waitFor(WAIT);
    await page.getByRole('button', { name: 'Últimos 30 días' }).click();
    await page.getByRole('button', { name: 'Aplicar' }).click();
    await page.getByTestId('sales-report-range').getByText('30 día(s)', { exact: false }).waitFor(WAIT);
    const line = page.locator('[data-testid="sales-chart"] svg path');
    await line.first().waitFor(WAIT);
    const segments = ((await line.first().getAttribute('d')) ?? '').split('C').length - 1;
    assert.ok(segments >= 20, `the daily trend joins a point per day with sales: ${segments} segments`);
    // Axis amounts are written as every other amount: "Bs 0", not "Bs0".
    const ticks = (await page.locator('[data-testid="sales-chart"] svg text').allTextContents()).map((text) => text.replace(/\s/g, ' '));
    const amounts = ticks.filter((text) => text.includes('Bs'));
    assert.ok(amounts.length > 1, `the axis has amounts: ${ticks.join(' | ')}`);
    for (const text of amounts) assert.match(text, /^-?Bs \d{1,3}(\.\d{3})*$/, `an axis amount: ${text}`);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'sales-report.png'), fullPage: true });
  });
});
