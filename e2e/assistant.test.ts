// The assistant in the browser over the demo seed's months of sales: the figures it answers are
// the device's own, computed from the synced sales; past the business's monthly quota the
// banner shows that quota and the input locks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemoSales } from '../backend/src/seed';
import { WAIT, poll, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
  await seedDemoSales(stack.backend.db);
});

after(async () => {
  await stack?.stop();
});

const number = (n: number) => new Intl.NumberFormat('es-BO', { maximumFractionDigits: 2 }).format(n);
/** An amount as the answers write it: in the business's currency once one was chosen, else after "$". */
const amount = (n: number, currency: { code: string; explicit: boolean }) =>
  currency.explicit
    ? new Intl.NumberFormat('es-BO', { style: 'currency', currency: currency.code, minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(n).replace(/\s+/g, ' ')
    : `$${number(n)}`;

/** The page's local window: from local midnight `back` days or one month before today, to tomorrow's midnight. */
function windowOf(page: Page, unit: 'week' | 'month'): Promise<{ from: string; to: string }> {
  return page.evaluate((u) => {
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    const end = new Date(start);
    end.setDate(end.getDate() + 1);
    if (u === 'week') start.setDate(start.getDate() - 7);
    else start.setMonth(start.getMonth() - 1);
    return { from: start.toISOString(), to: end.toISOString() };
  }, unit);
}

async function ask(page: Page, question: string): Promise<string> {
  const answers = page.getByTestId('assistant-entry-assistant');
  const before = await answers.count();
  await page.getByTestId('assistant-input').fill(question);
  await page.getByTestId('assistant-send').click();
  await poll(() => answers.count(), (n) => n > before, WAIT.timeout);
  return (await answers.nth(before).innerText()).replace(/\s+/g, ' ');
}

describe('assistant in the browser', () => {
  it('answers sales questions from the seeded sales and shows the quota banner past the allowance', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { page } = await stack.openPage('/');
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);
    // The sales report shows figures once the first sync has brought the sales to the device.
    await page.goto('/reports/sales');
    await poll(async () => Number((await page.getByTestId('kpi-count-value').innerText()).trim()), (n) => n > 0);

    await page.goto('/assistant');
    await page.getByTestId('assistant-input').waitFor(WAIT);

    // The first sync brings the sales a page at a time, in no order of date: the report's first
    // figures come before the month's sales are all in. The questions wait for every one of them.
    const month = await windowOf(page, 'month');
    const { rows: monthSales } = await stack.backend.db.query<{ id: string }>(
      `select id from sales where business_id = $1 and created_at >= $2 and created_at < $3`,
      [demo.businessId, month.from, month.to],
    );
    assert.ok(
      await poll(() => storedFilesContain(page, monthSales.map((sale) => sale.id)), Boolean, WAIT.timeout),
      "the month's sales are on the device",
    );

    const week = await windowOf(page, 'week');
    const { rows: sold } = await stack.backend.db.query<{ total: string }>(
      `select coalesce(sum(total_amount), 0)::text as total from sales
        where business_id = $1 and created_at >= $2 and created_at < $3 and (status is null or status = 'completed')`,
      [demo.businessId, week.from, week.to],
    );
    const weekTotal = Number(sold[0].total);
    assert.ok(weekTotal > 0, 'the demo seed holds sales of this week');
    const { rows: settings } = await stack.backend.db.query<{ code: string; explicit: boolean }>(
      `select currency as code, currency_explicit as explicit from business_settings where business_id = $1`,
      [demo.businessId],
    );
    const expected = amount(weekTotal, settings[0]);
    const weekly = await ask(page, '¿cuánto vendí esta semana?');
    assert.ok(weekly.includes(`Ventas: ${expected}`), `the week's sales ${expected} in: ${weekly}`);

    const { rows: top } = await stack.backend.db.query<{ name: string; units: number }>(
      `select p.name, sum(i.quantity)::int as units
         from sale_items i join sales s on s.id = i.sale_id join products p on p.id = i.product_id
        where s.business_id = $1 and s.created_at >= $2 and s.created_at < $3 and (s.status is null or s.status = 'completed')
          and p.active
        group by p.id, p.name order by units desc`,
      [demo.businessId, month.from, month.to],
    );
    assert.ok(top.length >= 3, 'the demo seed sold at least three models this month');
    const answer = await ask(page, 'top 3 productos del mes');
    const listed = [...answer.matchAll(/(\d)\. (.+?): (\d+)/g)].map((m) => ({ name: m[2].trim(), units: Number(m[3]) }));
    assert.equal(listed.length, 3, answer);
    assert.deepEqual(listed.map((r) => r.units), top.slice(0, 3).map((r) => r.units), answer);
    for (const row of listed) assert.ok(top.some((t) => t.name === row.name && t.units === row.units), `${row.name}: ${row.units}`);

    // Two questions are used; an allowance of two leaves none. The page loads again, so that the
    // usage read after the last answer cannot land after the change and lock the input before
    // the question that the backend refuses is asked; the new page shows the new allowance.
    await stack.backend.db.query(`update assistant_usage set quota = 2 where business_id = $1`, [demo.businessId]);
    await page.goto('/assistant');
    await page.getByTestId('assistant-quota').getByText('Créditos este mes: 2 de 2', { exact: true }).waitFor(WAIT);
    await page.getByTestId('assistant-input').fill('¿cuánto gané hoy?');
    await page.getByTestId('assistant-send').click();
    await page.getByTestId('assistant-quota-banner').getByText('Llegaste al límite de 2 preguntas este mes.').waitFor(WAIT);
    assert.equal(await page.getByTestId('assistant-input').isEditable(), false);
  });
});
