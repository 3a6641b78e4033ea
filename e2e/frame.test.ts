// The app frame in the browser: the launcher's tiles by role, the side menu by its button and by
// an edge swipe, the owner's checklist from the redirect and the home card, and a browser that
// cannot load the database engine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

function demo() {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  return accounts;
}

const tiles = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="home-tile-"]')).map((node) =>
      (node.getAttribute('data-testid') ?? '').replace('home-tile-', ''),
    ),
  );

/** The drawer's left edge on screen: 0 when open, -290 when closed. */
const drawerLeft = async (page: Page) => (await page.getByTestId('side-menu').boundingBox())?.x ?? Number.NaN;

async function ownerAtHome(page: Page): Promise<void> {
  await signIn(page, demo().ownerEmail, demo().password);
  // This device holds none of the shop's catalogue or sales yet: the owner is taken to the checklist.
  await page.getByTestId('onboarding-screen').waitFor(WAIT);
  await page.getByTestId('onboarding-close').click();
  await page.waitForURL((url) => url.pathname === '/', WAIT);
  await page.getByTestId('home-screen').waitFor(WAIT);
}

describe('the app frame', () => {
  it('shows an owner the eight tiles in order, and an employee only those their permissions allow', async () => {
    const owner = await stack.openPage('/login');
    await ownerAtHome(owner.page);
    assert.deepEqual(await tiles(owner.page), [
      'products',
      'cash',
      'sales',
      'shift-history',
      'reports',
      'assistant',
      'team',
      'new-product',
    ]);
    await owner.page.getByTestId('home-bell').waitFor(WAIT);

    const employee = await stack.openPage('/login');
    await signIn(employee.page, demo().employeeEmail, demo().password);
    await waitForHome(employee.page);
    await employee.page.getByTestId('home-screen').waitFor(WAIT);
    // The demo employee may only run the cash register.
    assert.deepEqual(await tiles(employee.page), ['products', 'cash']);
    assert.equal(await employee.page.getByTestId('home-bell').count(), 0);
    assert.equal(await employee.page.getByText('EMPLEADO').count(), 1);
  });

  it('opens the side menu by its button and by a swipe from the left edge', async () => {
    const { page } = await stack.openPage('/login');
    await ownerAtHome(page);
    assert.ok((await drawerLeft(page)) < -280, 'the drawer starts closed');

    await page.getByTestId('home-menu-button').click();
    assert.ok((await poll(() => drawerLeft(page), (x) => Math.abs(x) < 1)) > -1, 'the button opens the drawer');
    await page.getByTestId('side-menu-business').filter({ hasText: 'Mi negocio' }).waitFor(WAIT);
    // A tap on the backdrop, right of the drawer, closes it.
    await page.mouse.click(380, 600);
    assert.ok((await poll(() => drawerLeft(page), (x) => x < -280)) < -280, 'the backdrop closes the drawer');

    // A finger drag from the edge zone (below the top bar) that travels well past the threshold.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 8, y: 500 }] });
    for (let x = 20; x <= 200; x += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 505 }] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    assert.ok((await poll(() => drawerLeft(page), (x) => Math.abs(x) < 1)) > -1, 'the edge swipe opens the drawer');

    await page.getByTestId('side-menu-about').click();
    await page.getByTestId('about-card').waitFor(WAIT);
    await page.getByText('Quilvo', { exact: true }).first().waitFor(WAIT);
  });

  it('leads the owner through the checklist from the home card', async () => {
    const { page } = await stack.openPage('/login');
    await ownerAtHome(page);
    const card = page.getByTestId('home-onboarding-card');
    await card.waitFor(WAIT);
    const count = async () => (await page.getByTestId('home-onboarding-count').innerText()).trim();
    // The first sync run brings the shop's catalogue and sales, which tick steps of their own:
    // count from once the card shows every step the shop's own data has done.
    const demo = stack.backend.demo!;
    const { rows: facts } = await stack.backend.db.query<{ catalog: boolean; sale: boolean; team: boolean; shift: boolean }>(
      `select exists (select 1 from products where business_id = $1 and active) as catalog,
              exists (select 1 from sales where business_id = $1) as sale,
              (select count(*) from business_members where business_id = $1 and active) > 1 as team,
              exists (select 1 from shifts h join auth.users u on u.id = h.opened_by
                       where h.business_id = $1 and h.status = 'open' and lower(u.email) = lower($2)) as shift`,
      [demo.businessId, demo.ownerEmail],
    );
    const before = `${Object.values(facts[0]).filter(Boolean).length}/5`;
    await page.getByTestId('home-onboarding-count').filter({ hasText: new RegExp(`^${before}$`) }).waitFor(WAIT);

    await page.getByTestId('home-onboarding-continue').click();
    await page.getByTestId('onboarding-screen').waitFor(WAIT);
    await page.getByText('Descubre tus reportes').waitFor(WAIT);
    await page.getByTestId('onboarding-step-reports').click();
    await page.waitForURL((url) => url.pathname === '/reports', WAIT);
    await page.goBack();
    await page.getByTestId('onboarding-step-reports').getByText('HECHO').waitFor(WAIT);
    await page.getByTestId('onboarding-close').click();
    await page.waitForURL((url) => url.pathname === '/', WAIT);
    const after = await poll(count, (value) => value !== before);
    assert.equal(Number(after[0]), Number(before[0]) + 1);

    // "No mostrar" hides the card for good on this device.
    await page.getByTestId('home-onboarding-dismiss').click();
    await card.waitFor({ state: 'detached', ...WAIT });
    await page.reload();
    await page.getByTestId('home-screen').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('home-onboarding-card').count(), 0);
  });

  it('says so, instead of a blank page, when the browser cannot load the database engine for the signed-in user', async () => {
    const context = await stack.browser.newContext({
      baseURL: stack.url,
      locale: 'es-BO',
      viewport: { width: 412, height: 915 },
      // The engine must come from the network here, where this test refuses it.
      serviceWorkers: 'block',
    });
    try {
      await context.route(/\.wasm(\?|$)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto('/');
      // The sign-in screens need no database: the engine is first asked for once someone signs in.
      await signIn(page, demo().ownerEmail, demo().password);
      await page.getByTestId('db-gate-engine').waitFor(WAIT);
      await page.getByText('El navegador no pudo cargar la base local').waitFor(WAIT);
    } finally {
      await context.close();
    }
  });
});
