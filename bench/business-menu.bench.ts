/**
 * "Mi negocio" from the side menu on the web build (by hand, not in CI):
 *   node --import tsx bench/business-menu.bench.ts [--rounds=5] [--slowdown=4]
 *
 * Builds the web app if its sources changed, serves it from the local backend with the demo shop
 * as `npm start` does, signs the owner in once in headless Chromium (phone size), and then, each
 * round, starts the app again (a reload: the first opening of a screen in that start) and waits
 * until it has settled (no request for 1.5 s), opens the side menu, waits for the drawer to come
 * to rest, taps "Mi negocio" and times, in the page, from the tap's pointerdown to the frame on
 * which the business screen shows its form with the shop's name.
 *
 * The baseline does the same work on the same driver: a start, a settle, a tap on the "Turno"
 * tile of the home, timed to the frame on which the shift screen shows. Rounds interleave the two
 * (alternating which goes first); then both again without a start between (second openings).
 * Prints median and range of each, the ratio, and exits with 1 when the first opening's median
 * of "Mi negocio" is 600 ms or more. `--slowdown=N` runs the page's CPU N times slower
 * (Chromium's throttling), for a machine like a low-end phone or a busy one.
 */
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startBackend } from '../backend/src/index';
import { buildWeb } from '../scripts/build-web.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';

const GOAL_MS = 600;
const SETTLED_MS = 1500;
const WAIT = { timeout: 60_000 };
const root = join(__dirname, '..');

type Target = 'business' | 'shift';

function numberArg(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const line = (label: string, values: number[]) =>
  `${label.padEnd(28)} median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}) [${values.map((v) => v.toFixed(0)).join(', ')}]`;

/** Page expressions (strings: the TypeScript loader would rename a function's inner helpers). */
const SHOWN: Record<Target, string> = {
  business: `(() => {
    const seen = (id) => [...document.querySelectorAll('[data-testid="' + id + '"]')].find((el) => el.offsetParent !== null);
    const name = seen('business-name');
    return seen('business-save') && name && name.value ? performance.now() - window.__tapAt : false;
  })()`,
  shift: `(() => {
    const seen = [...document.querySelectorAll('[data-testid="shift-screen"]')].find((el) => el.offsetParent !== null);
    return seen ? performance.now() - window.__tapAt : false;
  })()`,
};
const MARK_TAP = `document.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, { capture: true, once: true })`;

/** Waits until the page has had no request in flight for `SETTLED_MS`. */
function settler(page: Page): () => Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  page.on('request', () => {
    inFlight += 1;
    last = Date.now();
  });
  const done = () => {
    inFlight -= 1;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    while (inFlight > 0 || Date.now() - last < SETTLED_MS) await new Promise((resolve) => setTimeout(resolve, 100));
  };
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  // Open and at rest: the drawer has stopped at the edge for three reads in a row.
  for (let steady = 0; steady < 3; ) {
    const left = (await page.getByTestId('side-menu').boundingBox())?.x ?? Number.NaN;
    steady = Math.abs(left) < 0.01 ? steady + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The home, with the owner's checklist closed when a start opens it over the home. */
async function atHome(page: Page, settle: () => Promise<void>): Promise<void> {
  const home = page.getByTestId('home-grid').filter({ visible: true });
  const checklist = page.getByTestId('onboarding-close').filter({ visible: true });
  await home.or(checklist).first().waitFor(WAIT);
  await settle();
  if ((await checklist.count()) > 0) {
    await checklist.click();
    await home.waitFor(WAIT);
    await settle();
  }
}

async function timeOpening(page: Page, target: Target): Promise<number> {
  if (target === 'business') await openMenu(page);
  await page.evaluate(MARK_TAP);
  await page.getByTestId(target === 'business' ? 'side-menu-business' : 'home-tile-cash').click();
  const shown = await page.waitForFunction(SHOWN[target], undefined, { polling: 'raf', ...WAIT });
  return (await shown.jsonValue()) as number;
}

async function main() {
  const rounds = Math.round(numberArg('rounds', 5));
  const slowdown = numberArg('slowdown', 1);
  await buildWeb();
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, webRoot: join(root, 'dist'), seed: true, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const demo = backend.demo;
    if (!demo) throw new Error('the backend started without its demo accounts');
    const context = await browser.newContext({ baseURL: backend.url, locale: 'es-BO', viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
    context.setDefaultTimeout(WAIT.timeout);
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    const settle = settler(page);
    await page.goto('/login');
    await page.getByTestId('login-email').fill(demo.ownerEmail);
    await page.getByTestId('login-password').fill(demo.password);
    await page.getByTestId('login-submit').click();
    await atHome(page, settle);
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    const first: Record<Target, number[]> = { business: [], shift: [] };
    const again: Record<Target, number[]> = { business: [], shift: [] };
    // One opening of each, not counted: the server's and the browser's first run of anything.
    for (const target of ['business', 'shift'] as const) {
      await page.goto('/');
      await atHome(page, settle);
      await timeOpening(page, target);
    }
    for (let round = 0; round < rounds; round += 1) {
      const order: Target[] = round % 2 ? ['shift', 'business'] : ['business', 'shift'];
      for (const target of order) {
        await page.goto('/');
        await atHome(page, settle);
        first[target].push(await timeOpening(page, target));
      }
    }
    // Second openings: each screen opened once in this start before they are timed.
    await page.goto('/');
    await atHome(page, settle);
    for (const target of ['business', 'shift'] as const) {
      await timeOpening(page, target);
      await page.goBack();
      await atHome(page, settle);
    }
    for (let round = 0; round < rounds; round += 1) {
      const order: Target[] = round % 2 ? ['shift', 'business'] : ['business', 'shift'];
      for (const target of order) {
        again[target].push(await timeOpening(page, target));
        await page.goBack();
        await atHome(page, settle);
      }
    }

    console.log(`tap → screen shown, phone-size web build${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}, ${rounds} rounds each, interleaved:`);
    console.log(`  ${line('menu → Mi negocio (first)', first.business)}`);
    console.log(`  ${line('tile → Turno (first)', first.shift)}`);
    console.log(`  ratio (Mi negocio / Turno), first openings: ${(median(first.business) / median(first.shift)).toFixed(2)}×`);
    console.log(`  ${line('menu → Mi negocio (again)', again.business)}`);
    console.log(`  ${line('tile → Turno (again)', again.shift)}`);
    console.log(`  ratio (Mi negocio / Turno), second openings: ${(median(again.business) / median(again.shift)).toFixed(2)}×`);
    const ok = median(first.business) < GOAL_MS;
    console.log(`goal: "Mi negocio" shown under ${GOAL_MS} ms (median of its first openings) → ${ok ? 'met' : 'NOT met'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
