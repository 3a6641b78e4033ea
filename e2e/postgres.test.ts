// The app against the local backend running on a PostgreSQL server: an owner registers (auth,
// procedures, tables) and an employee's device takes the till's session.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshDatabaseUrl } from '../backend/test/support/postgres';
import { WAIT, poll, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  // The assertion stops the run before a stack is started when no URL comes back, so a missing
  // cluster shows as this message and not as a later failure.
  const databaseUrl = await freshDatabaseUrl();
  assert.ok(databaseUrl, 'QUILVO_TEST_POSTGRES_URL names no PostgreSQL cluster: run this through `npm run test:browser`');
  stack = await startStack({ seed: true, databaseUrl });
});

after(async () => {
  // `before` can fail ahead of the assignment and this hook still runs, hence the `?.`.
  await stack?.stop();
});

test('a new owner registers and the demo employee takes the till, against the PostgreSQL-backed server', async () => {
  // Checked first, because the steps below would say nothing about PostgreSQL if the stack ran on
  // another engine.
  assert.equal(stack.backend.engine, 'postgres');
  const { page } = await stack.openPage('/register');
  // Once a page has a dialog listener, Playwright leaves the dialog open until it is answered, and
  // the page waits with it.
  page.on('dialog', (dialog) => void dialog.accept());
  const email = `duena-pg-${Date.now()}@test.quilvo.app`;
  await page.getByTestId('register-screen').waitFor(WAIT);
  for (const [id, value] of [
    ['register-full-name', 'Rosa Quispe'],
    ['register-email', email],
    ['register-password', 'Tienda2024'],
    ['register-confirm-password', 'Tienda2024'],
  ]) {
    await page.getByTestId(id).fill(value);
  }
  await page.getByTestId('register-submit').click();
  await waitForHome(page);
  // The form is given no business name, and the shop is expected to carry the owner's full name.
  // Comparing the whole list also fails on a second owned business.
  const business = await stack.backend.db.query<{ name: string }>(
    `select b.name from businesses b join business_members m on m.business_id = b.id
       join auth.users u on u.id = m.user_id where lower(u.email) = lower($1) and m.role = 'owner'`,
    [email],
  );
  assert.deepEqual(business.rows, [{ name: 'Rosa Quispe' }]);

  const demo = stack.backend.demo;
  assert.ok(demo, 'the backend was started with the demo shop');
  const till = await stack.openPage('/login');
  await signIn(till.page, demo.employeeEmail, demo.password);
  await waitForHome(till.page);
  const device = await till.page.evaluate(() => localStorage.getItem('app_device_id'));
  assert.ok(device);
  // The session row may land after the home screen shows, so it is polled. The equality below then
  // also rules out a second device holding a session for this employee.
  const holders = await poll(
    async () =>
      (
        await stack.backend.db.query<{ device_id: string }>(
          `select s.device_id from employee_sessions s join auth.users u on u.id = s.user_id where lower(u.email) = lower($1)`,
          [demo.employeeEmail],
        )
      ).rows.map((row) => row.device_id),
    (ids) => ids.includes(device),
  );
  assert.deepEqual(holders, [device]);
});
