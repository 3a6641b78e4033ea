// A server started with the web app folder and e-mail confirmation on: static serving, CORS,
// and the confirm-then-sign-in path.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../src/index';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let backend: Backend;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quilvo-web-'));
  const migrations = join(dir, 'migrations');
  const web = join(dir, 'web');
  mkdirSync(migrations);
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  copyPlatformMigrations(migrations);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Quilvo</title>');
  writeFileSync(join(web, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, webRoot: web, emailConfirmation: true, log: () => undefined });
});

after(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}/`, { path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

test('the web app is served cross-origin isolated, with SPA fallback and no way out of its folder', async () => {
  const cases: [string, number, string][] = [
    ['/', 200, 'text/html; charset=utf-8'],
    ['/sqlite.wasm', 200, 'application/wasm'],
    ['/_expo/static/js/entry-abc123.js', 200, 'text/javascript; charset=utf-8'],
    ['/sales/123', 200, 'text/html; charset=utf-8'],
  ];
  for (const [path, status, type] of cases) {
    const response = await fetch(`${backend.url}${path}`);
    assert.equal(response.status, status, path);
    assert.equal(response.headers.get('content-type'), type, path);
    assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin', path);
    assert.equal(response.headers.get('cross-origin-embedder-policy'), 'require-corp', path);
  }
  const asset = await fetch(`${backend.url}/_expo/static/js/entry-abc123.js`);
  assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt']) {
    const status = await rawGet(path);
    if (status === 200) {
      const body = await (await fetch(`${backend.url}${path}`)).text();
      assert.ok(!body.includes('outside the web root'), path);
    } else {
      assert.equal(status, 403, path);
    }
  }
});

test('preflights allow the client headers; answers carry the cross-origin resource policy', async () => {
  const preflight = await fetch(`${backend.url}/rest/v1/anything`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, prefer' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
  for (const name of ['apikey', 'authorization', 'x-client-info', 'prefer', 'range', 'accept-profile', 'content-profile', 'x-upsert', 'cache-control']) {
    assert.ok(allowed.includes(name), name);
  }
  const answer = await fetch(`${backend.url}/rest/v1/anything`, { headers: { apikey: backend.publishableKey } });
  assert.equal(answer.headers.get('cross-origin-resource-policy'), 'cross-origin');
  assert.match(answer.headers.get('access-control-expose-headers') ?? '', /content-range/);
});

test('with confirmation on, sign-up sends a link and sign-in waits for it', async () => {
  const c = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signUp = await c.auth.signUp({
    email: 'nina@example.com',
    password: 'Secret-123',
    options: { emailRedirectTo: 'https://quilvo.app/confirmada', data: { full_name: 'Nina' } },
  });
  assert.equal(signUp.error, null);
  assert.equal(signUp.data.session, null);
  assert.equal(signUp.data.user?.email, 'nina@example.com');
  const early = await c.auth.signInWithPassword({ email: 'nina@example.com', password: 'Secret-123' });
  assert.equal(early.error?.code, 'email_not_confirmed');

  const mail = backend.mailbox.find((m) => m.kind === 'signup' && m.to === 'nina@example.com');
  assert.ok(mail);
  const response = await fetch(mail.link, { redirect: 'manual' });
  const location = new URL(response.headers.get('location')!);
  assert.equal(`${location.origin}${location.pathname}`, 'https://quilvo.app/confirmada');
  assert.ok(new URLSearchParams(location.hash.slice(1)).get('access_token'));
  assert.equal((await c.auth.signInWithPassword({ email: 'nina@example.com', password: 'Secret-123' })).error, null);
});
