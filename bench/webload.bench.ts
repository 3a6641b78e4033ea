/**
 * Web cold start benchmark (by hand, not in CI):
 *   node --import tsx bench/webload.bench.ts [--rounds=8]
 *
 * Builds the web app if its sources changed (`npm run build:web`), serves it from the local
 * backend as `npm start` does, and opens it in headless Chromium on a fresh profile (its own
 * context: no cache, no service worker, no storage) once per round. A round's time runs from the
 * start of the navigation to the moment the login inputs are on screen, read in the page; its
 * bytes are what the server sent (headers and bodies, counted by a proxy in front of it) by then.
 *
 * The rounds interleave two ways of fetching the same build from the same server: as a browser
 * asks for it (compressed answers where the server has them) and with `Accept-Encoding: identity`
 * (every file as it is on disk), the bare transfer beside which the first is measured.
 * Prints the median of each, the JS received before the login inputs, the requests made by then,
 * and the files fetched; and the second start of each compressed round's profile (the page
 * reloaded once its service worker has installed: what the browser kept, hashed files and the
 * worker's copies, is not fetched again). Exits with 1 when the median is 1.0 s or more, or the JS received before
 * the login inputs is 400 KB or more.
 * Figures on a machine shared with other work are noisy; the medians of interleaved rounds keep
 * both ways under the same load.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../backend/src/index';
import { buildWeb } from '../scripts/build-web.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { LOGIN_INPUTS_SHOWN_AT } from '../e2e/support/loginShown';

const GOAL_MS = 1000;
const GOAL_JS_BYTES = 400 * 1024;
const root = join(__dirname, '..');

function roundsArg(): number {
  const arg = process.argv.find((a) => a.startsWith('--rounds='));
  const value = arg ? Number(arg.slice('--rounds='.length)) : 8;
  return Number.isInteger(value) && value > 0 ? value : 8;
}

type Mode = 'browser' | 'identity';

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

interface Round {
  ms: number;
  bytes: number;
  jsBytes: number;
  requests: number;
  files: Map<string, number>;
}

/** What the server sent, counted on the wire by a proxy in front of it: headers and bodies as sent. */
interface Tally {
  bytes: number;
  jsBytes: number;
  requests: number;
  files: Map<string, number>;
}

const emptyTally = (): Tally => ({ bytes: 0, jsBytes: 0, requests: 0, files: new Map() });

/**
 * A proxy that passes every request to the backend and counts what goes back, so that what the
 * browser took from its cache or its service worker is not counted, and the database worker's
 * requests are.
 */
async function countingProxy(target: URL): Promise<{ url: string; tally: () => Tally; reset: () => void; close: () => Promise<void> }> {
  let tally = emptyTally();
  const server = http.createServer((req, res) => {
    const counted = tally;
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const headers = Object.entries(answer.headers);
        let bytes = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length + 2;
        for (const [name, value] of headers) bytes += `${name}: ${String(value)}\r\n`.length;
        const js = String(answer.headers['content-type'] ?? '').startsWith('text/javascript');
        const path = new URL(req.url ?? '/', 'http://proxy').pathname;
        counted.requests++;
        const add = (n: number) => {
          counted.bytes += n;
          if (js) counted.jsBytes += n;
          counted.files.set(path, (counted.files.get(path) ?? 0) + n);
        };
        add(bytes);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.on('data', (chunk: Buffer) => add(chunk.length));
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    tally: () => ({ ...tally, files: new Map(tally.files) }),
    reset: () => {
      tally = emptyTally();
    },
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

/** Navigates (or reloads) and measures until the login inputs are on screen. */
async function untilLogin(page: Page, proxy: Proxy, navigate: () => Promise<unknown>): Promise<Round> {
  proxy.reset();
  await navigate();
  const handle = await page.waitForFunction(
    LOGIN_INPUTS_SHOWN_AT,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const sent = proxy.tally();
  return { ms: (await handle.jsonValue()) as number, ...sent };
}

/** A cold start on a fresh profile, then (when asked) a second start of the same profile. */
async function coldStart(browser: Browser, proxy: Proxy, mode: Mode, again: boolean): Promise<{ cold: Round; warm: Round | null }> {
  const context: BrowserContext = await browser.newContext({
    locale: 'es-BO',
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
    extraHTTPHeaders: mode === 'identity' ? { 'Accept-Encoding': 'identity' } : {},
  });
  try {
    const page = await context.newPage();
    const cold = await untilLogin(page, proxy, () => page.goto(proxy.url, { waitUntil: 'commit' }));
    let warm: Round | null = null;
    if (again) {
      // A returning user's start: the service worker has installed (its copies made) and controls the page.
      await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 60_000 });
      warm = await untilLogin(page, proxy, () => page.reload({ waitUntil: 'commit' }));
    }
    return { cold, warm };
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
  let proxyClose: () => Promise<void> = async () => undefined;
  try {
    const proxy = await countingProxy(new URL(backend.url));
    proxyClose = proxy.close;
    // One start of each, not counted: the server's and the browser's first run of anything.
    await coldStart(browser, proxy, 'browser', false);
    await coldStart(browser, proxy, 'identity', false);
    const results: Record<Mode, Round[]> = { browser: [], identity: [] };
    const second: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      const order: Mode[] = i % 2 ? ['identity', 'browser'] : ['browser', 'identity'];
      for (const mode of order) {
        const { cold, warm } = await coldStart(browser, proxy, mode, mode === 'browser');
        results[mode].push(cold);
        if (warm) second.push(warm);
      }
    }
    const line = (label: string, r: Round[]) =>
      `${label.padEnd(13)} median ${median(r.map((x) => x.ms)).toFixed(0)} ms (min ${Math.min(...r.map((x) => x.ms)).toFixed(0)}, max ${Math.max(...r.map((x) => x.ms)).toFixed(0)}), received by the login inputs ${kb(median(r.map((x) => x.bytes)))} in ${median(r.map((x) => x.requests))} requests, JS ${kb(median(r.map((x) => x.jsBytes)))}`;
    const fast = results.browser;
    const ms = median(fast.map((x) => x.ms));
    const js = median(fast.map((x) => x.jsBytes));
    console.log(`web cold start to the login inputs, fresh profile, ${rounds} rounds each, interleaved:`);
    console.log(`  ${line('compressed', results.browser)}`);
    console.log(`  ${line('identity', results.identity)}`);
    console.log(`  ratio (identity / compressed): ${(median(results.identity.map((x) => x.ms)) / ms).toFixed(2)}×`);
    console.log(`  ${line('second start', second)} (the same profile reloaded)`);
    console.log('  files received by the login inputs (compressed, last round):');
    for (const [path, bytes] of [...fast[fast.length - 1].files].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${kb(bytes).padStart(10)}  ${path}`);
    }
    const okTime = ms < GOAL_MS;
    const okJs = js < GOAL_JS_BYTES;
    console.log(`goal: under ${GOAL_MS} ms → ${okTime ? 'met' : 'NOT met'}; JS before the login inputs under ${kb(GOAL_JS_BYTES)} → ${okJs ? 'met' : 'NOT met'}`);
    process.exitCode = okTime && okJs ? 0 : 1;
  } finally {
    await browser.close();
    await proxyClose();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
