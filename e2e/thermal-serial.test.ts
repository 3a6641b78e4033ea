// A USB receipt printer on a shop's PC, reached through Web Serial: a fake port stands in for
// `navigator.serial` from before the page loads. The owner pairs it, a sale's ticket goes to it
// after a restart of the app, and its bytes read back to the very text the simulated printer got.
// A port that will not open then sends the ticket to the system printer, and the owner is told why.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { decodeEscpos } from '../src/lib/platform/escpos';
import { WAIT, dialogs, nextDialog, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

/**
 * The fake serial API. The grant outlives a reload (as the browser's does), kept in the page's
 * local storage with the switch that makes the port refuse to open; the bytes written and the
 * port's opens and closes are kept in `window.__serial` for the test to read.
 */
const FAKE_SERIAL = `(() => {
  const remembered = () => localStorage.getItem('fake-serial-granted') === '1';
  const record = { bytes: [], opens: [], closes: 0 };
  window.__serial = record;
  let open = false;
  const port = {
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    open: async ({ baudRate }) => {
      if (localStorage.getItem('fake-serial-refuse') === '1') throw new DOMException('Failed to open serial port.', 'NetworkError');
      if (open) throw new DOMException('The port is already open.', 'InvalidStateError');
      open = true;
      record.opens.push(baudRate);
    },
    close: async () => {
      open = false;
      record.closes += 1;
    },
    get writable() {
      if (!open) return null;
      return new WritableStream({ write: (chunk) => { record.bytes.push(...chunk); } });
    },
  };
  const serial = {
    requestPort: async () => {
      localStorage.setItem('fake-serial-granted', '1');
      return port;
    },
    getPorts: async () => (remembered() ? [port] : []),
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  // The receipt's print frame calls print(); in a headless browser that would wait on no one.
  window.__printed = 0;
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get() {
      const view = own.get.call(this);
      if (view && !view.__captured) {
        view.__captured = true;
        view.print = () => { window.__printed += 1; };
      }
      return view;
    },
  });
})()`;

type SerialRecord = { bytes: number[]; opens: number[]; closes: number };
const serialRecord = (page: Page) => page.evaluate('window.__serial') as Promise<SerialRecord>;

async function printSale(page: Page, saleId: string): Promise<void> {
  await page.goto(`/sales/${saleId}`);
  await page.getByTestId('sale-print').click();
  await page.getByText('Impresora del sistema').click();
}

test('a USB printer through Web Serial: paired, printing after a restart the same text as the simulated printer, failures told', async () => {
  const demo = stack.backend.demo;
  assert.ok(demo, 'the backend was started without its demo accounts');
  await stack.backend.db.query(`update business_settings set tpv_enabled = true where business_id = $1`, [demo.businessId]);
  const { rows: variants } = await stack.backend.db.query<{ id: string; product_id: string }>(
    `select v.id, v.product_id from product_variants v join products p on p.id = v.product_id
      where v.business_id = $1 and p.active and v.active and v.stock_quantity >= 2 order by p.name limit 1`,
    [demo.businessId],
  );
  assert.ok(variants[0], 'the demo shop has no variant in stock');

  // A sale registered at another till.
  const till = createClient(stack.url, stack.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal((await till.auth.signInWithPassword({ email: demo.ownerEmail, password: demo.password })).error, null);
  const device = '55555555-5555-4555-8555-555555555555';
  assert.equal((await till.rpc('open_shift', { p_business_id: demo.businessId, p_opening_amount: 0, p_shift_label: 'Tarde', p_device_id: device })).error, null);
  const registered = await till.rpc('register_sale', {
    p_business_id: demo.businessId,
    p_items: [{ product_id: variants[0].product_id, variant_id: variants[0].id, quantity: 1 }],
    p_payment_method: 'cash',
    p_local_id: `local_${Date.now()}_0000002`,
    p_doc_type: 'ticket',
    p_device_id: device,
  });
  assert.equal(registered.error, null);
  const saleId = registered.data as string;

  const { page } = await stack.openPage('/');
  await page.addInitScript(FAKE_SERIAL);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const seen = dialogs(page);
  await page.goto('/');
  await signIn(page, demo.ownerEmail, demo.password);
  await waitForHome(page);
  // The sale reaches the device with its first sync; the history is opened again until it shows.
  const row = page.getByTestId(`sale-row-${saleId}`);
  const until = Date.now() + 120_000;
  let listed = false;
  while (!listed && Date.now() < until) {
    await page.goto('/sales');
    await page.getByText('Historial de Ventas').waitFor(WAIT);
    listed = await row.waitFor({ timeout: 15_000 }).then(
      () => true,
      () => false,
    );
  }
  assert.ok(listed, 'the sale never reached the history');

  // The simulated printer first: what the ticket reads as.
  await page.goto('/business/printer');
  await page.getByText('Buscar impresoras').click();
  await page.getByText('Probar').click();
  await page.getByText('Olvidar impresora').waitFor(WAIT);
  await printSale(page, saleId);
  const simulated = await poll(async () => consoleLines.find((line) => line.includes('[ThermalPrinter] simulated job') && line.includes('TOTAL')), Boolean);
  assert.ok(simulated, 'the simulated printer got no ticket');
  const expected = simulated.slice(simulated.indexOf('\n') + 1);

  // The USB printer, offered because the browser has Web Serial, chosen and proven by a test print.
  await page.goto('/business/printer');
  await page.getByText('Olvidar impresora').click();
  await page.getByText('Conectar impresora USB o serie').click();
  await page.getByLabel('Probar SERIAL:0416:5011').click();
  await page.getByText('Olvidar impresora').waitFor(WAIT);
  const paired = await serialRecord(page);
  assert.deepEqual(paired.opens, [9600]);
  assert.equal(paired.closes, 1);
  assert.equal(decodeEscpos(Uint8Array.from(paired.bytes)).text, 'Ticket de prueba\n');

  // A restart of the app (a new page load): the bound printer is the granted port, found again.
  await printSale(page, saleId);
  await page.waitForFunction('window.__serial.closes === 1 && window.__serial.bytes.length > 0', undefined, WAIT);
  const printed = decodeEscpos(Uint8Array.from((await serialRecord(page)).bytes));
  assert.equal(printed.text, expected);
  assert.equal(printed.cuts, 1);
  assert.equal(await page.evaluate('window.__printed'), 0, 'the system printer was used as well');

  // The port refuses to open: the system printer takes the ticket and the owner is told why.
  await page.evaluate(`localStorage.setItem('fake-serial-refuse', '1')`);
  const before = seen.length;
  await printSale(page, saleId);
  const told = await nextDialog(seen, before + 1);
  assert.match(told, /La impresora térmica no imprimió/);
  assert.match(told, /No se pudo conectar con la impresora/);
  assert.match(told, /Se usó la impresora del sistema/);
  assert.equal(await page.evaluate('window.__printed'), 1);
});
