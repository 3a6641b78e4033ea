// Sign-ins under attack: wrong passwords slow one account down from one client address only,
// tries at unknown accounts and a burst from one client are cut short without stalling anyone
// else's requests, a new password ends the other sessions, and the server's password policy
// holds on every path that sets one.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { client, registerOwner, signUp, type Backend, type Person } from './support/http';
import { boundFrom, timed } from './support/timing';

let backend: Backend;
let reader: Person & { business: string };

function grant(email: string, password: string): Promise<Response> {
  return fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/** A password grant sent from the given loopback address, as a client elsewhere would. */
function grantFrom(localAddress: string, email: string, password: string): Promise<{ status: number; retryAfter: number }> {
  const url = `${backend.url}/auth/v1/token?grant_type=password`;
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function ordinaryRead(): Promise<number> {
  const started = performance.now();
  const { error } = await reader.client.from('products').select('id').eq('business_id', reader.business);
  assert.equal(error, null);
  return performance.now() - started;
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  reader = await registerOwner(backend, 'lectora@auth-limits.test');
});

after(async () => {
  await backend?.stop();
});

test('blank and too-short passwords are refused at sign-up, on change and after recovery', async () => {
  for (const password of ['', '      ', 'abc']) {
    const { error } = await client(backend).auth.signUp({ email: `nueva${password.length}@auth-limits.test`, password });
    assert.equal(error?.code, 'weak_password', JSON.stringify(password));
  }
  const person = await signUp(backend, 'recupera@auth-limits.test');
  assert.equal((await person.client.auth.updateUser({ password: '       ' })).error?.code, 'weak_password');

  assert.equal((await client(backend).auth.resetPasswordForEmail('recupera@auth-limits.test')).error, null);
  const link = backend.mailbox.filter((m) => m.to === 'recupera@auth-limits.test' && m.kind === 'recovery')[0].link;
  const recovered = client(backend);
  const { error } = await recovered.auth.verifyOtp({ token_hash: new URL(link).searchParams.get('token')!, type: 'recovery' });
  assert.equal(error, null);
  assert.equal((await recovered.auth.updateUser({ password: '' })).error?.code, 'weak_password');
  assert.equal((await recovered.auth.updateUser({ password: 'abc' })).error?.code, 'weak_password');
});

test('a new password ends every other session of the user; the one that set it goes on', async () => {
  const person = await signUp(backend, 'cambia@auth-limits.test');
  const elsewhere = client(backend);
  assert.equal((await elsewhere.auth.signInWithPassword({ email: 'cambia@auth-limits.test', password: 'Secret-123' })).error, null);
  const stolen = (await elsewhere.auth.getSession()).data.session!.refresh_token;

  assert.equal((await person.client.auth.updateUser({ password: 'Otra-clave-456' })).error, null);
  const reused = await client(backend).auth.refreshSession({ refresh_token: stolen });
  assert.equal(reused.error?.code, 'refresh_token_not_found');
  assert.equal((await person.client.auth.refreshSession()).error, null);
});

test('wrong passwords for one address end in 429 with the hosted shape', async () => {
  await signUp(backend, 'blanco@auth-limits.test');
  const statuses: number[] = [];
  for (let i = 0; i < 12; i += 1) statuses.push((await grant('blanco@auth-limits.test', `mala-${i}`)).status);
  assert.deepEqual(statuses.slice(0, 10), Array(10).fill(400));
  const locked = await grant('blanco@auth-limits.test', 'Secret-123');
  assert.equal(locked.status, 429);
  assert.ok(Number(locked.headers.get('retry-after')) > 0);
  const body = (await locked.json()) as Record<string, unknown>;
  assert.equal(body.code, 'over_request_rate_limit');
  assert.equal(body.error_code, 'over_request_rate_limit');
  assert.equal(typeof body.msg, 'string');
});

test('sign-up and a new password ask what the registration asks: 8 characters, a capital A-Z and a digit', async () => {
  const cases: [string, boolean][] = [
    ['123456', false],
    ['Abc1234', false],
    ['abcdefg1', false],
    ['ABCDEFGH', false],
    ['Abcdefgh', false],
    ['Ábcdefg1', false],
    ['Abcdefg1', true],
  ];
  for (const [password, accepted] of cases) {
    const email = `regla-${cases.findIndex(([p]) => p === password)}@auth-limits.test`;
    const { error } = await client(backend).auth.signUp({ email, password });
    assert.equal(error?.code ?? null, accepted ? null : 'weak_password', password);
  }
  const person = await signUp(backend, 'regla-cambio@auth-limits.test');
  assert.equal((await person.client.auth.updateUser({ password: 'abcdefg1' })).error?.code, 'weak_password');
  assert.equal((await person.client.auth.updateUser({ password: 'Abcdefg2' })).error, null);
});

test('wrong passwords from one place slow that place down, longer each time, and never lock the owner out elsewhere', async () => {
  await signUp(backend, 'duena-atacada@auth-limits.test');
  const attacker = '127.0.0.2';
  const statuses: number[] = [];
  for (let i = 0; i < 10; i += 1) statuses.push((await grantFrom(attacker, 'duena-atacada@auth-limits.test', `mala-${i}`)).status);
  assert.deepEqual(statuses, Array(10).fill(400));
  const held = await grantFrom(attacker, 'duena-atacada@auth-limits.test', 'Secret-123');
  assert.equal(held.status, 429);
  assert.ok(held.retryAfter >= 1);

  // Elsewhere the account is open: a wrong password is only wrong, the right one gets in.
  assert.equal((await grantFrom('127.0.0.3', 'duena-atacada@auth-limits.test', 'otra-mala')).status, 400);
  assert.equal((await grantFrom('127.0.0.1', 'duena-atacada@auth-limits.test', 'Secret-123')).status, 200);

  // Once its wait is over the attacker's place gets one more try, and waits longer after it.
  await new Promise((resolve) => setTimeout(resolve, held.retryAfter * 1000 + 100));
  assert.equal((await grantFrom(attacker, 'duena-atacada@auth-limits.test', 'mala-otra-vez')).status, 400);
  const longer = await grantFrom(attacker, 'duena-atacada@auth-limits.test', 'mala-de-nuevo');
  assert.equal(longer.status, 429);
  assert.ok(longer.retryAfter > held.retryAfter, `${longer.retryAfter} after ${held.retryAfter}`);
});

test('tries at unknown accounts stay bounded per client address', async () => {
  const place = '127.0.0.4';
  const statuses: number[] = [];
  for (let i = 0; i < 31; i += 1) statuses.push((await grantFrom(place, `nadie-aqui-${i}@auth-limits.test`, 'Secret-123')).status);
  assert.deepEqual(statuses, [...Array(30).fill(400), 429]);
  // A known account from that place is not held back by them.
  await signUp(backend, 'vecina@auth-limits.test');
  assert.equal((await grantFrom(place, 'vecina@auth-limits.test', 'Secret-123')).status, 200);
});

// Last: it leaves this client address with the most failures it may have.
test('a burst of grants from one client is cut short and stalls no one else', async () => {
  // What one password check costs on this machine now: hashed on the request thread, the burst's
  // checks would hold a read for about their sum.
  const oneCheck = await timed(() => grant('nadie-antes@auth-limits.test', 'Secret-123'));
  const burst = Promise.all(
    Array.from({ length: 100 }, (_, i) => grant(`nadie${i}@auth-limits.test`, 'Secret-123').then((res) => res.status)),
  );
  const reads: number[] = [];
  for (let i = 0; i < 5; i += 1) reads.push(await ordinaryRead());
  const statuses = await burst;
  assert.ok(statuses.filter((s) => s === 429).length >= 60, statuses.join(','));
  assert.ok(statuses.every((s) => s === 400 || s === 429));
  // Hashing on the request thread held every read for seconds; a loaded machine may still add
  // some to the first read while the burst is parsed, far less than the checks' sum.
  const checked = statuses.filter((s) => s === 400).length;
  const bound = boundFrom((checked * oneCheck) / 2, { factor: 1, floorMs: 2000 });
  assert.ok(Math.max(...reads) < bound, `reads took ${reads.map(Math.round).join(', ')} ms (${checked} checks of ${Math.round(oneCheck)} ms)`);
});
