import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LATEST_SCHEMA_VERSION } from '../src/lib/database/schema';
import { WAIT, readStoredUserVersion, rootBackground, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

function demo() {
  const login = stack.backend.demo;
  assert.ok(login, 'the backend was started with the demo shop');
  return login;
}

test('opens in Spanish, switches the theme and keeps it across a reload', async () => {
  const { page } = await stack.openPage('/');
  await page.getByText('Inicia sesión para continuar').waitFor();
  await signIn(page, demo().ownerEmail, demo().password);
  await waitForHome(page);

  await page.goto('/config');
  await page.getByTestId('config-themes-toggle').click();
  await page.getByTestId('theme-chip-light').click();
  // The light theme's background token.
  assert.equal(await rootBackground(page), 'rgb(248, 250, 252)');

  await page.reload();
  await page.getByTestId('config-themes-toggle').waitFor();
  assert.equal(await rootBackground(page), 'rgb(248, 250, 252)');
});

test('keeps the migrated user database in the browser storage across a reload', async () => {
  const { context, page } = await stack.openPage('/');
  await signIn(page, demo().employeeEmail, demo().password);
  await waitForHome(page);
  const found = await stack.backend.db.query<{ id: string }>('select id from auth.users where email = $1', [
    demo().employeeEmail,
  ]);
  const userId = found.rows[0]?.id;
  const dbName = `ventas_local_${userId}.db`;

  await page.reload();
  await waitForHome(page);
  await page.close();

  // A page of the same origin without the app, so nothing holds the database file open.
  const reader = await context.newPage();
  await reader.goto('/metadata.json');
  assert.equal(await readStoredUserVersion(reader, dbName), LATEST_SCHEMA_VERSION);
});

test('shows the busy-database screen while another tab holds the database, and retries', async () => {
  const { context, page: first } = await stack.openPage('/');
  await signIn(first, demo().ownerEmail, demo().password);
  await waitForHome(first);

  const second = await context.newPage();
  await second.goto('/');
  await second.getByText('La base local está ocupada').waitFor(WAIT);
  await first.close();
  await second.getByText('Reintentar').click();
  await second.getByTestId('db-gate-locked').waitFor({ state: 'detached', ...WAIT });
  await second.waitForURL((url) => url.pathname === '/');
  assert.equal(await second.getByText('La base local está ocupada').count(), 0);
});

/**
 * Holds every file of the browser's database store from a worker of a page without the app, as
 * the worker of a page that has just gone still may for a while: taken once the app's own worker
 * has let go of them, given back on `release()`.
 */
const HOLD_DATABASE_FILES = `(async () => {
  const code = \`
    const held = [];
    onmessage = async (event) => {
      if (event.data === 'release') {
        for (const handle of held.splice(0)) handle.close();
        postMessage('released');
        return;
      }
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      for (;;) {
        try {
          for await (const [, file] of dir.entries()) if (file.kind === 'file') held.push(await file.createSyncAccessHandle());
          postMessage('holding');
          return;
        } catch {
          for (const handle of held.splice(0)) handle.close();
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };\`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const answer = () => new Promise((resolve) => worker.addEventListener('message', (event) => resolve(event.data), { once: true }));
  window.releaseDatabaseFiles = () => { const released = answer(); worker.postMessage('release'); return released; };
  const holding = answer();
  worker.postMessage('hold');
  return holding;
})()`;

test('a start that finds the database still held by a page going away waits for it, and never shows the busy screen', async () => {
  const { context, page } = await stack.openPage('/');
  await signIn(page, demo().ownerEmail, demo().password);
  await waitForHome(page);
  // The app's page goes; a page without the app holds the files the way its worker may for a while.
  await page.goto('/metadata.json');
  const holder = await context.newPage();
  await holder.goto('/metadata.json');
  assert.equal(await holder.evaluate(HOLD_DATABASE_FILES), 'holding');

  await page.goto('/');
  // The screen that loses the race times out later: it is read as neither, never left to reject.
  const shown = await Promise.race([
    page.getByTestId('db-gate-waiting').waitFor(WAIT).then(() => 'waiting', () => 'neither'),
    page.getByTestId('db-gate-locked').waitFor(WAIT).then(() => 'busy', () => 'neither'),
  ]);
  assert.equal(shown, 'waiting', 'the start said the database was busy while its holder was going away');
  assert.equal(await holder.evaluate('window.releaseDatabaseFiles()'), 'released');
  await waitForHome(page);
  assert.equal(await page.getByTestId('db-gate-locked').count(), 0);
});
