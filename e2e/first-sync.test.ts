// A new device of a shop: from the sign-in to the home, no frame shows an empty screen (a spinner
// or the screens always), and the catalogue's download shows its count whenever it shows. A new
// device of a shop of a few thousand models: signing in shows the first sync's progress bar with
// its counts; a page that fails shows the message and the retry, which goes on from the last page
// written until the whole catalogue is on the device and the bar is gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WAIT, poll, signIn, storedFilesContain } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
const MODELS = 3000;
const FIRST_SYNC_BOUND_MS = 240_000;

/**
 * Looks at every frame the page draws from now on: whether it shows anything (a spinner, or text
 * outside the first-sync bar) and what the bar says. A string: the TypeScript loader would rename
 * a function's inner helpers.
 */
const WATCH_FRAMES = `(() => {
  const seen = { frames: 0, blank: [], bar: [] };
  window.__frames = seen;
  const visible = (el) => el.offsetParent !== null || el.getClientRects().length > 0;
  const look = () => {
    const bar = document.querySelector('[data-testid="first-sync-progress"]');
    const barText = bar ? bar.innerText.trim() : '';
    if (barText && seen.bar[seen.bar.length - 1] !== barText) seen.bar.push(barText);
    const spinning = [...document.querySelectorAll('[role="progressbar"]')].some((el) => !(bar && bar.contains(el)) && visible(el));
    const text = document.body.innerText.replace(barText, '').trim();
    seen.frames += 1;
    if (!spinning && !text) seen.blank.push(Math.round(performance.now()) + ' ' + location.pathname);
    if (!window.__stopFrames) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

describe('a new device of a shop', () => {
  it('shows a spinner or the screens on every frame from the sign-in to the home, and the catalogue with its count', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    // Enough models that their page takes a while to write.
    await stack.backend.db.query(
      `insert into products (business_id, name) select $1, 'Modelo de a uno ' || lpad(g::text, 4, '0') from generate_series(1, 1200) g`,
      [demo.businessId],
    );
    const { page } = await stack.openPage('/login');
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByTestId('login-screen').waitFor(WAIT);
    await page.evaluate(WATCH_FRAMES);
    await signIn(page, demo.ownerEmail, demo.password);
    await page.getByTestId('onboarding-screen').waitFor(WAIT);
    // The whole catalogue on the device, and the bar gone.
    assert.ok(await poll(() => storedFilesContain(page, ['Modelo de a uno 1200']), Boolean, FIRST_SYNC_BOUND_MS), 'the catalogue did not reach the device');
    await page.getByTestId('first-sync-progress').waitFor({ state: 'detached', timeout: FIRST_SYNC_BOUND_MS });
    const frames = (await page.evaluate('(() => { window.__stopFrames = true; return window.__frames; })()')) as {
      frames: number;
      blank: string[];
      bar: string[];
    };
    assert.ok(frames.frames > 10, `only ${frames.frames} frames were seen`);
    assert.deepEqual(frames.blank, [], `frames that showed nothing, of ${frames.frames}`);
    const catalogue = frames.bar.filter((text) => text.startsWith('Descargando catálogo'));
    assert.ok(catalogue.length > 0, `the bar never showed the catalogue: ${frames.bar.join(' | ')}`);
    for (const text of catalogue) assert.match(text, /^Descargando catálogo… [\d.]+ de [\d.]+$/);
  });
});

describe('a new device of a large shop', () => {
  it('shows the first sync’s progress, offers a retry when a page fails and ends with the whole catalogue', async () => {
    const demo = stack.backend.demo;
    assert.ok(demo?.businessId, 'the backend was started without its demo accounts');
    await stack.backend.db.query(
      `insert into products (business_id, name) select $1, 'Modelo masivo ' || lpad(g::text, 4, '0') from generate_series(1, $2::int) g`,
      [demo.businessId, MODELS],
    );
    await stack.backend.db.query(
      `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
       select $1, p.id, s, 'Negro', 'MAS-' || right(p.name, 4) || '-' || s, 40, 20, 5
         from products p, unnest(array['S', 'M']) s where p.business_id = $1 and p.name like 'Modelo masivo %'`,
      [demo.businessId],
    );

    const { page } = await stack.openPage('/');
    page.on('dialog', (dialog) => void dialog.accept());
    // Every page after the first fails until the test lets them through.
    let pages = 0;
    let blocked = true;
    await page.route('**/rest/v1/rpc/get_bootstrap_page', async (route) => {
      pages += 1;
      if (pages > 1 && blocked) await route.abort('connectionfailed');
      else await route.continue();
    });
    await signIn(page, demo.ownerEmail, demo.password);

    const failed = page.getByTestId('first-sync-failed');
    await failed.waitFor(WAIT);
    assert.match(await failed.innerText(), /No se pudo descargar el catálogo/);
    // The first page is on the device and the bar says how far it got.
    const progress = page.getByTestId('first-sync-progress');
    blocked = false;
    const retriedAt = Date.now();
    await page.getByTestId('first-sync-retry').click();
    await progress.waitFor(WAIT);
    const text = await progress.innerText();
    const counts = /Descargando catálogo… ([\d.]+) de ([\d.]+)/.exec(text);
    assert.ok(counts, `the bar says "${text}"`);
    const [done, total] = [Number(counts[1].replace(/\./g, '')), Number(counts[2].replace(/\./g, ''))];
    assert.ok(done >= 2000 && total >= MODELS * 3, `${done} of ${total}`);
    assert.match(counts[2], /^\d{1,3}(\.\d{3})+$/, 'the total is written with thousands marks');

    // The rest of the catalogue, a few thousand rows written page by page in the browser's
    // database: bounded for a machine four times slower than this one at its busiest.
    await progress.waitFor({ timeout: FIRST_SYNC_BOUND_MS, state: 'detached' });
    console.log(`[first-sync] the rest of the catalogue written in ${Date.now() - retriedAt} ms`);
    assert.equal(await failed.count(), 0);
    assert.ok(
      await poll(() => storedFilesContain(page, ['Modelo masivo 0001', `Modelo masivo ${MODELS}`]), Boolean, WAIT.timeout),
      'the whole catalogue reached the device',
    );
  });
});
