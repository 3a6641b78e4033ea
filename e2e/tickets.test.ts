// A registered sale in the history: it opens, prints to the (simulated) thermal printer and as the
// 80 mm HTML receipt, and an employee's void request approved by the owner gives the stock back once,
// on the server and on the owner's device.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
const artifacts = join(__dirname, 'artifacts');

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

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

async function stockOnServer(variantId: string): Promise<number> {
  const { rows } = await stack.backend.db.query<{ n: number }>('select stock_quantity as n from product_variants where id = $1', [variantId]);
  return Number(rows[0].n);
}

/** The user's database as the web build stored it in the origin's file system. */
async function storedDatabase(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(`(async () => {
    const wanted = ${JSON.stringify(name)};
    let found = null;
    const walk = async (dir) => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') { await walk(handle); continue; }
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const label = new TextDecoder().decode(bytes.subarray(0, 512)).split('\\0')[0];
        if (label.replace(/^.*\\//, '') === wanted) found = bytes.subarray(4096);
      }
    };
    await walk(await navigator.storage.getDirectory());
    if (!found) return null;
    let text = '';
    for (let i = 0; i < found.length; i += 0x8000) text += String.fromCharCode(...found.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  assert.ok(typeof base64 === 'string', `no stored database ${name}`);
  return Buffer.from(base64, 'base64');
}

test('a sale in the history: thermal and HTML tickets, a void request approved, the stock back once', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo, 'the backend was started without its demo accounts');
  await stack.backend.db.query(`update business_settings set tpv_enabled = true where business_id = $1`, [demo.businessId]);
  const { rows: variants } = await stack.backend.db.query<{ id: string; product_id: string; name: string; stock: number }>(
    `select v.id, v.product_id, p.name, v.stock_quantity as stock from product_variants v join products p on p.id = v.product_id
      where v.business_id = $1 and p.active and v.active and v.stock_quantity >= 5 order by p.name limit 1`,
    [demo.businessId],
  );
  const variant = variants[0];
  assert.ok(variant, 'the demo shop has no variant in stock');
  const before = Number(variant.stock);

  // The owner sells at another till: a shift and a sale registered straight on the backend.
  const till = createClient(stack.url, stack.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal((await till.auth.signInWithPassword({ email: demo.ownerEmail, password: demo.password })).error, null);
  const device = '44444444-4444-4444-8444-444444444444';
  const shift = await till.rpc('open_shift', { p_business_id: demo.businessId, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: device });
  assert.equal(shift.error, null);
  const registered = await till.rpc('register_sale', {
    p_business_id: demo.businessId,
    p_items: [{ product_id: variant.product_id, variant_id: variant.id, quantity: 2 }],
    p_payment_method: 'cash',
    p_customer_name: 'Ana <b>Pérez</b>',
    p_local_id: `local_${Date.now()}_0000001`,
    p_doc_type: 'ticket',
    p_device_id: device,
  });
  assert.equal(registered.error, null);
  const saleId = registered.data as string;
  assert.equal(await stockOnServer(variant.id), before - 2);

  // The owner's phone: the sale reaches the history and opens.
  const { page: owner } = await stack.openPage('/');
  await owner.addInitScript(CAPTURE_PRINTS);
  const consoleLines: string[] = [];
  owner.on('console', (message) => consoleLines.push(message.text()));
  owner.on('dialog', (dialog) => void dialog.accept());
  await signIn(owner, demo.ownerEmail, demo.password);
  await waitForHome(owner);
  await owner.goto('/sales');
  await owner.getByText('Historial de Ventas').waitFor(WAIT);
  // The history reads the device again when the sync that brings the sale lands.
  await owner.getByTestId(`sale-row-${saleId}`).click(WAIT);
  // A ticket-mode sale reads as its folio.
  const { rows: numbered } = await stack.backend.db.query<{ folio: number }>('select folio from sales where id = $1', [saleId]);
  assert.ok(numbered[0]?.folio, 'the ticket-mode sale has no folio');
  await owner.getByTestId('sale-number').filter({ hasText: `N° ${numbered[0].folio}` }).waitFor(WAIT);

  // Pair the simulated thermal printer, then print: the job goes to it.
  await owner.goto('/business/printer');
  await owner.getByText('Buscar impresoras').click();
  await owner.getByText('Probar').click();
  await owner.getByText('Olvidar impresora').waitFor(WAIT);
  await owner.goto(`/sales/${saleId}`);
  await owner.getByTestId('sale-print').click();
  await owner.getByText('Impresora del sistema').click();
  const job = await poll(async () => consoleLines.find((line) => line.includes('[ThermalPrinter] simulated job') && line.includes('TICKET DE VENTA')), Boolean);
  assert.ok(job?.includes(`${variant.name.slice(0, 10)}`), 'the thermal job names the product');
  assert.match(job ?? '', /TOTAL:\s+\S+/);

  // The PDF road in the browser is its print dialog, fed the 80 mm receipt.
  await owner.getByTestId('sale-print').click();
  await owner.getByText('Guardar / Compartir PDF').click();
  const printed = await poll(() => owner.evaluate('window.__printed') as Promise<string[]>, (list) => list.length > 0);
  const html = printed[0];
  assert.match(html, /size: 72mm auto/);
  assert.ok(html.includes('Ana &lt;b&gt;Pérez&lt;/b&gt;'), 'the customer name is escaped');
  mkdirSync(artifacts, { recursive: true });
  const sheet = await stack.browser.newPage({ viewport: { width: 302, height: 600 } });
  await sheet.setContent(html);
  assert.ok((await sheet.textContent('body'))?.includes('TICKET DE VENTA'));
  writeFileSync(join(artifacts, 'ticket-80mm.html'), html);
  await sheet.screenshot({ path: join(artifacts, 'ticket-80mm.png'), fullPage: true });
  await sheet.close();

  // The employee asks for the void; the owner approves it.
  const { page: seller } = await stack.openPage('/');
  seller.on('dialog', (dialog) => void dialog.accept());
  await signIn(seller, demo.employeeEmail, demo.password);
  await waitForHome(seller);
  await seller.goto(`/sales/${saleId}`);
  await seller.getByText('Solicitar anulación').first().click();
  await seller.getByPlaceholder('Motivo de la anulación').fill('El cliente lo devolvió');
  await seller.getByText('Enviar solicitud').click();
  await seller.getByText('Solicitud en revisión — esperando aprobación').waitFor(WAIT);

  await owner.goto(`/sales/${saleId}`);
  await owner.getByText('Aprobar y anular').click();
  await owner.getByText('VENTA ANULADA').waitFor(WAIT);
  assert.equal(await stockOnServer(variant.id), before);
  const { rows: voidRows } = await stack.backend.db.query<{ status: string }>('select status from sales where id = $1', [saleId]);
  assert.equal(voidRows[0].status, 'voided');

  // The owner's device: its copy of the variant follows the server's, once.
  const { rows: users } = await stack.backend.db.query<{ id: string }>('select id from auth.users where email = $1', [demo.ownerEmail]);
  const dbName = `ventas_local_${users[0].id}.db`;
  const scratch = mkdtempSync(join(tmpdir(), 'quilvo-tickets-'));
  try {
    // Read while the app runs (its sync brings the server's stock): a file the database worker is
    // writing at that moment cannot be read, and a copy taken mid-write may not open; either is
    // taken again.
    let lastFailure = '';
    const local = await poll(
      async () => {
        const file = join(scratch, `${Date.now()}.db`);
        try {
          writeFileSync(file, await storedDatabase(owner, dbName));
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare('select stock_quantity as n from variants_cache where id = ?').get(variant.id) as { n: number } | undefined;
          } finally {
            db.close();
          }
        } catch (error) {
          lastFailure = error instanceof Error ? error.message : String(error);
          return undefined;
        }
      },
      (row) => Number(row?.n) === before,
      90_000,
    );
    assert.equal(Number(local?.n), before, `the device's stock of the variant; last unreadable copy: ${lastFailure || 'none'}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
