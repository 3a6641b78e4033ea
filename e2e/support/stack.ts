// One local backend serving the exported web app, plus a headless Chromium to drive it.
import { join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../../backend/src/index';
import { freshDatabaseUrl } from '../../backend/test/support/postgres';
import { WAIT } from './app';

export type Backend = Awaited<ReturnType<typeof startBackend>>;

export interface Stack {
  url: string;
  backend: Backend;
  browser: Browser;
  /** A fresh browser profile (its own storage), with one page open at `path`. */
  openPage(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the backend (and the web server with it); the browser stays. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and data folder (a stack started with `dataDir`). */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

const root = join(__dirname, '..', '..');
const openBrowsers = new Set<Browser>();
/** The last lines each page wrote to its console, for the report of a failure. */
const consoleTails = new WeakMap<Page, string[]>();
const CONSOLE_TAIL = 30;

function keepConsoleTail(page: Page): void {
  const lines: string[] = [];
  consoleTails.set(page, lines);
  const keep = (line: string) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line.slice(0, 300)}`);
    if (lines.length > CONSOLE_TAIL) lines.shift();
  };
  page.on('console', (message) => keep(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => keep(`pageerror: ${error.message}`));
  // A page load (goto, reload) hides the document it replaces: the app logs going to the
  // background and its requests in flight fail. The mark tells those lines from real faults.
  page.on('domcontentloaded', () => keep(`(page loaded: ${new URL(page.url()).pathname})`));
}

/** What every open page of the file's browsers shows: its address and its text. */
async function describeScreens(): Promise<string> {
  const parts: string[] = [];
  for (const browser of openBrowsers) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        // A page stuck in a long task answers late or never: the report does not wait for it.
        // Text boxes keep their text out of innerText: each shown one's label and text come first
        // (passwords left out).
        const read = Promise.race([
          page.evaluate(() => {
            const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input:not([type="password"]), textarea'))
              .filter((box) => box.value && box.checkVisibility())
              .map((box) => `[${box.getAttribute('aria-label') ?? box.getAttribute('data-testid') ?? 'text box'}: ${box.value}]`);
            return [...boxes, document.body?.innerText ?? ''].join('\n');
          }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 10 s')), 10_000).unref()),
        ]);
        const text = await read
          .then((t) => t.replace(/\n{2,}/g, '\n').trim().slice(0, 2000), (error: Error) => `(unreadable: ${error.message})`);
        const tail = consoleTails.get(page) ?? [];
        parts.push(`--- ${page.url()}\n${text || '(blank)'}${tail.length ? `\n  console:\n  ${tail.join('\n  ')}` : ''}`);
      }
    }
  }
  return parts.join('\n') || '(no page open)';
}

/** The contexts opened while a test runs: they are the test's own and close when it ends. */
const testContexts = new Set<BrowserContext>();
let testRunning = false;
beforeEach(() => {
  testRunning = true;
});

// A failed test says what the screens showed when it failed, not only what it waited for. Then
// the test's browser profiles close: each holds a renderer of a few hundred megabytes, and a file
// that kept every test's pages open held several gigabytes by its last test.
afterEach(async (t) => {
  testRunning = false;
  if (!t.passed && openBrowsers.size > 0) console.error(`[screens] after the failure of "${t.name}":\n${await describeScreens()}`);
  const closing = [...testContexts];
  testContexts.clear();
  await Promise.all(closing.map((context) => context.close().catch(() => undefined)));
});

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run test:browser`');
  return path;
}

export interface StackOptions {
  seed?: boolean;
  databaseUrl?: string;
  dataDir?: string;
  /** The file's tests go on in pages an earlier test opened: they close only with the stack. */
  pagesOutliveTests?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // A test that names a folder runs on PGlite in it, as `npm start` does (and can stop and start
  // the backend again on it). The others get a database of their own on the run's PostgreSQL
  // cluster where there is one: it starts in a fifth of PGlite's time and holds a quarter of its
  // memory in the test's process, which is what bounds how many files run at once.
  const databaseUrl = options.databaseUrl ?? (options.dataDir ? null : await freshDatabaseUrl());
  const start = (port: number) =>
    startBackend({
      port,
      host: '127.0.0.1',
      dataDir: options.dataDir ?? null,
      databaseUrl,
      webRoot: join(root, 'dist'),
      seed: options.seed ?? true,
    });
  let backend = await start(0);
  const port = Number(new URL(backend.url).port);
  let running = true;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  openBrowsers.add(browser);
  // Every context a test opens, its own or through openPage, keeps its pages' console tails.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.on('page', keepConsoleTail);
    if (testRunning && !options.pagesOutliveTests) {
      testContexts.add(context);
      context.once('close', () => testContexts.delete(context));
    }
    return context;
  };
  const contexts: BrowserContext[] = [];
  return {
    url: backend.url,
    get backend() {
      return backend;
    },
    browser,
    async openPage(path = '/') {
      // A phone-sized window: a wide desktop window counts as a landscape tablet (workstation mode).
      const context = await browser.newContext({
        baseURL: backend.url,
        locale: 'es-BO',
        viewport: { width: 412, height: 915 },
      });
      context.setDefaultTimeout(WAIT.timeout);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
      await page.goto(path);
      return { context, page };
    },
    async stopBackend() {
      if (running) await backend.stop();
      running = false;
    },
    async restartBackend() {
      if (!options.dataDir && !databaseUrl) throw new Error('a backend in memory cannot be started again on its data');
      if (running) await backend.stop();
      running = false;
      backend = await start(port);
      running = true;
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => undefined);
      openBrowsers.delete(browser);
      await browser.close().catch(() => undefined);
      if (running) await backend.stop();
      running = false;
    },
  };
}
