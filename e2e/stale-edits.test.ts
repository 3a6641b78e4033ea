// Two phones of one owner, with the backend stopped and started by the test, and the second phone
// cut off from it for longer: an older offline edit of a variant's price meets the newer one made
// on the first phone. It is held, not applied: the second phone lists it as refused with both
// prices, the backend and the first phone keep the newer price, and the owner's retry applies the
// older one. Then the refused-changes list as a shift meets it: each refused change with its
// reason, one retried, one discarded (the phone takes the backend's price back), and the shift
// closes once none is left.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, dialogs, nextDialog, poll, readStoredValue, shown, signIn, storedFilesContain, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

const BACKEND_CALLS = /\/(rest|auth|storage|functions)\/v1\//;

let stack: Stack;
let dataDir: string;
let phoneA: Page;
let phoneB: Page;
let seenB: string[];

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-stale-edits-'));
  stack = await startStack({ seed: true, dataDir, pagesOutliveTests: true });
});

after(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => stack.backend.db;

interface Variant {
  id: string;
  product_id: string;
  size: string;
  color: string;
}

async function serverPrice(variantId: string): Promise<number> {
  const { rows } = await db().query<{ price: string }>('select sale_price as price from product_variants where id = $1', [variantId]);
  return Number(rows[0].price);
}

async function ownerPhone(): Promise<{ page: Page; seen: string[] }> {
  const demo = stack.backend.demo!;
  const { page } = await stack.openPage('/login');
  const seen = dialogs(page);
  await signIn(page, demo.ownerEmail, demo.password);
  await waitForHome(page);
  await shown(page, 'onboarding-close').click();
  await shown(page, 'home-grid').waitFor(WAIT);
  return { page, seen };
}

/** The variant's price in the phone's own database, read without reloading the phone. */
async function devicePrice(page: Page, variant: Variant): Promise<number | undefined> {
  const { rows } = await db().query<{ id: string }>('select id from auth.users where email = $1', [stack.backend.demo!.ownerEmail]);
  const price = await readStoredValue(page, `ventas_local_${rows[0].id}.db`, 'select sale_price from variants_cache where id = ?', [variant.id]);
  return typeof price === 'number' ? price : undefined;
}

/** The row of the model's form that holds the variant, once the form shows its rows. */
async function rowOf(page: Page, variant: Variant): Promise<number> {
  const find = async (): Promise<number> => {
    for (let i = 0; ; i += 1) {
      const size = page.getByLabel(`variant-${i}-size`);
      if ((await size.count()) === 0) return -1;
      if ((await size.inputValue()) === variant.size && (await page.getByLabel(`variant-${i}-color`).inputValue()) === variant.color) return i;
    }
  };
  const row = await poll(find, (at) => at >= 0, WAIT.timeout);
  assert.ok(row >= 0, `the form has no row ${variant.size} ${variant.color}`);
  return row;
}

/** The price of the variant as the phone's form shows it. */
async function formPrice(page: Page, variant: Variant): Promise<string> {
  await page.goto(`/products/${variant.product_id}`);
  await page.getByText('Sin cambios').waitFor(WAIT);
  return page.getByLabel(`variant-${await rowOf(page, variant)}-price`).inputValue();
}

/**
 * Sets the variant's price in the model's form already open and saves. The save finishes in the
 * background: it is waited for where it lands, on the backend (online) or in the phone's outbox.
 */
async function setPrice(page: Page, variant: Variant, price: number, where: 'backend' | 'outbox'): Promise<void> {
  await page.getByLabel(`variant-${await rowOf(page, variant)}-price`).fill(String(price));
  await page.getByLabel('product-submit').click();
  await page.getByLabel('product-submit').waitFor({ state: 'detached', ...WAIT });
  const landed =
    where === 'backend'
      ? () => serverPrice(variant.id).then((now) => now === price)
      : () => storedFilesContain(page, ['update_product', `"product_id":"${variant.product_id}"`, `"sale_price":${price}`]);
  assert.ok(await poll(landed, Boolean, WAIT.timeout), `the price ${price} did not reach the ${where}`);
}

/** Opens the model's form and sets the variant's price. */
async function editPrice(page: Page, variant: Variant, price: number, where: 'backend' | 'outbox'): Promise<void> {
  await formPrice(page, variant);
  await setPrice(page, variant, price, where);
}

/** Variants of different models of the demo shop, one per model. */
async function variantsOfModels(count: number, skip: string[] = []): Promise<Variant[]> {
  const { rows } = await db().query<Variant>(
    `select distinct on (v.product_id) v.id, v.product_id, v.size, v.color from product_variants v join products p on p.id = v.product_id
      where v.business_id = $1 and p.active and v.active and v.size <> '' and not (v.product_id = any ($2::uuid[]))
      order by v.product_id, v.sku limit $3`,
    [stack.backend.demo!.businessId, skip, count],
  );
  assert.equal(rows.length, count, 'the demo shop has too few models');
  return rows;
}

describe('an older offline edit of a variant meets a newer one', () => {
  it('is held with both prices for the owner, the newer price stays everywhere, and a retry applies the older one', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    const [variant] = await variantsOfModels(1);
    await db().query('update product_variants set sale_price = 100 where id = $1', [variant.id]);
    phoneA = (await ownerPhone()).page;
    ({ page: phoneB, seen: seenB } = await ownerPhone());
    // Both phones hold the variant as the backend has it (their first sync may come in pages).
    for (const phone of [phoneA, phoneB]) assert.equal(await poll(() => devicePrice(phone, variant), (price) => price === 100, WAIT.timeout), 100);
    assert.equal(await formPrice(phoneB, variant), '100');

    // The backend stops: the second phone, its model open, changes the price while it cannot reach
    // it, and stays cut off after the backend returns.
    await phoneB.route(BACKEND_CALLS, (route) => route.abort('connectionrefused'));
    await stack.stopBackend();
    await setPrice(phoneB, variant, 115, 'outbox');
    await stack.restartBackend();

    // The first phone, back online, sets a newer price: the backend takes it.
    assert.equal(await formPrice(phoneA, variant), '100');
    await editPrice(phoneA, variant, 120, 'backend');

    // The second phone comes back: its older edit is refused and held for the owner with both prices.
    await phoneB.unroute(BACKEND_CALLS);
    await phoneB.goto('/products');
    const refused = phoneB.getByTestId('sync-bar-failed');
    await refused.waitFor({ timeout: 3 * WAIT.timeout });
    assert.match(await refused.innerText(), /1 operación rechazada/);
    await refused.click();
    const row = phoneB.getByTestId('failed-op-conflict-row-sale_price');
    await row.waitFor(WAIT);
    const [mine, theirs] = await Promise.all([row.getByTestId('conflict-mine').innerText(), row.getByTestId('conflict-theirs').innerText()]);
    assert.match(mine, /115/);
    assert.match(theirs, /120/);
    await phoneB.getByText(/Motivo: El producto cambió en otro dispositivo/).waitFor(WAIT);

    // Nothing was applied: the backend and the first phone keep the newer price.
    assert.equal(await serverPrice(variant.id), 120);
    await phoneA.reload();
    assert.equal(await formPrice(phoneA, variant), '120');

    // The owner keeps the second phone's price: it reaches the backend, and the first phone follows.
    await phoneB.goto('/sync/failed');
    await phoneB.locator('[data-testid^="failed-op-retry-"]').first().click(WAIT);
    await phoneB.getByTestId('failed-ops-empty').waitFor(WAIT);
    assert.equal(await poll(() => serverPrice(variant.id), (price) => price === 115, WAIT.timeout), 115);
    assert.equal(await poll(() => devicePrice(phoneA, variant), (price) => price === 115, WAIT.timeout), 115);
  });

  it('the refused-changes list as a shift meets it: reasons, a retry, a discard, then the shift closes', async () => {
    assert.ok(phoneA && phoneB, 'the first story left no phones');
    // Models neither phone has changed: both hold the backend's versions of them.
    const [kept, dropped] = await variantsOfModels(2, [(await variantsOfModels(1))[0].product_id]);
    for (const variant of [kept, dropped]) {
      const price = await serverPrice(variant.id);
      assert.ok(![81, 82, 91, 92].includes(price));
      for (const phone of [phoneA, phoneB]) assert.equal(await poll(() => devicePrice(phone, variant), (held) => held === price, WAIT.timeout), price);
    }

    // A shift on the second phone; then two offline edits that the first phone's newer ones overtake.
    await phoneB.goto('/shifts');
    await shown(phoneB, 'shift-open').click();
    await shown(phoneB, 'open-amount').fill('100');
    await shown(phoneB, 'open-submit').click();
    await shown(phoneB, 'shift-close').waitFor(WAIT);
    await phoneB.route(BACKEND_CALLS, (route) => route.abort('connectionrefused'));
    await editPrice(phoneB, kept, 91, 'outbox');
    await editPrice(phoneB, dropped, 92, 'outbox');
    await editPrice(phoneA, kept, 81, 'backend');
    await editPrice(phoneA, dropped, 82, 'backend');
    assert.equal(
      await poll(async () => [await serverPrice(kept.id), await serverPrice(dropped.id)].join(), (prices) => prices === '81,82', WAIT.timeout),
      '81,82',
    );
    await phoneB.unroute(BACKEND_CALLS);

    // The close is held up by both, named with a way to their list.
    await phoneB.goto('/products');
    await phoneB.getByText('2 operaciones rechazadas: revísalas').waitFor({ timeout: 3 * WAIT.timeout });
    await phoneB.goto('/shifts/close');
    await shown(phoneB, 'close-pending').getByText(/^2 operación\(es\) pendiente\(s\)/).waitFor(WAIT);
    await shown(phoneB, 'close-open-failed').click();
    const cards = phoneB.locator('[data-testid^="failed-op-op_"]');
    await poll(() => cards.count(), (n) => n === 2);
    assert.equal(await phoneB.getByText(/^Motivo: El producto cambió en otro dispositivo/).count(), 2);
    const cardOf = async (price: string) => {
      for (const card of await cards.all()) {
        if ((await card.getByTestId('conflict-mine').innerText()).includes(price)) return (await card.getAttribute('data-testid'))!.replace('failed-op-', '');
      }
      throw new Error(`no refused change with ${price}`);
    };
    const keptId = await cardOf('91');
    const droppedId = await cardOf('92');

    // One is retried (its price lands), the other discarded (the phone takes the backend's back).
    await phoneB.getByTestId(`failed-op-retry-${keptId}`).click();
    await phoneB.getByTestId(`failed-op-${keptId}`).waitFor({ state: 'detached', ...WAIT });
    await phoneB.getByTestId(`failed-op-discard-${droppedId}`).click();
    await phoneB.getByTestId('failed-ops-empty').waitFor(WAIT);
    assert.equal(await poll(() => serverPrice(kept.id), (price) => price === 91, WAIT.timeout), 91);
    assert.equal(await serverPrice(dropped.id), 82);
    assert.equal(await poll(() => devicePrice(phoneB, dropped), (price) => price === 82, 3 * WAIT.timeout), 82);

    // Nothing holds the close up any more: the shift closes.
    await phoneB.goto('/shifts/close');
    await shown(phoneB, 'close-amount').fill('100');
    await shown(phoneB, 'close-pending').waitFor({ state: 'detached', ...WAIT });
    const before = seenB.length;
    await shown(phoneB, 'close-submit').click();
    assert.match(await nextDialog(seenB, before + 2), /Turno Cerrado/);
  });
});
