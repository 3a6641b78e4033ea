// The access-token check the server runs on every request, held against the JWT library's own
// verification of the same tokens: each is accepted or refused alike, for the same reason.
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { errors, jwtVerify, SignJWT, type JWTHeaderParameters } from 'jose';
import { tokenIdentity } from '../src/auth/identity';
import { TokenSigner } from '../src/auth/tokens';
import { resolveSettings } from '../src/settings';

const SECRET = 'a-project-secret-that-is-long-enough-for-hs256';
const key = new TextEncoder().encode(SECRET);
/**
 * In whole seconds, as the times in a token are, and read once when the file loads. The cases
 * place their times around it, with margins of 30 and 60 seconds for the run itself.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * A text is encoded as it stands, without JSON quotes, so 'not json' really is a payload that does
 * not parse.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/**
 * Passing `undefined` as the header keeps the default one, which is how a case changes the secret
 * alone.
 */
const sign = (claims: Record<string, unknown>, header: JWTHeaderParameters = { alg: 'HS256', typ: 'JWT' }, secret = key) =>
  new SignJWT(claims).setProtectedHeader(header).sign(secret);

/** A token of any parts, signed as HS256 over whatever the parts hold. */
async function raw(header: unknown, payload: unknown): Promise<string> {
  const { createHmac } = await import('node:crypto');
  // The signature is correct for whatever was put in, so a refusal of such a token has to come
  // from its header or its payload.
  const signed = `${b64(header)}.${b64(payload)}`;
  return `${signed}.${createHmac('sha256', key).update(signed).digest('base64url')}`;
}

async function library(token: string): Promise<string> {
  try {
    // Limited to HS256, so the token signed as HS512 with the same secret is refused here too.
    await jwtVerify(token, key, { algorithms: ['HS256'] });
    return 'ok';
  } catch (error) {
    // Reduces the library's errors to the two reasons the signer gives. Anything but a passed
    // expiry counts as 'invalid', a token that is not valid yet included.
    return error instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}

test('a token is accepted or refused as the JWT library would, and for the same reason', async () => {
  const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' };
  const valid = await sign({ ...claims, exp: now + 60, iat: now });
  // These parts are used again below: the body under an `alg` of none with an empty signature, and
  // the header and signature around a payload that claims another role.
  const [head, body] = valid.split('.');
  const cases: [string, string][] = [
    ['valid', valid],
    ['no expiry', await sign(claims)],
    ['expired', await sign({ ...claims, exp: now - 10 })],
    ['expiring now', await sign({ ...claims, exp: now })],
    ['not yet valid', await sign({ ...claims, exp: now + 60, nbf: now + 30 })],
    ['valid from now', await sign({ ...claims, exp: now + 60, nbf: now })],
    ['another secret', await sign({ ...claims, exp: now + 60 }, undefined, new TextEncoder().encode(`${SECRET}!`))],
    ['HS512', await sign({ ...claims, exp: now + 60 }, { alg: 'HS512' })],
    ['alg none', `${b64({ alg: 'none' })}.${body}.`],
    ['payload swapped', `${head}.${b64({ ...claims, role: 'service_role', exp: now + 60 })}.${valid.split('.')[2]}`],
    ['signature cut', valid.slice(0, -2)],
    ['critical header', await raw({ alg: 'HS256', crit: ['x'], x: 1 }, { ...claims, exp: now + 60 })],
    ['unencoded payload', await raw({ alg: 'HS256', b64: false, crit: ['b64'] }, { ...claims, exp: now + 60 })],
    ['payload an array', await raw({ alg: 'HS256' }, [1, 2])],
    ['payload not JSON', await raw({ alg: 'HS256' }, 'not json')],
    ['expiry a text', await raw({ alg: 'HS256' }, { ...claims, exp: String(now + 60) })],
    ['issued-at a text', await raw({ alg: 'HS256' }, { ...claims, exp: now + 60, iat: 'today' })],
    ['four parts', `${valid}.x`],
    ['garbage', 'garbage'],
    ['empty', ''],
  ];
  const signer = new TokenSigner(SECRET, () => 'http://127.0.0.1/auth/v1');
  for (const [label, token] of cases) {
    const result = await signer.verify(token);
    // The expected value is worked out by the library for the same token and not written in the
    // table, so each label only names the case in a failure.
    assert.equal(result.ok ? 'ok' : result.reason, await library(token), label);
  }
  const accepted = await signer.verify(valid);
  assert.ok(accepted.ok);
  assert.equal(accepted.claims.sub, claims.sub);
});

test('a token checked before is held to its times again at each use', async () => {
  const signer = new TokenSigner(SECRET, () => 'http://127.0.0.1/auth/v1');
  const claims = { sub: '00000000-0000-4000-8000-000000000002', role: 'authenticated' };
  const token = await sign({ ...claims, exp: now + 60, nbf: now - 5 });
  // `at` is the moment of use in seconds, which lets one token be tried at several times without
  // waiting. The signer stays the same, so later calls meet a token it has already checked.
  const outcome = async (at: number) => {
    const result = await signer.verify(token, at);
    return result.ok ? 'ok' : result.reason;
  };
  // The token runs from now - 5 to now + 60. At now + 60 it is already expired, because the expiry
  // second itself no longer counts, and now - 10 lies before its start. The last 'ok' shows that
  // being refused for its time does not spoil a token for later.
  assert.deepEqual([await outcome(now), await outcome(now + 30), await outcome(now + 60), await outcome(now - 10), await outcome(now)], [
    'ok',
    'ok',
    'expired',
    'invalid',
    'ok',
  ]);
  // A refused token is not remembered as good: the same text is checked whole again.
  const forged = `${token.slice(0, token.lastIndexOf('.'))}.${'A'.repeat(43)}`;
  // 43 characters are the base64url length of a 32-byte HMAC-SHA256, so the forged signature has
  // the right size and is refused for its content.
  for (let i = 0; i < 2; i += 1) assert.equal((await signer.verify(forged, now)).ok, false);
});

test('the identity a token stands for follows each use of it: refused once it expired, never another token\'s', async () => {
  const signer = new TokenSigner(SECRET, () => 'http://127.0.0.1/auth/v1');
  const settings = resolveSettings({ jwtSecret: SECRET });
  const users = ['00000000-0000-4000-8000-000000000003', '00000000-0000-4000-8000-000000000004'];
  const tokens = await Promise.all(users.map((sub) => sign({ sub, role: 'authenticated', exp: now + 60 })));
  // Only `Date` is replaced, and it starts on the exact second `now`, so the expiry falls exactly
  // 60,000 ms later.
  mock.timers.enable({ apis: ['Date'], now: now * 1000 });
  try {
    const who = () => tokens.map((token) => tokenIdentity(token, 'publishable', settings, signer)).map((r) => (r.ok ? r.identity.userId : r.reason));
    assert.deepEqual(who(), users);
    // The second round uses the same signer and tokens; each token must again give its own user,
    // in the same order.
    assert.deepEqual(who(), users);
    // Brings the clock to the expiry second itself, with nothing else changed since the tokens
    // were accepted.
    mock.timers.tick(60_000);
    assert.deepEqual(who(), ['expired', 'expired']);
  } finally {
    // In `finally`, so that the real clock comes back even when an assertion above fails.
    mock.timers.reset();
  }
});
