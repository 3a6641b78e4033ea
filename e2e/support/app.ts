// Steps through the app's own screens that several browser tests share.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

/**
 * How long a step may wait for the state it names: a bound, not a pause (nothing waits it out on
 * a machine that answers sooner), long enough for a loaded machine four times slower than a quiet one.
 */
export const WAIT = { timeout: 60_000 };

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-screen').waitFor(WAIT);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Reads `user_version` of the SQLite database stored under `name` in the origin's file system.
 * expo-sqlite's web pool keeps each database in a pool file whose first 4096 bytes name it; the
 * SQLite header follows, with the user version at offset 60.
 * Null when no such database is stored.
 */
export function readStoredUserVersion(page: Page, name: string): Promise<number | null> {
  return page.evaluate(`(async () => {
    const wanted = ${JSON.stringify(name)};
    const POOL_HEADER = 4096;
    const byLabel = new Map();
    const walk = async (dir) => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') { await walk(handle); continue; }
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const label = new TextDecoder().decode(bytes.subarray(0, 512)).split('\\0')[0];
        if (label) byLabel.set(label.replace(/^.*\\//, ''), bytes.subarray(POOL_HEADER));
      }
    };
    await walk(await navigator.storage.getDirectory());
    const db = byLabel.get(wanted);
    if (!db || new TextDecoder().decode(db.subarray(0, 15)) !== 'SQLite format 3') return null;
    // The web pool keeps a rollback journal, so the database file holds every committed page.
    const page1 = db.subarray(0, 100);
    return new DataView(page1.buffer, page1.byteOffset).getUint32(60);
  })()`);
}

/** The computed background colour of the app's root view. */
export function rootBackground(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    let node = document.getElementById('root');
    while (node) {
      // The first-sync bar sits above the screens while a new device downloads its business.
      if ((node.getAttribute('data-testid') || '').startsWith('first-sync')) {
        node = node.nextElementSibling;
        continue;
      }
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.firstElementChild;
    }
    return getComputedStyle(document.body).backgroundColor;
  })()`);
}

/** Waits until the app shows the main home (or the checklist over it): signed in, with a business, past the database gate. */
export async function waitForHome(page: Page): Promise<void> {
  const started = Date.now();
  await page.waitForFunction(
    `(() => {
      const shown = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
      // An owner of a new business is sent on from home to the onboarding checklist, over home.
      if (location.pathname === '/onboarding') return shown('onboarding-screen');
      if (location.pathname !== '/') return false;
      if (shown('full-screen-spinner') || shown('login-screen') || shown('orphan-screen')) return false;
      if (shown('db-gate-fatal') || shown('db-gate-locked')) return false;
      return document.body.innerText.trim().length > 0;
    })()`,
    undefined,
    WAIT,
  );
  // A slow arrival is worth knowing before it becomes a failure on a slower machine.
  const took = Date.now() - started;
  if (took > WAIT.timeout / 4) console.warn(`[waitForHome] home took ${(took / 1000).toFixed(1)} s, over a quarter of the bound`);
}

/** Whether any file of the page origin's file system (where the web database lives) holds every text. */
export function storedFilesContain(page: Page, texts: string[]): Promise<boolean> {
  return page.evaluate(`(async () => {
    const wanted = ${JSON.stringify(texts)};
    let found = false;
    const walk = async (dir) => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') { await walk(handle); continue; }
        // The database worker may be writing the file this very moment; the caller polls again.
        let bytes;
        try { bytes = await (await handle.getFile()).arrayBuffer(); } catch { continue; }
        const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
        if (wanted.every((w) => text.includes(w))) found = true;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return found;
  })()`);
}

/** Reads until `done` holds or the time is up, and gives the last value read. */
export async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/** Every browser dialog is accepted; its text is kept for the test to read. */
export function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The text of the count-th dialog, once it has shown (see `dialogs`). */
export async function nextDialog(seen: string[], count: number): Promise<string> {
  const all = await poll(async () => seen.length, (n) => n >= count);
  if (all < count) throw new Error(`no dialog ${count} after: ${seen.join(' | ')}`);
  return seen[count - 1];
}

/** The one element of that id on screen: a stack keeps the screens below the top one, hidden. */
export const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/**
 * One value read from the user's database as the web build stored it in the origin's file system
 * (`ventas_local_<userId>.db`), copied out and opened read-only; undefined when the file or the
 * row is not there, or the copy was taken while the database worker was writing it (the caller
 * polls again).
 */
export async function readStoredValue(page: Page, dbName: string, sql: string, params: unknown[]): Promise<unknown> {
  const base64 = await page.evaluate(`(async () => {
    const wanted = ${JSON.stringify(dbName)};
    let found = null;
    const walk = async (dir) => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') { await walk(handle); continue; }
        let bytes;
        try { bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer()); } catch { continue; }
        const label = new TextDecoder().decode(bytes.subarray(0, 512)).split('\\0')[0];
        if (label.replace(/^.*\\//, '') === wanted) found = bytes.subarray(4096);
      }
    };
    await walk(await navigator.storage.getDirectory());
    if (!found) return null;
    let text = '';
    for (let i = 0; i < found.length; i += 0x8000) text += String.fromCharCode(...found.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  if (typeof base64 !== 'string') return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-stored-'));
  try {
    const file = join(dir, 'copy.db');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    const db = new Database(file, { readonly: true });
    try {
      const row = db.prepare(sql).get(...params) as Record<string, unknown> | undefined;
      return row ? Object.values(row)[0] : undefined;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
