// Two browser profiles signed into one business: a model renamed in one reaches the other's
// local database without a reload (realtime prompts a pull; the poll would bring it too).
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

describe('two devices of one business', () => {
  it('a model edited on one appears on the other without a reload', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const { rows } = await stack.backend.db.query<{ id: string; name: string }>(
      'select id, name from products where business_id = $1 and active order by name limit 1',
      [demo.businessId],
    );
    const product = rows[0];
    assert.ok(product, 'the demo shop has no model');

    const first = (await stack.openPage('/')).page;
    const second = (await stack.openPage('/')).page;
    for (const page of [first, second]) {
      page.on('dialog', (dialog) => void dialog.accept());
      await signIn(page, demo.ownerEmail, demo.password);
      await waitForHome(page);
    }
    // Both devices pulled the business.
    for (const page of [first, second]) {
      assert.ok(await poll(() => storedFilesContain(page, [product.name]), Boolean, 60_000), 'the catalogue reached the device');
    }

    // A name that holds the same three characters twice, as a time stamp often does.
    const stamp = Date.now();
    const renamed = `${product.name} ${stamp} ${stamp}`;
    await first.goto(`/products/${product.id}`);
    await first.getByText('Sin cambios').waitFor(WAIT);
    await first.getByLabel('product-name').fill(renamed);
    await first.getByText('Actualizar').waitFor(WAIT);
    await first.getByLabel('product-submit').click();
    const saved = await poll(
      async () => (await stack.backend.db.query<{ name: string }>('select name from products where id = $1', [product.id])).rows[0]?.name,
      (name) => name === renamed,
    );
    assert.equal(saved, renamed);

    // The second page was never reloaded.
    assert.ok(await poll(() => storedFilesContain(second, [renamed]), Boolean, 60_000), 'the edit reached the other device');
  });
});
