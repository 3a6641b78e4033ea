/**
 * Sale registration benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/sale.bench.ts
 *
 * Prints the sales per second registered offline through the registration service (`registerSale`
 * with the device offline: names copied from the variants, the copy, its lines, the stock taken and
 * the queued operation, one transaction per sale), 3 lines each, beside a bare loop of prepared
 * statements writing the same rows with one commit per sale, on the same driver, twice:
 * - in Node, on better-sqlite3;
 * - in headless Chromium, on the web build's database (wa-sqlite in a worker, where every statement
 *   is a round trip): the script exports a page of its own (bench/web, never part of the app's
 *   build) to a temporary folder, serves it and reads the figures the page measured.
 * Exits with 1 when the service reaches less than 80 % of the bare rate on either.
 * `--node` or `--browser` runs one half only.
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
// Mapped to the Node driver by the preload.
import { openDatabaseAsync } from 'expo-sqlite';

const SALES = 2000;
// A commit in the browser waits for the origin's file system to reach the disk (milliseconds,
// not microseconds), so fewer sales give as steady a figure in a sensible time.
const BROWSER_SALES = 200;
const BROWSER_ROUNDS = 3;
// Commit times swing on a shared machine; the best of more rounds weighs on both rates alike.
const ROUNDS = 5;
const GOAL = 0.8;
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

interface Rates {
  service: number;
  bare: number;
}

async function nodeRates(): Promise<Rates> {
  const { measureSaleRates } = await import('./support/saleRates');
  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-sale-bench-'));
  try {
    return await measureSaleRates({ open: (name) => openDatabaseAsync(name, {}, dir), sales: SALES, rounds: ROUNDS });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function browserRates(): Promise<Rates & { browser: string }> {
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
      const outcome = (await handle.jsonValue()) as ({ ok: true } & Rates) | { ok: false; error: string };
      if (!outcome.ok) throw new Error(`the page failed: ${outcome.error}`);
      return { service: outcome.service, bare: outcome.bare, browser: `Chromium ${browser.version()}` };
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

function report(label: string, rates: Rates): boolean {
  const share = rates.service / rates.bare;
  console.log(label);
  console.log(`  registration service, offline: ${rates.service.toFixed(0)} sales/s (${(1000 / rates.service).toFixed(3)} ms per sale)`);
  console.log(`  bare prepared statements, one commit per sale: ${rates.bare.toFixed(0)} sales/s`);
  console.log(`  service / bare: ${(share * 100).toFixed(0)} % (goal ${GOAL * 100} %)`);
  return share >= GOAL;
}

async function main(): Promise<void> {
  const only = process.argv.includes('--node') ? 'node' : process.argv.includes('--browser') ? 'browser' : null;
  console.log('sale registration benchmark: sales of 3 lines, the best round of each');
  let met = true;
  if (only !== 'browser') met = report(`Node ${process.version}, better-sqlite3, ${SALES} sales a round, ${ROUNDS} rounds:`, await nodeRates()) && met;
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
