// The owner's administration in the browser: an employee account with its permissions, the
// refusals an employee meets, the configuration's language and theme, and tapped notifications.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { WAIT, poll, rootBackground, signIn, waitForHome } from './support/app';
import { startStack, type Stack } from './support/stack';

/**
 * One backend serves the whole suite, and its rows outlive each test: the account the first test
 * creates is the one the second signs in with, so their order matters.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  // The hook also runs when `startStack` threw, and `stack` is then still undefined; without `?.`
  // a second error would join the real one.
  await stack?.stop();
});

/**
 * Call it from inside a test, not at module level: `stack` is assigned only once the `before` hook
 * has run.
 */
function demo() {
  const accounts = stack.backend.demo;
  assert.ok(accounts, 'the backend was started without its demo accounts');
  return accounts;
}

async function signedInOwner(path: string): Promise<Page> {
  const { page } = await stack.openPage('/');
  // Once a page has a dialog listener, Playwright leaves each dialog to it, and the page hangs
  // until it is answered. Accepting presses the alert's button, which the flow after creating an
  // employee waits for.
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, demo().ownerEmail, demo().password);
  await waitForHome(page);
  await page.goto(path);
  return page;
}

/** The membership the session context saved for the signed-in user. */
function savedPermissions(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs in the browser, so it can use nothing from this module, and its result has
  // to be serialisable.
  return page.evaluate(() => {
    // The rest of the key is not needed: the first key with the prefix wins. Null means no
    // snapshot or no permissions in it yet, which callers can poll on.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('session_snapshot_')) {
        return JSON.parse(localStorage.getItem(key) ?? 'null')?.membership?.permissions ?? null;
      }
    }
    return null;
  });
}

describe('business administration in the browser', () => {
  const email = `ana-${Date.now()}@test.quilvo.app`;
  const password = 'clave-123';

  it('an owner creates an employee and changes a permission; the employee has it after signing in', async () => {
    const page = await signedInOwner('/members/new');
    await page.getByTestId('invite-name').fill('  Ana Quispe ');
    // Spaces and capitals are typed on purpose. The query below looks for the lowercase `email`,
    // so it finds its one row only if the address was trimmed and lowercased before it was stored.
    await page.getByTestId('invite-email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('invite-password').fill(password);
    await page.getByTestId('invite-submit').click();
    // The success alert's one button goes back to the members list.
    await page.waitForURL((url) => url.pathname === '/members', WAIT);

    const { rows } = await stack.backend.db.query<{ user_id: string }>(
      `select m.user_id from business_members m join auth.users u on u.id = m.user_id where u.email = $1`,
      [email],
    );
    assert.equal(rows.length, 1);
    const userId = rows[0].user_id;
    await page.getByTestId(`member-perms-${userId}`).click();
    // The switch is looked up inside this member's element, since another member's could carry the
    // same name.
    await page.getByTestId(`member-${userId}`).getByRole('switch', { name: 'Ver reportes' }).click();
    // The click returns before the change has reached the database, so the row is read repeatedly
    // until the flag turns true.
    const stored = await poll(
      async () => (await stack.backend.db.query<{ p: Record<string, unknown> }>(
        `select permissions as p from business_members where user_id = $1`,
        [userId],
      )).rows[0].p,
      (p) => p.can_view_reports === true,
    );
    assert.equal(stored.can_view_reports, true);
    assert.equal(stored.can_manage_inventory, false);

    const { page: employee } = await stack.openPage('/');
    await signIn(employee, email, password);
    await waitForHome(employee);
    const permissions = await poll(() => savedPermissions(employee), (p) => p !== null);
    assert.equal(permissions?.can_view_reports, true);
  });

  it('refuses an employee who calls create-employee or writes their own flags', async () => {
    // This client skips the app's screens, so whatever refuses these calls is the backend itself.
    // The session stays in memory, and `ws` supplies the WebSocket for realtime under Node.
    const client = createClient(stack.url, stack.backend.publishableKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    assert.equal((await client.auth.signInWithPassword({ email, password })).error, null);
    const userId = (await client.auth.getUser()).data.user!.id;
    const business = demo().businessId;

    const created = await client.functions.invoke('create-employee', {
      body: { email: `x-${Date.now()}@test.quilvo.app`, password, businessId: business, fullName: 'X', permissions: {} },
    });
    // `invoke` does not throw on an error status: it returns an error whose `context` is the HTTP
    // response, where the 403 is read.
    assert.equal((created.error as { context?: Response } | null)?.context?.status, 403);

    const flag = await client.rpc('set_member_permission', {
      p_business_id: business,
      p_user_id: userId,
      p_flag: 'can_manage_inventory',
      p_value: true,
    });
    assert.ok(flag.error);
    // Row-level security that hides a row from an update raises no error; the update just matches
    // nothing. With `.select()` that shows as an empty array, whereas without it `data` would be
    // null even after a successful write.
    const direct = await client
      .from('business_members')
      .update({ permissions: { can_manage_inventory: true } })
      .eq('user_id', userId)
      .select();
    assert.deepEqual(direct.data, []);
    // The final word comes from the database, read outside the employee's session: the flag is
    // still false, as the first test left it.
    const { rows } = await stack.backend.db.query<{ p: Record<string, unknown> }>(
      `select permissions as p from business_members where user_id = $1`,
      [userId],
    );
    assert.equal(rows[0].p.can_manage_inventory, false);
  });

  it('switches the language and the theme at once on the configuration screen', async () => {
    const page = await signedInOwner('/config');
    await page.getByText('Configuración').first().waitFor(WAIT);
    await page.getByTestId('lang-chip-en-US').click();
    await page.getByText('Settings').first().waitFor(WAIT);
    await page.getByText('Language').first().waitFor(WAIT);

    await page.getByTestId('config-themes-toggle').click();
    await page.getByTestId('theme-chip-dark').click();
    assert.equal(await rootBackground(page), 'rgb(15, 23, 42)');
    await page.getByTestId('lang-chip-es').click();
    await page.getByText('Configuración').first().waitFor(WAIT);
  });

  it('opens the sale of a tapped notification, and nothing for a forged one', async () => {
    // A screen that no redirect leaves on its own, so only a tap can move the page.
    const page = await signedInOwner('/config');
    await page.getByTestId('config-themes-toggle').waitFor(WAIT);
    // Inside this test the name hides the imported `before` hook; here it is the starting path,
    // `/config`.
    const before = new URL(page.url()).pathname;
    const tap = (data: Record<string, unknown>) =>
      page.evaluate((payload) => {
        const push = (window as unknown as { __quilvoPush?: { tap(d: unknown): void } }).__quilvoPush;
        if (!push) throw new Error('the web build has no simulated push');
        push.tap(payload);
      }, data);

    // Every address the router moves to from now on, so that the forged taps are seen to lead
    // nowhere once the genuine one after them has arrived.
    await page.evaluate(() => {
      // `seen` and `window.__visited` are the same array, so later pushes show up in both. It
      // lives only as long as the document: a full page load would lose it.
      const seen: string[] = [];
      (window as unknown as { __visited: string[] }).__visited = seen;
      for (const method of ['pushState', 'replaceState'] as const) {
        const own = history[method].bind(history);
        history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
          // Resolving against the current address keeps just the path, with `..` collapsed and the
          // query dropped. A call without a URL moves nowhere and is not recorded.
          if (url != null) seen.push(new URL(String(url), location.href).pathname);
          own(data, unused, url);
        };
      }
    });
    // Pasted into `/sales/<id>`, this id would resolve to `/members/new`, a path the final check
    // does not allow.
    await tap({ type: 'qr_sale', sale_id: '../members/new' });
    // Here the id starts as a valid UUID but carries a query. If followed, it would be recorded as
    // `/sales/` plus a UUID other than `sale`, so it is caught too.
    await tap({ type: 'qr_sale', sale_id: `${randomUUID()}?showProof=1` });

    const sale = randomUUID();
    await tap({ type: 'qr_sale', sale_id: sale, has_proof: true });
    await page.waitForURL((url) => url.pathname === `/sales/${sale}`, WAIT);
    const visited = await page.evaluate(() => (window as unknown as { __visited: string[] }).__visited);
    // Only the starting path and the genuine sale may appear; the message prints the full trail
    // when something else does.
    assert.deepEqual(visited.filter((path) => path !== before && path !== `/sales/${sale}`), [], visited.join(' '));
    const url = new URL(page.url());
    assert.equal(url.searchParams.get('from'), 'notification');
    // The flag comes from `has_proof: true` in the genuine tap, the last one sent.
    assert.equal(url.searchParams.get('showProof'), '1');
  });
});
