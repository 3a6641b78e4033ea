/**
 * Web cold start benchmark (by hand, not in CI):
 *   node --import tsx bench/webload.bench.ts [--rounds=8]
 *
 * Builds the web app if its sources changed (`npm run build:web`), serves it from the local
 * backend as `npm start` does, and opens it in headless Chromium on a fresh profile (its own
 * context: no cache, no service worker, no storage) once per round. A round's time runs from the
 * start of the navigation to the moment the login inputs are on screen, read in the page; its
 * bytes are what the browser received (headers and bodies as sent) by that moment.
 *
 * The rounds interleave two ways of fetching the same build from the same server: as a browser
 * asks for it (compressed answers where the server has them) and with `Accept-Encoding: identity`
 * (every file as it is on disk), the bare transfer beside which the first is measured.
 * Prints the median of each, the JS received before the login inputs, the requests made by then,
 * and the files fetched. Exits with 1 when the median is 1.0 s or more, or the JS received before
 * the login inputs is 400 KB or more.
 * Figures on a machine shared with other work are noisy; the medians of interleaved rounds keep
 * both ways under the same load.
 */
import { chromium, type Browser, type BrowserContext, type Request } from 'playwright-core';
import { join } from 'node:path';
import { startBackend } from '../backend/src/index';
import { buildWeb } from '../scripts/build-web.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';

const GOAL_MS = 1000;
const GOAL_JS_BYTES = 400 * 1024;
const root = join(__dirname, '..');

function roundsArg(): number {
  const arg = process.argv.find((a) => a.startsWith('--rounds='));
  const value = arg ? Number(arg.slice('--rounds='.length)) : 8;
  return Number.isInteger(value) && value > 0 ? value : 8;
}

type Mode = 'browser' | 'identity';

interface Round {
  ms: number;
  bytes: number;
  jsBytes: number;
  requests: number;
  files: Map<string, number>;
}

interface Received {
  url: string;
  type: string;
  bytes: number;
}

async function received(request: Request): Promise<Received | null> {
  // Blob and data addresses (the database worker's bootstrap) cross no wire.
  if (!/^https?:/.test(request.url())) return null;
  const sizes = await request.sizes().catch(() => null);
  if (!sizes) return null;
  // The browser reports no body size for fonts: the length the server announced stands in.
  let body = sizes.responseBodySize;
  if (body < 0) body = Number((await request.response())?.headers()['content-length'] ?? 0);
  return { url: request.url(), type: request.resourceType(), bytes: body + sizes.responseHeadersSize };
}

async function coldStart(browser: Browser, url: string, mode: Mode): Promise<Round> {
  const context: BrowserContext = await browser.newContext({
    locale: 'es-BO',
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
    extraHTTPHeaders: mode === 'identity' ? { 'Accept-Encoding': 'identity' } : {},
  });
  try {
    const page = await context.newPage();
    // Requests of the page and of its workers, in the order they finished.
    const finished: Promise<Received | null>[] = [];
    let ready = false;
    context.on('requestfinished', (request) => {
      if (!ready) finished.push(received(request));
    });
    await page.goto(url, { waitUntil: 'commit' });
    // The time since the navigation began, taken in the page on the frame that first shows both inputs.
    // A string, not a function: the TypeScript loader would wrap a function's inner helpers in
    // names the page does not have.
    const handle = await page.waitForFunction(
      `(() => {
        const shown = (id) => {
          const el = document.querySelector('[data-testid="' + id + '"]');
          return !!el && el.offsetParent !== null;
        };
        return shown('login-email') && shown('login-password') ? performance.now() : false;
      })()`,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    ready = true;
    const ms = (await handle.jsonValue()) as number;
    const answers = (await Promise.all(finished)).filter((r): r is Received => r !== null);
    const files = new Map<string, number>();
    for (const a of answers) files.set(new URL(a.url).pathname, (files.get(new URL(a.url).pathname) ?? 0) + a.bytes);
    return {
      ms,
      bytes: answers.reduce((sum, a) => sum + a.bytes, 0),
      jsBytes: answers.filter((a) => a.type === 'script' || a.url.endsWith('.js')).reduce((sum, a) => sum + a.bytes, 0),
      requests: answers.length,
      files,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const rounds = roundsArg();
  await buildWeb();
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    webRoot: join(root, 'dist'),
    seed: false,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const url = `${backend.url}/`;
    // One start of each, not counted: the server's and the browser's first run of anything.
    await coldStart(browser, url, 'browser');
    await coldStart(browser, url, 'identity');
    const results: Record<Mode, Round[]> = { browser: [], identity: [] };
    for (let i = 0; i < rounds; i++) {
      const order: Mode[] = i % 2 ? ['identity', 'browser'] : ['browser', 'identity'];
      for (const mode of order) results[mode].push(await coldStart(browser, url, mode));
    }
    const line = (mode: Mode) => {
      const r = results[mode];
      return `${mode.padEnd(9)} median ${median(r.map((x) => x.ms)).toFixed(0)} ms (min ${Math.min(...r.map((x) => x.ms)).toFixed(0)}, max ${Math.max(...r.map((x) => x.ms)).toFixed(0)}), received by the login inputs ${kb(median(r.map((x) => x.bytes)))} in ${median(r.map((x) => x.requests))} requests, JS ${kb(median(r.map((x) => x.jsBytes)))}`;
    };
    const fast = results.browser;
    const ms = median(fast.map((x) => x.ms));
    const js = median(fast.map((x) => x.jsBytes));
    console.log(`web cold start to the login inputs, fresh profile, ${rounds} rounds each, interleaved:`);
    console.log(`  ${line('browser')}`);
    console.log(`  ${line('identity')}`);
    console.log(`  ratio (identity / browser): ${(median(results.identity.map((x) => x.ms)) / ms).toFixed(2)}×`);
    console.log('  files received by the login inputs (as a browser asks, last round):');
    for (const [path, bytes] of [...fast[fast.length - 1].files].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${kb(bytes).padStart(10)}  ${path}`);
    }
    const okTime = ms < GOAL_MS;
    const okJs = js < GOAL_JS_BYTES;
    console.log(`goal: under ${GOAL_MS} ms → ${okTime ? 'met' : 'NOT met'}; JS before the login inputs under ${kb(GOAL_JS_BYTES)} → ${okJs ? 'met' : 'NOT met'}`);
    process.exitCode = okTime && okJs ? 0 : 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
