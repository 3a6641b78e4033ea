// Accounts in the browser: a new owner registers and gets a business, signs out and back in;
// a wrong password is refused with the backend's words; the demo employee signs in with their
// own permissions; a second device takes the employee's session over.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

/**
 * 3 × 24 × 3,600,000 ms is 259,200,000; the extra hour makes 262,800,000 ms, so the stored time
 * lies clearly past three days and not on the boundary.
 */
const THREE_DAYS_AND_AN_HOUR = 259_200_000 + 3_600_000;

/**
 * One backend serves all the tests below, so what a test changes stays for the next. The password
 * reset changes the owner's password: a test placed after it can't sign the owner in with
 * `demo().password`.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  // When `startStack` throws, `stack` is still undefined; the `?.` keeps the teardown from adding
  // a second error over the real one.
  await stack?.stop();
});

/**
 * Read inside each test, since `stack` is set only once `before` has run. The assertion also
 * narrows the type for the callers.
 */
function demo() {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  return accounts;
}

async function fill(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).fill(value);
}

/** The membership the session context saved for the signed-in user, as the page stores it. */
async function savedMembership(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs in the page, so it can use nothing from this module. The first key with the
  // prefix decides the result. Null stands both for no snapshot and for a snapshot without a
  // membership.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('session_snapshot_')) return JSON.parse(localStorage.getItem(key) ?? 'null')?.membership ?? null;
    }
    return null;
  });
}

async function waitForMembership(page: Page): Promise<Record<string, unknown>> {
  // This waits for the key alone; a snapshot whose membership is null passes here and fails at the
  // assertion below. The `undefined` fills the argument slot of the page function, so that WAIT is
  // taken as the options.
  await page.waitForFunction(
    () => Object.keys(localStorage).some((key) => key.startsWith('session_snapshot_')),
    undefined,
    WAIT,
  );
  const membership = await savedMembership(page);
  assert.ok(membership);
  return membership;
}

describe('sessions in the browser', () => {
  it('a new owner registers, lands on the home of a new business, signs out and signs in again', async () => {
    const { page } = await stack.openPage('/register');
    // With a dialog listener attached, Playwright leaves the answer to it, and the page stays
    // blocked until then. This one answers the expiry dialog further down, which `waitForEvent`
    // only observes.
    page.on('dialog', (dialog) => void dialog.accept());
    const email = `duena-${Date.now()}@test.quilvo.app`;
    const password = 'Tienda2024';

    await page.getByTestId('register-screen').waitFor(WAIT);
    // The spaces are deliberate: the business row compared below must hold 'Rosa Mamani' without
    // them.
    await fill(page, 'register-full-name', '  Rosa Mamani ');
    await fill(page, 'register-email', email);
    await fill(page, 'register-password', password);
    await fill(page, 'register-confirm-password', password);
    await page.getByTestId('register-submit').click();

    await waitForHome(page);
    const membership = await waitForMembership(page);
    assert.equal(membership.role, 'owner');
    const business = await stack.backend.db.query<{ name: string; country: string }>(
      `select b.name, b.country from businesses b
       join business_members m on m.business_id = b.id
       join auth.users u on u.id = m.user_id
       where lower(u.email) = lower($1) and m.role = 'owner' and m.active`,
      [email],
    );
    // Comparing the whole array also checks the count: a second active owner membership for this
    // e-mail would fail it.
    assert.deepEqual(business.rows, [{ name: 'Rosa Mamani', country: 'BO' }]);

    // Three days without use: the app signs the user out when it is opened again.
    await page.evaluate((ms) => localStorage.setItem('app_last_active_at', String(Date.now() - ms)), THREE_DAYS_AND_AN_HOUR);
    // The wait is set up before the reload because the dialog may open while the page loads, and
    // an event that has already fired is not caught afterwards.
    const expired = page.waitForEvent('dialog', WAIT);
    await page.reload();
    assert.match((await expired).message(), /Sesión expirada/);
    await page.waitForURL((url) => url.pathname === '/login', WAIT);
    // The snapshot must be gone by now; otherwise `waitForMembership` after the next sign-in could
    // return the old one at once.
    assert.equal(await savedMembership(page), null);

    await signIn(page, email, password);
    await waitForHome(page);
    assert.equal((await waitForMembership(page)).role, 'owner');
  });

  it('a wrong password shows the backend’s message and keeps the user on the login screen', async () => {
    const { page } = await stack.openPage('/login');
    await signIn(page, demo().ownerEmail, 'NoEsLaClave9');
    await page.getByTestId('message-bar').getByText('Invalid login credentials').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, '/login');
  });

  it('the demo employee signs in with their own permissions, and a second device takes the session over', async () => {
    const { employeeEmail, password } = demo();
    const first = await stack.openPage('/login');
    await signIn(first.page, employeeEmail, password);
    await waitForHome(first.page);
    const membership = await waitForMembership(first.page);
    assert.equal(membership.role, 'employee');
    // The strict comparison covers the whole object, so a permission added to the membership fails
    // here until it is listed.
    assert.deepEqual(
      membership.permissions,
      {
        can_manage_inventory: false,
        can_view_reports: false,
        can_upload_images: false,
        can_manage_cash_register: true,
        can_use_assistant: false,
      },
    );

    const deviceOf = (page: Page) => page.evaluate(() => localStorage.getItem('app_device_id'));
    // Gives every device the server has recorded for the employee, as a list, so that a leftover
    // row shows up as well.
    const holder = async () =>
      (
        await stack.backend.db.query<{ device_id: string }>(
          `select s.device_id from employee_sessions s join auth.users u on u.id = s.user_id where lower(u.email) = lower($1)`,
          [employeeEmail],
        )
      ).rows.map((row) => row.device_id);
    const firstDevice = await deviceOf(first.page);
    assert.ok(firstDevice);
    assert.ok(await poll(async () => (await holder()).includes(firstDevice), Boolean), 'condition not reached in time');

    const second = await stack.openPage('/login');
    await signIn(second.page, employeeEmail, password);
    await waitForHome(second.page);
    const secondDevice = await deviceOf(second.page);
    // The takeover means something only if the two pages count as different devices.
    assert.ok(secondDevice && secondDevice !== firstDevice);
    // Stricter than the check for the first device: the joined list equals one id only when that
    // id is the sole row. With both devices recorded it would read "first,second" and the poll
    // would go on.
    assert.ok(await poll(async () => (await holder()).join() === secondDevice, Boolean), 'condition not reached in time');
  });

  it('a forgotten password is reset from the e-mail link, and the new one signs in', async () => {
    const { ownerEmail } = demo();
    const { page } = await stack.openPage('/login');
    await page.getByTestId('login-screen').waitFor(WAIT);
    await page.getByText('¿Olvidaste tu contraseña?').click();
    await fill(page, 'forgot-email', ownerEmail);
    await page.getByTestId('forgot-submit').click();
    await page.getByTestId('forgot-sent').getByText(ownerEmail, { exact: false }).waitFor(WAIT);

    // The last match is taken, so an earlier recovery mail to the same address is not used by
    // mistake.
    const mail = stack.backend.mailbox.filter((m) => m.kind === 'recovery' && m.to === ownerEmail).at(-1);
    assert.ok(mail, 'no recovery e-mail was sent');
    // The site's recovery page hands the session on to the app; here the link leads straight to
    // the web app's own reset-password address.
    const link = new URL(mail.link);
    link.searchParams.set('redirect_to', `${stack.url}/reset-password`);
    await page.goto(link.toString());

    await page.getByTestId('reset-screen').waitFor(WAIT);
    const newPassword = 'NuevaClave42';
    await fill(page, 'reset-password', newPassword);
    await fill(page, 'reset-confirm-password', newPassword);
    await page.getByTestId('reset-submit').click();
    await page.getByTestId('reset-done').waitFor(WAIT);
    await page.getByText('Volver a iniciar sesión').click();
    await signIn(page, ownerEmail, newPassword);
    await waitForHome(page);
    assert.equal((await waitForMembership(page)).role, 'owner');
  });

  it('the first device loses the session with the "Sesión cerrada" alert when it comes back to the foreground', async () => {
    const { employeeEmail, password } = demo();
    const first = await stack.openPage('/login');
    // Collected from before the sign-in; since `alerts[0]` is checked below, any earlier dialog on
    // this page would fail the test.
    const alerts: string[] = [];
    first.page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signIn(first.page, employeeEmail, password);
    await waitForHome(first.page);
    const second = await stack.openPage('/login');
    await signIn(second.page, employeeEmail, password);
    await waitForHome(second.page);
    const deviceOf = (page: Page) => page.evaluate(() => localStorage.getItem('app_device_id'));
    const secondDevice = await deviceOf(second.page);
    const holder = async () =>
      (
        await stack.backend.db.query<{ device_id: string }>(
          `select s.device_id from employee_sessions s join auth.users u on u.id = s.user_id where lower(u.email) = lower($1)`,
          [employeeEmail],
        )
      ).rows.map((row) => row.device_id);
    // The server must name the second device before the first page returns; otherwise that page
    // could still find itself the holder and show no alert.
    assert.ok(await poll(async () => (await holder()).join() === secondDevice, Boolean), 'the second device holds the session');

    // The first page goes to the background and comes back.
    const setVisibility = (state: 'hidden' | 'visible') =>
      first.page.evaluate((value) => {
        // An own property on `document` hides the browser's read-only getter. It must be
        // configurable, or the second call, with 'visible', would throw when redefining it.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
        // Redefining the properties fires nothing by itself, so the event that listeners wait for
        // is sent by hand, after both values are in place.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    assert.ok(await poll(async () => alerts.length, (n) => n > 0), 'the alert was shown');
    assert.match(alerts[0], /Sesión cerrada/);
    assert.match(alerts[0], /Tu cuenta está en uso en otro dispositivo/);
    await first.page.waitForURL((url) => url.pathname === '/login', WAIT);
  });
});
