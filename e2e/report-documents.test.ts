// The documents screen in the browser: the demo owner asks for the inventory document; the page
// it hands to the browser's print dialog is the report's HTML, and Chromium renders it to a PDF.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

describe('report documents in the browser', () => {
  it('prints the inventory document from its own page, which renders to a PDF', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { context, page } = await stack.openPage('/');
    // The print dialog cannot be answered headless: each frame's print() is counted instead.
    await context.addInitScript(() => {
      window.print = () => {
        const top = window.top as unknown as { __printed?: number };
        top.__printed = (top.__printed ?? 0) + 1;
      };
    });
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    // The catalogue reaches the device with the first sync run.
    const { rows } = await stack.backend.db.query<{ name: string }>(
      `select c.name from categories c where c.business_id = $1 and c.active
        and exists (select 1 from products p join product_variants v on v.product_id = p.id
                    where p.category_id = c.id and p.active and v.active and v.stock_quantity > 0 and v.cost_price > 0)
        order by c.name limit 1`,
      [demo.businessId],
    );
    assert.equal(rows.length, 1, 'the demo shop has a category with stock at cost');
    await page.goto('/reports/documents');
    await page.getByTestId('documents-screen').waitFor(WAIT);

    const printed = () => page.evaluate(() => (window as unknown as { __printed?: number }).__printed ?? 0);
    const frameHtml = () =>
      page.evaluate(() => document.querySelector('iframe[data-report-print]')?.getAttribute('srcdoc') ?? '');
    let html = '';
    // The categories may still be on their way: ask again until the document names the category.
    await poll(
      async () => {
        const before = await printed();
        await page.getByTestId('document-inventory').click();
        await poll(printed, (n) => n > before, 10_000);
        html = await frameHtml();
        return html;
      },
      (text) => text.includes(rows[0].name.replace(/&/g, '&amp;')),
      WAIT.timeout,
    );
    assert.match(html, /^<html><head><style>/);
    assert.ok(html.includes('<h1>Inventario e Inversión</h1><p class="sub">Inversión total: '), html.slice(0, 400));
    assert.ok(html.includes('<thead><tr><th>Inversión por categoría</th><th>Modelos</th><th>Inversión total</th></tr></thead>'));

    const render = await context.newPage();
    await render.setContent(html);
    const pdf = await render.pdf({ format: 'A4' });
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.ok(pdf.length > 1000, `a PDF of ${pdf.length} bytes`);
    const dir = join(__dirname, '..', '.tmp', 'e2e-artifacts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'report-documents-inventory.pdf'), pdf);
  });
});
