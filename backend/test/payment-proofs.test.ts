// Payment proofs are customers' bank documents: stored under random names, never replaced or
// removed by a client, and read only through signed addresses that members of the business ask for.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

/**
 * One backend serves every test in this file, so each test works on fresh random paths instead of
 * resetting storage.
 */
let backend: Backend;
let owner: Person & { business: string };
let seller: Person;
let stranger: Person & { business: string };

const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

before(async () => {
  // Port 0 lets the system pick a free port, so this file can run beside others; its address is
  // then read from `backend.url`.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@proofs.test');
  stranger = await registerOwner(backend, 'otra@proofs.test');
  // Needs `owner.business`, so the owner has to be registered first. The seller is a plain
  // employee there, while the stranger owns a different business.
  seller = await addEmployee(backend, owner.business, 'vende@proofs.test');
});

after(async () => {
  // The optional call matters when startup itself failed: `backend` is then still undefined, and
  // the hook must not hide that first error behind its own.
  await backend?.stop();
});

test('a member uploads under a random name; a timestamp name or another business is refused', async () => {
  const proofs = seller.client.storage.from('payment-proofs');
  const path = `${owner.business}/${randomUUID()}.jpg`;
  assert.equal((await proofs.upload(path, JPEG, { contentType: 'image/jpeg' })).error, null);
  // Each path breaks one rule only: the first has the right business but a timestamp for a name,
  // the second a random name under a business the seller does not belong to.
  for (const refused of [`${owner.business}/${Date.now()}.jpg`, `${stranger.business}/${randomUUID()}.jpg`]) {
    const { error } = await proofs.upload(refused, JPEG, { contentType: 'image/jpeg' });
    // The storage client returns errors instead of throwing them, with the status as a string,
    // hence '403' and not 403. The path is the message, so a failure shows which case it was.
    assert.equal((error as { statusCode?: string } | null)?.statusCode, '403', refused);
  }
});

test('no client overwrites or removes a proof; members read it through a signed address only', async () => {
  const proofs = seller.client.storage.from('payment-proofs');
  const path = `${owner.business}/${randomUUID()}.jpg`;
  // The first upload has to succeed, or the attempts below would have no stored proof to act on.
  assert.equal((await proofs.upload(path, JPEG, { contentType: 'image/jpeg' })).error, null);

  const replaced = await proofs.upload(path, Buffer.from('other'), { contentType: 'image/jpeg', upsert: true });
  assert.ok(replaced.error, 'an upsert does not replace a proof');
  const updated = await proofs.update(path, Buffer.from('other'), { contentType: 'image/jpeg' });
  assert.ok(updated.error, 'an update does not replace a proof');
  // The call answers with the list of objects it removed, so the empty list is the proof that
  // nothing went, even for the business's owner.
  const removed = await owner.client.storage.from('payment-proofs').remove([path]);
  assert.deepEqual(removed.data, [], 'not even the owner removes a proof');

  // `getPublicUrl` only builds an address and asks the server nothing, so the address must be
  // fetched to learn whether it opens.
  const publicRead = await fetch(proofs.getPublicUrl(path).data.publicUrl);
  assert.equal(publicRead.status, 404, 'no public address');

  // The owner signs a file that the seller uploaded: belonging to the business is enough, having
  // uploaded it is not required. The address lasts 60 seconds.
  const signed = await owner.client.storage.from('payment-proofs').createSignedUrl(path, 60);
  assert.equal(signed.error, null);
  const served = await fetch(signed.data!.signedUrl);
  assert.equal(served.status, 200, 'an <img> reads the signed address without a key');
  // Comparing the bytes covers the upsert, the update and the removal at once: had any of them
  // taken effect, the file would differ or be gone.
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), JPEG, 'the first bytes stay');

  // The batch call gives one result per path, in the order asked. A missing file fails in its own
  // entry and leaves the other address usable.
  const many = await seller.client.storage.from('payment-proofs').createSignedUrls([path, `${owner.business}/missing.jpg`], 60);
  assert.equal(many.data?.[0].error, null);
  assert.ok(many.data?.[1].error);

  const outsider = await stranger.client.storage.from('payment-proofs').createSignedUrl(path, 60);
  assert.ok(outsider.error, 'no signed address for a non-member');
  assert.equal((await stranger.client.storage.from('payment-proofs').download(path)).data, null);

  // A token opens the object it was made for and nothing else.
  const token = new URL(signed.data!.signedUrl).searchParams.get('token');
  const otherPath = `${owner.business}/${randomUUID()}.jpg`;
  await proofs.upload(otherPath, JPEG, { contentType: 'image/jpeg' });
  const reused = await fetch(`${backend.url}/storage/v1/object/sign/payment-proofs/${otherPath}?token=${token}`);
  assert.equal(reused.status, 400);
  // This token is valid and belongs to someone who may read the file, so a refusal can only come
  // from its being the wrong kind of token.
  const session = (await owner.client.auth.getSession()).data.session!.access_token;
  const asToken = await fetch(`${backend.url}/storage/v1/object/sign/payment-proofs/${path}?token=${session}`);
  assert.equal(asToken.status, 400, 'a sign-in token is no signed address');
});

// Files by their first bytes; the names and declared types below say nothing of what they are.
const FILES = {
  jpeg: JPEG,
  png: Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L')]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1'),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1')]),
  pdf: Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
  html: Buffer.from('<!doctype html><script>fetch("/auth/v1/user")</script>'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.domain)"/>'),
  text: Buffer.from('ffd8ff: not a photo'),
};

test('a stored file is taken by its content, not its name or declared type, and served as what it is', async () => {
  // [bucket, file, declared type, the type it is served as, or null when refused]
  const cases: [string, keyof typeof FILES, string, string | null][] = [
    ['payment-proofs', 'jpeg', 'image/jpeg', 'image/jpeg'],
    ['payment-proofs', 'png', 'image/jpeg', 'image/png'],
    ['payment-proofs', 'webp', 'image/webp', 'image/webp'],
    ['payment-proofs', 'gif', 'image/jpeg', 'image/gif'],
    ['payment-proofs', 'heic', 'image/heic', 'image/heic'],
    ['payment-proofs', 'pdf', 'application/pdf', 'application/pdf'],
    ['payment-proofs', 'pdf', 'image/jpeg', 'application/pdf'],
    ['payment-proofs', 'html', 'image/jpeg', null],
    ['payment-proofs', 'html', 'text/html', null],
    ['payment-proofs', 'svg', 'image/svg+xml', null],
    ['payment-proofs', 'svg', 'image/jpeg', null],
    ['payment-proofs', 'text', 'image/jpeg', null],
    ['product-images', 'jpeg', 'image/jpeg', 'image/jpeg'],
    ['product-images', 'html', 'image/jpeg', null],
    ['product-images', 'svg', 'image/svg+xml', null],
    ['product-images', 'pdf', 'image/jpeg', null],
    ['business-logos', 'png', 'image/png', 'image/png'],
    ['business-logos', 'svg', 'image/png', null],
    ['business-logos', 'html', 'image/png', null],
  ];
  // The owner sends every case, into the owner's own business, so membership never decides the
  // outcome.
  for (const [bucket, file, declared, served] of cases) {
    const label = `${bucket}: ${file} sent as ${declared}`;
    // Proofs lie directly under the business folder, while the other buckets get one more random
    // folder. Every name ends in .jpg whatever the content, so the extension gives no hint.
    const name = bucket === 'payment-proofs' ? `${randomUUID()}.jpg` : `${randomUUID()}/foto.jpg`;
    const path = `${owner.business}/${name}`;
    const store = owner.client.storage.from(bucket);
    const { error } = await store.upload(path, FILES[file], { contentType: declared });
    // Asked for before the outcome is looked at, because both branches use it: a refused file must
    // have no address, and an accepted one is read back through it.
    const signed = await owner.client.storage.from(bucket).createSignedUrl(path, 60);
    if (served === null) {
      // 415 is a refusal of the content; a path that is not allowed gives 403, as in the first
      // test.
      assert.equal((error as { statusCode?: string } | null)?.statusCode, '415', label);
      assert.ok(signed.error, `${label}: nothing is stored`);
      continue;
    }
    assert.equal(error, null, label);
    const read = await fetch(signed.data!.signedUrl);
    // For example, the png declared as image/jpeg must come back as image/png, with its bytes
    // unchanged.
    assert.equal(read.headers.get('content-type'), served, label);
    assert.deepEqual(Buffer.from(await read.arrayBuffer()), FILES[file], label);
  }
  // The same holds for a multipart body (a Blob, as the web app sends).
  const blob = await owner.client.storage
    .from('payment-proofs')
    .upload(`${owner.business}/${randomUUID()}.jpg`, new Blob([FILES.html], { type: 'image/jpeg' }));
  // The client sends a Blob as a form part and a Buffer as the raw body, so this upload takes
  // another route through body parsing than the table above.
  assert.equal((blob.error as { statusCode?: string } | null)?.statusCode, '415');
});
