// A server started with the web app folder and e-mail confirmation on: static serving, CORS,
// and the confirm-then-sign-in path.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { writeCompressedCopies } from '../../scripts/build-web.mjs';
import { startBackend } from '../src/index';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let backend: Backend;
/**
 * Parent of the migrations, the web root, the file outside it and the later build output, so one
 * removal clears them all.
 */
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
  // Sits one level above `web`, exactly where `/../secret.txt` would lead if the server joined the
  // path to its root unchecked.
  writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
  // What the web build writes beside its files: compressed copies of a bundle and of the engine,
  // a hashed font, and a page whose copy is older than the page itself (left by an earlier build).
  const bundle = join(web, '_expo', 'static', 'js', 'entry-abc123.js');
  // The copies hold the same text as the script, so a decoded answer can be compared with it.
  // Being written after the script, they are not older than it and count as current.
  writeFileSync(`${bundle}.br`, brotliCompressSync(Buffer.from('console.log(1)')));
  writeFileSync(`${bundle}.gz`, gzipSync(Buffer.from('console.log(1)')));
  // Brotli only: a client that takes just gzip has to get the plain file.
  writeFileSync(join(web, 'sqlite.wasm.br'), brotliCompressSync(Buffer.from([0, 97, 115, 109])));
  writeFileSync(join(web, 'Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf'), 'font');
  // Gzip only: a client that lists brotli first still has to end up with gzip, because no `.br`
  // exists for this file.
  writeFileSync(join(web, 'Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf.gz'), gzipSync(Buffer.from('font')));
  writeFileSync(join(web, 'back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png'), 'png');
  // The title differs from the one in `index.html`, so the tests can tell which of the two was
  // served.
  writeFileSync(join(web, 'index.html.br'), brotliCompressSync(Buffer.from('<!doctype html><title>Old</title>')));
  // 3,600,000 ms is one hour. Without this change of times the copy, written after the page, would
  // look current and the stale case would not be tested.
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(join(web, 'index.html.br'), past, past);
  // `emailConfirmation` applies to the whole server, so any account made in this file starts
  // unconfirmed; the last test depends on that.
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, webRoot: web, emailConfirmation: true, log: () => undefined });
});

after(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the path as written and resolves with the status alone. `fetch` would collapse the `..`
 * segments before sending, and the server would never see them.
 */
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
  // `/sales/123` matches no file in the web root, yet it must answer 200 with the page, so that
  // reloading an address inside the app works.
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
  // A script or asset of the build that is not there is missing, not the page.
  for (const path of ['/_expo/static/js/entry-gone000.js', '/assets/font.0123456789abcdef0123.ttf']) {
    const missing = await fetch(`${backend.url}${path}`);
    assert.equal(missing.status, 404, path);
    // Reading the body to its end lets the connection be reused or closed.
    await missing.arrayBuffer();
  }
  const asset = await fetch(`${backend.url}/_expo/static/js/entry-abc123.js`);
  assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  // The spellings mix plain dots, encoded dots and encoded slashes, since a check made before
  // decoding would catch only some of them.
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

/** One GET (or HEAD) with the given Accept-Encoding; the body as sent, not decoded. */
function getEncoded(path: string, acceptEncoding: string | null, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses `node:http` because `fetch` adds its own Accept-Encoding and unpacks the body, which
  // would hide both things under test. With null no header is sent at all, which is a different
  // case from `identity`.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only once the body is complete, as callers compare its length with
      // Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the build\'s compressed copies go to clients that take them, with the original type and long caching for hashed names', async () => {
  const bundle = '/_expo/static/js/entry-abc123.js';
  const font = '/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
  // [path, Accept-Encoding, coding sent, type]
  const cases: [string, string | null, string | null, string][] = [
    [bundle, 'gzip, deflate, br, zstd', 'br', 'text/javascript; charset=utf-8'],
    [bundle, 'gzip, deflate', 'gzip', 'text/javascript; charset=utf-8'],
    [bundle, 'br;q=0, gzip;q=0.5', 'gzip', 'text/javascript; charset=utf-8'],
    [bundle, 'identity', null, 'text/javascript; charset=utf-8'],
    [bundle, '*;q=0, identity', null, 'text/javascript; charset=utf-8'],
    [bundle, '*', 'br', 'text/javascript; charset=utf-8'],
    [bundle, null, null, 'text/javascript; charset=utf-8'],
    ['/sqlite.wasm', 'gzip, br', 'br', 'application/wasm'],
    ['/sqlite.wasm', 'gzip', null, 'application/wasm'],
    [font, 'br, gzip', 'gzip', 'font/ttf'],
    // A copy older than its file is not the file any more.
    ['/', 'br, gzip', null, 'text/html; charset=utf-8'],
  ];
  // Two cases show how the weights count. `br;q=0, gzip;q=0.5` rules brotli out, so gzip is sent
  // although a `.br` copy exists. `*` accepts everything, and brotli wins over gzip.
  for (const [path, accept, coding, type] of cases) {
    const label = `${path} (${accept ?? 'no Accept-Encoding'})`;
    const answer = await getEncoded(path, accept);
    assert.equal(answer.status, 200, label);
    assert.equal(answer.headers['content-type'], type, label);
    // A null coding means that the header must be absent, not empty or `identity`; Node reports an
    // absent header as undefined.
    assert.equal(answer.headers['content-encoding'], coding ?? undefined, label);
    // The body is still encoded here, so the length has to be that of the compressed copy and not
    // of the original file.
    assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
    // Unpacks by the coding the case expects, so a body that does not match its header makes the
    // zlib call throw.
    const decoded = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    if (path === bundle) assert.equal(decoded.toString(), 'console.log(1)', label);
    if (path === '/') assert.match(decoded.toString(), /<title>Quilvo<\/title>/, label);
    // One address now has several bodies, and Vary stops a shared cache from handing brotli to a
    // client that cannot read it. It is required on plain answers too, such as the `identity`
    // case.
    if (path !== '/') assert.match(String(answer.headers.vary ?? ''), /Accept-Encoding/i, label);
  }
  // The rule follows the name: a hash in it means that new content gets a new address, so the
  // answer may be kept for a year (31,536,000 seconds).
  const cache = async (path: string) => (await getEncoded(path, 'br')).headers['cache-control'];
  assert.equal(await cache(bundle), 'public, max-age=31536000, immutable');
  assert.equal(await cache(font), 'public, max-age=31536000, immutable');
  assert.equal(await cache('/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png'), 'public, max-age=31536000, immutable');
  // Neither this name nor the page's carries a hash, so the same address can get new content and a
  // cache has to ask again before using its copy.
  assert.equal(await cache('/sqlite.wasm'), 'no-cache');
  assert.equal(await cache('/'), 'no-cache');
  // HEAD has to announce what GET would send, with an empty body. Compressing the same text with
  // the same default settings gives the expected length.
  const head = await getEncoded(bundle, 'br', 'HEAD');
  assert.equal(head.headers['content-encoding'], 'br');
  assert.equal(Number(head.headers['content-length']), brotliCompressSync(Buffer.from('console.log(1)')).length);
  assert.equal(head.body.length, 0);
});

test('the web build writes a brotli and a gzip copy of each compressible file worth it, in every folder', async () => {
  // Lies inside the temporary folder, so the teardown removes it as well.
  const out = join(dir, 'build');
  // A nested folder, with `node_modules` in its path, checks that the walk goes all the way down
  // and does not skip that name.
  const fonts = join(out, 'assets', 'node_modules', 'icons');
  mkdirSync(fonts, { recursive: true });
  // 400 nearly identical rows compress very well, which is what makes the limit of a quarter of
  // the size, checked below, easy to meet.
  const script = Buffer.from('export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ') + '];');
  writeFileSync(join(out, 'entry-0123456789abcdef0123.js'), script);
  // The same 8192 repeated bytes go into the font and into `photo.png`. Only the font gets copies,
  // so the choice depends on the file type and not on how well the content compresses.
  writeFileSync(join(fonts, 'Icons.0123456789abcdef0123.ttf'), Buffer.alloc(8192, 7));
  // Three bytes of a compressible type: the file is left out for its size alone.
  writeFileSync(join(out, 'tiny.js'), 'x=1');
  writeFileSync(join(out, 'photo.png'), Buffer.alloc(8192, 7));
  // Has to be awaited, as the assertions read the copies straight from disk.
  await writeCompressedCopies(out);
  const entry = join(out, 'entry-0123456789abcdef0123.js');
  assert.deepEqual(brotliDecompressSync(readFileSync(`${entry}.br`)), script);
  assert.deepEqual(gunzipSync(readFileSync(`${entry}.gz`)), script);
  assert.ok(readFileSync(`${entry}.br`).length < script.length / 4);
  assert.ok(existsSync(join(fonts, 'Icons.0123456789abcdef0123.ttf.br')));
  for (const skipped of ['tiny.js.br', 'tiny.js.gz', 'photo.png.br', 'photo.png.gz']) assert.ok(!existsSync(join(out, skipped)), skipped);
});

test('preflights allow the client headers; answers carry the cross-origin resource policy', async () => {
  // A browser sends a preflight without the key, so this request carries none and must still get
  // its 204.
  const preflight = await fetch(`${backend.url}/rest/v1/anything`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, prefer' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
  // Compared as lower-case text within one string, so the server has to list these names in lower
  // case.
  for (const name of ['apikey', 'authorization', 'x-client-info', 'prefer', 'range', 'accept-profile', 'content-profile', 'x-upsert', 'cache-control']) {
    assert.ok(allowed.includes(name), name);
  }
  // The status is deliberately not asserted: a browser needs these headers on whatever answer it
  // gets, errors included.
  const answer = await fetch(`${backend.url}/rest/v1/anything`, { headers: { apikey: backend.publishableKey } });
  assert.equal(answer.headers.get('cross-origin-resource-policy'), 'cross-origin');
  // Scripts on another origin can read `content-range` only if it is listed here.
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
  // A user without a session is the sign of a pending confirmation: the account exists, but
  // nothing can be done with it yet.
  assert.equal(signUp.data.session, null);
  assert.equal(signUp.data.user?.email, 'nina@example.com');
  // The password is right, so the code has to name the missing confirmation and not bad
  // credentials.
  const early = await c.auth.signInWithPassword({ email: 'nina@example.com', password: 'Secret-123' });
  assert.equal(early.error?.code, 'email_not_confirmed');

  // The link is read from the server's own mailbox, matched by kind and recipient, so no mail has
  // to be delivered.
  const mail = backend.mailbox.find((m) => m.kind === 'signup' && m.to === 'nina@example.com');
  assert.ok(mail);
  // `manual` keeps the redirect as the answer, so its Location can be read and the outside address
  // is never requested.
  const response = await fetch(mail.link, { redirect: 'manual' });
  const location = new URL(response.headers.get('location')!);
  assert.equal(`${location.origin}${location.pathname}`, 'https://quilvo.app/confirmada');
  // The tokens travel in the fragment, which browsers do not send to the server. `slice(1)` drops
  // the `#`, and the rest parses like a query string.
  assert.ok(new URLSearchParams(location.hash.slice(1)).get('access_token'));
  // The same credentials that failed above now work, and opening the link is the only thing that
  // changed.
  assert.equal((await c.auth.signInWithPassword({ email: 'nina@example.com', password: 'Secret-123' })).error, null);
});
