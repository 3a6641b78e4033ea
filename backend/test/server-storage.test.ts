// Storage buckets through supabase-js: uploads by members of the business named by the path,
// public reads without a key, and paths that cannot leave their bucket.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../src/index';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;

const A = '0a000000-0000-4000-8000-00000000000a';
const B = '0b000000-0000-4000-8000-00000000000b';
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let backend: Backend;
/**
 * Temporary folder that the hooks share: the setup fills it before the server starts, and the
 * teardown deletes it with everything inside.
 */
let migrations: string;
let ana: SupabaseClient;
/**
 * Kept from sign-up for the raw requests, which bypass supabase-js and so have to carry their own
 * bearer token.
 */
let token: string;

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  // The application's buckets, without the rest of its schema.
  copyFileSync(
    join(__dirname, '..', '..', 'supabase', 'migrations', '20260101000008_storage_buckets.sql'),
    join(migrations, '20260101000008_storage_buckets.sql'),
  );
  // Port 0 lets the system pick a free port, so the tests take their address from `backend.url`.
  // The upload limit is 64 * 1024 = 65536 bytes, which keeps the oversized upload in a later test
  // small.
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, storageMaxBytes: 64 * 1024, log: () => undefined });
  // Has to exist before the insert below. `active` defaults to true, so that insert needs only the
  // two ids.
  await backend.db.exec(`create table public.business_members (business_id uuid, user_id uuid, active boolean default true)`);
  ana = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // Sign-up comes first because the membership row needs the new user's id. The code relies on a
  // session being returned straight away: without one, `data.session!` would throw and no test
  // would run.
  const { data } = await ana.auth.signUp({ email: 'ana@example.com', password: 'Secret-123' });
  token = data.session!.access_token;
  await backend.db.query('insert into public.business_members (business_id, user_id) values ($1, $2)', [A, data.user!.id]);
});

after(async () => {
  // `backend` is still undefined when the setup fails before the server is up; the optional call
  // lets the folder be removed even then.
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

test('a member uploads under its business; the public URL serves the bytes without a key', async () => {
  const bucket = ana.storage.from('product-images');
  // The first segment is the business id. The signed-in user has a membership row for A only, so
  // this path is accepted while the same shape under B is refused in the next test.
  const path = `${A}/p1/p1_1.png`;
  const up = await bucket.upload(path, PNG, { contentType: 'image/png' });
  assert.equal(up.error, null);
  assert.equal(up.data?.fullPath, `product-images/${path}`);

  const { publicUrl } = bucket.getPublicUrl(path).data;
  assert.equal(publicUrl, `${backend.url}/storage/v1/object/public/product-images/${path}`);
  const served = await fetch(publicUrl);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/png');
  assert.equal(served.headers.get('cross-origin-resource-policy'), 'cross-origin');
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

  // The refusal alone would not show that the stored bytes survived, so the file is fetched again
  // and compared with the first upload.
  const again = await bucket.upload(path, Buffer.from('other'), { contentType: 'image/png' });
  assert.ok(again.error, 'an existing path is not overwritten without upsert');
  assert.deepEqual(Buffer.from(await (await fetch(publicUrl)).arrayBuffer()), PNG);
  const replaced = await bucket.upload(path, Buffer.from('second'), { contentType: 'text/plain', upsert: true });
  assert.equal(replaced.error, null);
  const second = await fetch(publicUrl);
  assert.equal(await second.text(), 'second');
  assert.equal(second.headers.get('x-content-type-options'), 'nosniff');

  // With a Blob, supabase-js sends form data instead of a plain body, and the type comes from the
  // Blob rather than from a `contentType` option. The fetch below checks that this type is the one
  // served.
  const blob = await ana.storage.from('payment-proofs').upload(`${A}/1700000000000.jpg`, new Blob([PNG], { type: 'image/jpeg' }));
  assert.equal(blob.error, null, 'multipart uploads (Blob bodies) work too');
  const proof = await fetch(ana.storage.from('payment-proofs').getPublicUrl(`${A}/1700000000000.jpg`).data.publicUrl);
  assert.equal(proof.headers.get('content-type'), 'image/jpeg');

  // Paths given to `remove` are relative to the bucket, and the `name` in each returned entry is
  // that whole path, not just its last segment.
  const removed = await bucket.remove([path]);
  assert.deepEqual(removed.data?.map((o) => o.name), [path]);
  assert.equal((await fetch(publicUrl)).status, 404);
});

test('writes outside the caller’s business, without a session or too large are refused', async () => {
  const bucket = ana.storage.from('business-logos');
  const other = await bucket.upload(`${B}/logo.png`, PNG, { contentType: 'image/png' });
  assert.equal((other.error as { statusCode?: string } | null)?.statusCode, '403');
  // Holds the same publishable key but never signs in. It writes under A, which the signed-in
  // member may use, so the 403 is due to the missing session and not to the folder.
  const anonymous = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const anon = await anonymous.storage.from('business-logos').upload(`${A}/logo.png`, PNG);
  assert.equal((anon.error as { statusCode?: string } | null)?.statusCode, '403');
  // 65 * 1024 = 66560 bytes, 1024 over the limit set at start. The path is in the caller's own
  // business, so size is the only reason left to refuse.
  const big = await bucket.upload(`${A}/big.png`, Buffer.alloc(65 * 1024), { contentType: 'image/png' });
  assert.equal((big.error as { statusCode?: string } | null)?.statusCode, '413');
  const nowhere = await ana.storage.from('no-such-bucket').upload(`${A}/x.png`, PNG);
  assert.equal((nowhere.error as { statusCode?: string } | null)?.statusCode, '404');
});

/** A request whose path is sent exactly as written (fetch would resolve `..` itself). */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}/`, { method, path, headers }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('paths cannot climb out of the bucket', async () => {
  // These are a real member's credentials, and each path begins with that member's business, so a
  // 400 below comes from the path itself and not from a missing right.
  const headers = { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' };
  // In order: plain dots, encoded dots, encoded slashes, a null byte and encoded backslashes. Each
  // must be refused after decoding, not just in its literal form.
  for (const path of [`${A}/../../escape.png`, `${A}/%2e%2e/%2e%2e/escape.png`, `${A}/..%2f..%2fescape.png`, `${A}/a%00b.png`, `${A}/a%5c..%5cb.png`]) {
    assert.equal(await raw('POST', `/storage/v1/object/product-images/${path}`, headers, PNG), 400, path);
  }
  // `..` segments are resolved before routing, so this lands on no object at all.
  const escaped = await raw('GET', `/storage/v1/object/public/product-images/${A}/../../../../../../package.json`, {});
  // Six segments stand before the first `..` and six `..` remove them, which leaves
  // `/package.json`. Any error status passes, since what matters is that no file comes back.
  assert.ok(escaped >= 400, String(escaped));
});
