/**
 * Sale registration benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/sale.bench.ts
 *
 * Prints the milliseconds a sale registered offline takes through the registration service
 * (`registerSale` with the device offline: names copied from the variants, the copy, its lines, the
 * stock taken and the queued operation, one transaction per sale), 3 lines each, beside a bare loop
 * of prepared statements writing the same rows with one commit per sale, on the same driver, on
 * files already holding 0, 1,000 and 10,000 unsent sales (in Node; the browser, none), twice:
 * - in Node, on better-sqlite3;
 * - in headless Chromium, on the web build's database (wa-sqlite in a worker, where every statement
 *   is a round trip): the script exports a page of its own (bench/web, never part of the app's
 *   build) to a temporary folder, serves it and reads the figures the page measured.
 * Blocks of 50 sales taken in turn on the two sides within each round; median and range of
 * each, the median of the rounds' ratios, and how much a sale grows from the emptiest queue to the
 * fullest on each side. Goal: the service at least 0.9 of the bare rate at every queue, and its
 * growth within 1.2 times the bare rows' own growth (or 0.05 ms, the noise of
 * a commit). Exits with 1 when one misses. `--node` or `--browser` runs one half only.

 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { serveStatic } from '../backend/src/http/static';
import { ensureChromium } from '../scripts/chromium.mjs';
import { installDeviceStubs } from './support/deviceStubs';
import type { SaleRates } from './support/saleRates';
// Mapped to the Node driver by the preload.
import { openDatabaseAsync } from 'expo-sqlite';

const SALES = 1000;
const QUEUED = [0, 1000, 10_000];
// A commit in the browser waits for the origin's file system to reach the disk (milliseconds,
// not microseconds), so fewer sales give as steady a figure in a sensible time.
const BROWSER_SALES = 200;
const BROWSER_ROUNDS = 3;
// Commit times swing on a shared machine; the best of more rounds weighs on both rates alike.
const ROUNDS = 5;
const GOAL = 0.9;
const GROWTH_GOAL = 1.2;
/** Below this a growth is a commit's own noise. */
const GROWTH_NOISE_MS = 0.05;
const root = path.join(__dirname, '..');

// The service's module also holds the online path, whose backend client reads the platform; plain
// Node has none, so those platform modules answer with inert stand-ins here (the offline path never
// reaches them).
const memory = new Map<string, string>();
installDeviceStubs({
  'react-native': {
    Platform: { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default },
    AppState: { addEventListener: () => ({ remove: () => undefined }), currentState: 'active' },
  },
  'expo-secure-store': {
    getItemAsync: async (k: string) => memory.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void memory.set(k, v),
    deleteItemAsync: async (k: string) => void memory.delete(k),
  },
  'expo-application': { nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1', applicationId: 'bench' },
  '@react-native-async-storage/async-storage': {
    default: {
      getItem: async (k: string) => memory.get(k) ?? null,
      setItem: async (k: string, v: string) => void memory.set(k, v),
      removeItem: async (k: string) => void memory.delete(k),
      getAllKeys: async () => [...memory.keys()],
    },
  },
});

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function nodeRates(): Promise<SaleRates> {
  const { measureSaleRates } = await import('./support/saleRates');
  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-sale-bench-'));
  try {
    return await measureSaleRates({ open: (name) => openDatabaseAsync(name, {}, dir), sales: SALES, rounds: ROUNDS, queued: QUEUED });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function browserRates(): Promise<SaleRates & { browser: string }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-sale-bench-web-'));
  const server = http.createServer((req, res) => {
    void serveStatic(out, req, res, new URL(req.url ?? '/', 'http://localhost').pathname);
  });
  try {
    const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, QUILVO_ROUTER_ROOT: 'bench/web', EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (exported.status !== 0) throw new Error(`the benchmark page did not export (exit ${exported.status})`);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
      await page.goto(`http://127.0.0.1:${port}/?sales=${BROWSER_SALES}&rounds=${BROWSER_ROUNDS}`);
      const handle = await page.waitForFunction(() => (window as unknown as { __saleBench?: unknown }).__saleBench, undefined, {
        timeout: 15 * 60_000,
      });
      const outcome = (await handle.jsonValue()) as ({ ok: true } & SaleRates) | { ok: false; error: string };
      if (!outcome.ok) throw new Error(`the page failed: ${outcome.error}`);
      return { ...outcome, browser: `Chromium ${browser.version()}` };
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const shown = (values: number[]) => `${median(values).toFixed(3)} ms (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;

function report(label: string, rates: SaleRates): boolean {
  console.log(label);
  let met = true;
  for (const level of rates.levels) {
    // Each round's two sides ran side by side, block by block: their ratio is taken round by round.
    const shares = level.service.map((service, i) => level.bare[i] / service);
    const share = median(shares);
    console.log(
      `  ${level.queued.toLocaleString('en').padStart(6)} unsent: service ${shown(level.service)}, bare ${shown(level.bare)} a sale; ` +
        `service / bare rate ${share.toFixed(2)} (rounds ${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)}; goal ${GOAL})`,
    );
    met = share >= GOAL && met;
  }
  const [first, last] = [rates.levels[0], rates.levels[rates.levels.length - 1]];
  if (first !== last) {
    const service = median(last.service) - median(first.service);
    const bare = median(last.bare) - median(first.bare);
    const within = service <= Math.max(bare * GROWTH_GOAL, bare + GROWTH_NOISE_MS);
    console.log(
      `  from ${first.queued} to ${last.queued.toLocaleString('en')} unsent: service ${service >= 0 ? '+' : ''}${service.toFixed(3)} ms, ` +
        `bare ${bare >= 0 ? '+' : ''}${bare.toFixed(3)} ms a sale (goal: within ${GROWTH_GOAL}× the bare growth, or ${GROWTH_NOISE_MS} ms)`,
    );
    met = within && met;
  }
  return met;
}

async function main(): Promise<void> {
  const only = process.argv.includes('--node') ? 'node' : process.argv.includes('--browser') ? 'browser' : null;
  console.log(`sale registration benchmark: sales of 3 lines, interleaved rounds, median (range); load average ${os.loadavg()[0].toFixed(1)}`);
  let met = true;
  if (only !== 'browser') met = report(`Node ${process.version}, better-sqlite3, ${SALES} sales a round, ${ROUNDS} rounds:`, await nodeRates()) && met;
  console.log(`load average ${os.loadavg()[0].toFixed(1)}`);
  if (only !== 'node') {
    const rates = await browserRates();
    met = report(`${rates.browser}, wa-sqlite in expo-sqlite's web worker, ${BROWSER_SALES} sales a round, ${BROWSER_ROUNDS} rounds:`, rates) && met;
  }
  if (!met) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
