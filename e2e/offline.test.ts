// The web app starts without the backend: its service worker keeps the app shell and the
// database engine, and the signed-in user opens on the data of the device.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { WAIT, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

it('reloads with the backend stopped and opens the signed-in app on its local data', async () => {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  const { page } = await stack.openPage('/login');
  await signIn(page, accounts.employeeEmail, accounts.password);
  await waitForHome(page);
  await page.getByTestId('home-tile-cash').waitFor(WAIT);
  // The worker has installed and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, WAIT);

  const sw = await page.request.get('/sw.js');
  assert.equal(sw.headers()['cache-control'], 'no-cache');

  await stack.backend.stop();
  await page.reload();
  await waitForHome(page);
  await page.getByTestId('home-tile-cash').waitFor(WAIT);
  await page.getByText('EMPLEADO').waitFor(WAIT);
});
