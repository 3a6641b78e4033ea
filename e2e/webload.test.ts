// The web app's first load: the scripts come compressed and are kept by the browser for good (their
// names change with their content), and the login and home screens fetch no other screen's code;
// a screen's code arrives when the screen is first shown. A page whose screen code is gone (a new
// build was served meanwhile) loads itself again instead of showing a broken screen.
import assert from 'node:assert/strict';
import { after, afterEach, before, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WAIT, signIn, waitForHome } from './support/app';
import { LOGIN_INPUTS_SHOWN_AT } from './support/loginShown';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await stack?.stop();
});

// Each test's profile stays open until the failure report (registered first) has read its pages.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

interface Script {
  /** The file's name without its content hash: `entry`, `login`, `assistant`… */
  name: string;
  path: string;
  encoding: string | undefined;
  cacheControl: string | undefined;
}

const SCRIPT = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]{32}\.js$/;
/** What the login and home screens may load: the runtime, the shared code, the root layouts and their own routes. */
const FIRST_SCREENS = new Set(['__expo-metro-runtime', '__common', 'entry', '_layout', 'index', 'login', 'worker']);
/** Screens of their own, with the heavy libraries only they use (markdown, charts, file import…). */
const LATER_SCREENS = ['assistant', 'sales', 'profitability', 'comparative', 'import', 'price-adjust', 'duplicates'];

/** A fresh profile without a service worker: its install would fetch every file of the build on its own. */
async function freshContext(browser: Browser, locale = 'es-BO') {
  const context = await browser.newContext({
    baseURL: stack.url,
    locale,
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(WAIT.timeout);
  contexts.push(context);
  return context;
}

/** The paths the page asked for before the frame on which both login inputs first showed. */
async function askedBeforeLogin(page: Page): Promise<Set<string>> {
  const shownAt = await page.waitForFunction(
    LOGIN_INPUTS_SHOWN_AT,
    undefined,
    { polling: 'raf', ...WAIT },
  );
  const at = (await shownAt.jsonValue()) as number;
  const paths = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${at}).map((e) => new URL(e.name).pathname)`,
  )) as string[];
  return new Set(paths);
}

it('the first screens load compressed scripts of their own only; a later screen brings its code when first shown', async () => {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  const context = await freshContext(stack.browser);
  const page = await context.newPage();
  const scripts: Script[] = [];
  page.on('response', (response) => {
    const match = SCRIPT.exec(new URL(response.url()).pathname);
    if (!match) return;
    const headers = response.headers();
    scripts.push({ name: match[1], path: match[0], encoding: headers['content-encoding'], cacheControl: headers['cache-control'] });
  });
  await page.goto('/');
  // What the page asked for before the frame that first showed both inputs; the code it fetches
  // once that screen is drawn (the backend client) comes after.
  const before = await askedBeforeLogin(page);
  const atLogin = scripts.filter((s) => before.has(s.path));
  assert.ok(atLogin.some((s) => s.name === 'entry') && atLogin.some((s) => s.name === 'login'), JSON.stringify(atLogin));
  for (const script of atLogin) {
    assert.ok(script.encoding === 'br' || script.encoding === 'gzip', `${script.name} came ${script.encoding ?? 'uncompressed'}`);
    assert.equal(script.cacheControl, 'public, max-age=31536000, immutable', script.name);
    assert.ok(FIRST_SCREENS.has(script.name), `the login screen fetched ${script.name}`);
  }

  await signIn(page, accounts.ownerEmail, accounts.password);
  await waitForHome(page);
  const atHome = scripts.map((s) => s.name);
  for (const name of LATER_SCREENS) assert.ok(!atHome.includes(name), `home fetched ${name}`);

  await page.goto('/assistant');
  await page.getByTestId('assistant-input').waitFor(WAIT);
  assert.ok(scripts.some((s) => s.name === 'assistant'), 'the assistant was shown without its code being fetched');
});

it('a Portuguese browser shows the login in Portuguese, its texts fetched as a file of their own', async () => {
  const context = await freshContext(stack.browser, 'pt-BR');
  const page = await context.newPage();
  const names: string[] = [];
  page.on('response', (response) => {
    const match = SCRIPT.exec(new URL(response.url()).pathname);
    if (match) names.push(match[1]);
  });
  await page.goto('/');
  await page.getByText('Faça login para continuar').waitFor(WAIT);
  assert.ok(names.includes('all'), `no catalog of its own was fetched: ${names.join(', ')}`);
});

it('a screen whose code is gone from the server loads the page again and shows the screen of the build served now', async () => {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  const context = await freshContext(stack.browser);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, accounts.ownerEmail, accounts.password);
  await waitForHome(page);
  // The assistant's code answers 404 once, as a file of an earlier build would.
  const asked: number[] = [];
  await page.route(/\/_expo\/static\/js\/web\/assistant-[0-9a-f]{32}\.js$/, async (route) => {
    asked.push(asked.length === 0 ? 404 : 200);
    if (asked.length === 1) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    else await route.continue();
  });
  await page.goto('/assistant');
  await page.getByTestId('assistant-input').waitFor(WAIT);
  assert.deepEqual(asked, [404, 200]);
});
