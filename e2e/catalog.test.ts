// The catalogue in the browser: the demo owner creates a model with three sizes in two colours,
// edits a price (the backend gets it), then edits again while the backend cannot be reached: the
// edit stays on the device, waits in the outbox, the model shows it, and once the backend answers
// again the edit reaches it with the page left open. A photo chosen in the browser's file picker
// is resized and reaches the backend's storage with the model.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WAIT, poll, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

async function variantPrices(productId: string): Promise<number[]> {
  const { rows } = await stack.backend.db.query<{ sale_price: string }>(
    'select sale_price from product_variants where product_id = $1 order by size, color',
    [productId],
  );
  return rows.map((r) => Number(r.sale_price));
}

describe('catalogue in the browser', () => {
  it('creates a model of 3 sizes × 2 colours, edits it online, then offline, and the offline edit reaches the backend once it is back', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { page } = await stack.openPage('/');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    // The business's categories reach the device with the first sync run.
    const { rows: categories } = await stack.backend.db.query<{ name: string }>(
      'select name from categories where business_id = $1 and active order by name limit 1',
      [demo.businessId],
    );
    const category = categories[0].name;
    await page.goto('/products/new');
    await page.getByLabel('product-name').waitFor(WAIT);
    await page.getByLabel('category-picker').click();
    const option = page.getByLabel(`category-option-${category}`);
    await option.waitFor(WAIT);
    await option.click();

    const name = `Polera de prueba ${Date.now()}`;
    await page.getByLabel('product-name').fill(name);
    const rows = ['S', 'M', 'L'].flatMap((size) => ['Negro', 'Blanco'].map((color) => ({ size, color })));
    for (const [i, row] of rows.entries()) {
      if (i > 0) await page.getByLabel('add-variant', { exact: true }).click();
      await page.getByLabel(`variant-${i}-size`).fill(row.size);
      await page.getByLabel(`variant-${i}-color`).fill(row.color);
      if (i === 0) {
        await page.getByLabel('variant-0-cost').fill('40');
        await page.getByLabel('variant-0-price').fill('80');
      }
      await page.getByLabel(`variant-${i}-stock`).fill('5');
    }
    await page.getByLabel('product-submit').click();
    await poll(async () => dialogs.length, (n) => n > 0);
    assert.deepEqual(dialogs, ['Éxito\n\nModelo creado correctamente']);

    const { rows: created } = await stack.backend.db.query<{ id: string }>('select id from products where name = $1', [name]);
    assert.equal(created.length, 1);
    const productId = created[0].id;
    assert.deepEqual(await variantPrices(productId), [80, 80, 80, 80, 80, 80]);

    // An edit while online reaches the backend.
    await page.goto(`/products/${productId}`);
    await page.getByText('Sin cambios').waitFor(WAIT);
    assert.equal(await page.getByLabel('product-name').inputValue(), name);
    await page.getByLabel('variant-0-price').fill('95');
    await page.getByText('Actualizar').waitFor(WAIT);
    await page.getByLabel('product-submit').click();
    const online = await poll(() => variantPrices(productId), (prices) => prices.includes(95));
    assert.deepEqual([...online].sort(), [80, 80, 80, 80, 80, 95]);

    // The backend stops answering. The page's own files still load (the same server serves
    // them), but every backend call fails as it would against a stopped server.
    await page.route(/\/(rest|auth|storage|functions)\/v1\//, (route) => route.abort('connectionrefused'));
    await page.goto(`/products/${productId}`);
    await page.getByText('Sin cambios').waitFor(WAIT);
    assert.equal(await page.getByLabel('variant-0-price').inputValue(), '95');
    await page.getByLabel('variant-0-price').fill('77');
    await page.getByLabel('product-submit').click();
    await page.getByLabel('product-submit').waitFor({ state: 'detached', ...WAIT });

    // The save finishes in the background: the change waits in the outbox...
    const queued = ['update_product', `"product_id":"${productId}"`, '"sale_price":77'];
    assert.ok(await poll(() => storedFilesContain(page, queued), Boolean), 'the offline edit is in the outbox');
    // ...and the model opens with the new price, read from the device.
    await page.goto(`/products/${productId}`);
    await page.getByText('Sin cambios').waitFor(WAIT);
    assert.equal(await page.getByLabel('variant-0-price').inputValue(), '77');
    assert.deepEqual([...(await variantPrices(productId))].sort(), [80, 80, 80, 80, 80, 95]);
    assert.equal(dialogs.length, 1, `no alert for an offline edit: ${dialogs.join(' | ')}`);

    // The backend answers again: with the page left open, the queued edit reaches it without a
    // reload, a return to the foreground or a network change (the retry and the poll send it).
    await page.unroute(/\/(rest|auth|storage|functions)\/v1\//);
    const back = await poll(() => variantPrices(productId), (prices) => prices.includes(77), 90_000);
    assert.deepEqual([...back].sort(), [77, 80, 80, 80, 80, 80]);
  });

  it('a PNG chosen in the web form is resized and uploaded, and the model keeps it as its photo', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { page } = await stack.openPage('/');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, demo.ownerEmail, demo.password);
    await waitForHome(page);

    const { rows: categories } = await stack.backend.db.query<{ name: string }>(
      'select name from categories where business_id = $1 and active order by name limit 1',
      [demo.businessId],
    );
    await page.goto('/products/new');
    await page.getByLabel('product-name').waitFor(WAIT);
    await page.getByLabel('category-picker').click();
    await page.getByLabel(`category-option-${categories[0].name}`).click();
    const name = `Gorra con foto ${Date.now()}`;
    await page.getByLabel('product-name').fill(name);
    await page.getByLabel('variant-0-size').fill('U');
    await page.getByLabel('variant-0-color').fill('Rojo');
    await page.getByLabel('variant-0-cost').fill('20');
    await page.getByLabel('variant-0-price').fill('45');
    await page.getByLabel('variant-0-stock').fill('3');

    // A 1600 × 900 PNG, drawn by the browser itself.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 900;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#c0392b';
      context.fillRect(0, 0, 1600, 900);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const chooser = page.waitForEvent('filechooser', WAIT);
    await page.getByRole('button', { name: 'Explorar' }).click();
    await (await chooser).setFiles({ name: 'gorra.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.getByTestId('image-preview').waitFor(WAIT);
    assert.deepEqual(dialogs, [], 'no alert while the photo is processed');

    await page.getByLabel('product-submit').click();
    await poll(async () => dialogs.length, (n) => n > 0);
    assert.deepEqual(dialogs, ['Éxito\n\nModelo creado correctamente']);

    const imageUrl = await poll(
      async () => {
        const { rows } = await stack.backend.db.query<{ image_url: string | null }>(
          'select image_url from products where name = $1',
          [name],
        );
        return rows[0]?.image_url ?? null;
      },
      Boolean,
    );
    assert.ok(imageUrl, 'the model reached the backend with its photo');
    const response = await fetch(imageUrl);
    assert.equal(response.status, 200);
    const jpeg = new Uint8Array(await response.arrayBuffer());
    assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8], 'the stored photo is a JPEG');
    assert.deepEqual(jpegSize(jpeg), { width: 800, height: 450 });
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}
