// Auth, API keys and functions through supabase-js over real HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startBackend, type FunctionDefinition, type HostedFunctionDefinition } from '../src/index';
import { copyPlatformMigrations } from './support/db';

/**
 * Follows whatever startBackend resolves to, so a new field on its result is usable in these tests
 * without a second declaration.
 */
type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * The backend and some of the forged tokens below share this value. A token signed with it passes
 * the signature check, so its refusal can only come from its claims.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';
/**
 * Returns what the backend resolved about the caller beside the body it received, so one call
 * shows that both reached the handler.
 */
const echo: FunctionDefinition = {
  handler: (request, context) => ({ body: { role: context.identity.role, user: context.identity.userId, got: request.body } }),
};

/**
 * One backend serves the whole file and its accounts pile up. A test that signs up needs an
 * address of its own, because a repeated one is refused with user_already_exists.
 */
let backend: Backend;
let migrations: string;

/**
 * Each call gives a separate client with its own session held in memory, so two clients signed in
 * to one account behave as two devices. Automatic refresh is off because a background refresh
 * would rotate tokens while the tests below count on knowing which one is current.
 */
function client(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The returned client is already signed in, since supabase-js keeps the session that sign-up
 * opens. Callers use it for requests as that user and a fresh client() for requests from
 * elsewhere.
 */
async function signUp(email: string, password = 'Secret-123', data: Record<string, unknown> = {}) {
  const c = client();
  const result = await c.auth.signUp({ email, password, options: { data } });
  assert.equal(result.error, null);
  return { c, session: result.data.session!, user: result.data.user! };
}

// Written as a hosted function: a standard Request, the backend client with the service-role key.
const whoami: HostedFunctionDefinition = {
  // Resolves the caller from the bearer token through the service-role client, then answers with
  // the caller's e-mail and parts of the request.
  async fetch(request, env) {
    const token = (request.headers.get('authorization') ?? '').replace(/^Bearer /, '');
    const admin = createClient(env.url, env.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own; the hosted runtime has.
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await admin.auth.getUser(token);
    // This return comes before the body is read, so a call with neither bearer nor body ends as a
    // 401 and not as a JSON parse error.
    if (error) return Response.json({ error: error.message }, { status: 401 });
    const body = (await request.json()) as unknown;
    // The 201 and the extra header differ from what a plain JSON response carries, which lets the
    // test see that status and headers pass through unchanged.
    return Response.json(
      { email: data.user.email, body, method: request.method, path: new URL(request.url).pathname },
      { status: 201, headers: { 'x-fn': 'whoami' } },
    );
  },
};

// The migrations must be in the directory before startBackend is given its path. Port 0 lets the
// system choose a free port, so addresses are taken from backend.url.
before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  backend = await startBackend({
    port: 0,
    dataDir: null,
    jwtSecret: SECRET,
    migrationsDir: migrations,
    functions: { echo, whoami },
    log: () => undefined,
  });
});

// The optional call covers a start that failed and left backend unset. The backend stops before
// its migrations directory is removed.
after(async () => {
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

describe('accounts', () => {
  test('sign-up keeps the metadata and opens a session; a second sign-up is refused', async () => {
    const { session, user } = await signUp('Ana@Example.com', 'Secret-123', { full_name: 'Ana', country: 'BO' });
    assert.ok(session.access_token && session.refresh_token);
    assert.equal(user.email, 'ana@example.com');
    assert.deepEqual(user.user_metadata, { full_name: 'Ana', country: 'BO' });
    // Reads the stored row as well, because the response alone would not prove that the metadata
    // was saved.
    const { rows } = await backend.db.query<{ meta: unknown }>(
      `select raw_user_meta_data as meta from auth.users where email = 'ana@example.com'`,
    );
    assert.deepEqual(rows[0].meta, { full_name: 'Ana', country: 'BO' });

    // The password differs from the first one, so the refusal rests on the address alone.
    const again = await client().auth.signUp({ email: 'ana@example.com', password: 'Other-123' });
    assert.equal(again.error?.code, 'user_already_exists');
    assert.equal(again.error?.status, 422);
    const weak = await client().auth.signUp({ email: 'weak@example.com', password: '123' });
    assert.equal(weak.error?.code, 'weak_password');
  });

  test('password sign-in: wrong password and unknown address get the same refusal', async () => {
    await signUp('bruno@example.com');
    // The first pair has a real address with a wrong password, the second a password that would do
    // for an account that does not exist. Status, code and message must match, or the answer would
    // reveal which addresses are registered.
    for (const [email, password] of [
      ['bruno@example.com', 'wrong-pass'],
      ['nobody@example.com', 'Secret-123'],
    ]) {
      const { error } = await client().auth.signInWithPassword({ email, password });
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
    }
    const c = client();
    // Signing in is case-insensitive for the address too: BRUNO@ finds the account created as
    // bruno@.
    const ok = await c.auth.signInWithPassword({ email: 'BRUNO@example.com', password: 'Secret-123' });
    assert.equal(ok.error, null);
    // A JWT is three base64url parts joined by dots, and the middle one holds the claims. This
    // only decodes them; the signature is not checked here.
    const claims = JSON.parse(Buffer.from(ok.data.session!.access_token.split('.')[1], 'base64url').toString());
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.sub, ok.data.user!.id);
    assert.equal(claims.email, 'bruno@example.com');
    // The exp claim counts seconds while Date.now() counts milliseconds, hence the division.
    assert.ok(claims.session_id && claims.exp > Date.now() / 1000);
  });

  test('the user reads and updates itself: metadata merges, the password changes', async () => {
    const { c } = await signUp('carla@example.com', 'Secret-123', { full_name: 'Carla', country: 'PE' });
    const me = await c.auth.getUser();
    assert.equal(me.data.user?.email, 'carla@example.com');
    // The new data is merged key by key and a null removes its key: full_name stays, phone is
    // added and country goes.
    const updated = await c.auth.updateUser({ data: { phone: '591', country: null } });
    assert.deepEqual(updated.data.user?.user_metadata, { full_name: 'Carla', phone: '591' });
    // Must run while Secret-123 is still the current password; after the next change it would no
    // longer be the same one.
    const same = await c.auth.updateUser({ password: 'Secret-123' });
    assert.equal(same.error?.code, 'same_password');
    assert.equal((await c.auth.updateUser({ password: 'Better-456' })).error, null);
    // Fresh clients are used because the session already open in c would say nothing about which
    // password is accepted.
    assert.equal((await client().auth.signInWithPassword({ email: 'carla@example.com', password: 'Secret-123' })).error?.code, 'invalid_credentials');
    assert.equal((await client().auth.signInWithPassword({ email: 'carla@example.com', password: 'Better-456' })).error, null);
  });

  test('refresh tokens rotate; reuse long after rotation ends the session', async () => {
    const { c, session } = await signUp('dario@example.com');
    const refreshed = await c.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    const next = refreshed.data.session!;
    assert.notEqual(next.refresh_token, session.refresh_token);
    // A concurrent refresh with the just-rotated token still works…
    assert.equal((await client().auth.refreshSession({ refresh_token: session.refresh_token })).error, null);
    // …but a token rotated a minute ago is treated as stolen: the whole session ends.
    await backend.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    // This is the token that was accepted just above. Only the age of its rotation has changed,
    // through the backdated updated_at.
    const reused = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(reused.error?.code, 'refresh_token_already_used');
    // This token had not been used yet, but it belonged to the session that the reuse ended. It
    // now gets the same code as a token that was never issued.
    const after = await client().auth.refreshSession({ refresh_token: next.refresh_token });
    assert.equal(after.error?.code, 'refresh_token_not_found');
    const unknown = await client().auth.refreshSession({ refresh_token: 'not-a-token' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  /** Whether a refresh token still opens its session: null when it does, else the refusal. */
  async function refreshRefusal(refreshToken: string): Promise<string | null> {
    // The check spends what it checks: a successful refresh rotates the token, so a caller should
    // not count on it as the current one afterwards.
    const { error } = await client().auth.refreshSession({ refresh_token: refreshToken });
    return error ? `${error.status} ${error.code}` : null;
  }
  const ENDED = '400 refresh_token_not_found';

  test('sign-out ends the sessions its scope names, and their refresh tokens with them', async () => {
    // [scope, the signing-out session's refresh token afterwards, another device's]
    const cases: [string | undefined, string | null, string | null][] = [
      [undefined, ENDED, ENDED],
      ['global', ENDED, ENDED],
      ['local', ENDED, null],
      ['others', null, ENDED],
    ];
    for (const [scope, own, others] of cases) {
      // One account per scope keeps the sessions ended in one round out of the next.
      const email = `salida-${scope ?? 'sin-alcance'}@example.com`;
      const { c, session } = await signUp(email);
      // The device's token from before its last refresh goes with the session too.
      const earlier = session.refresh_token;
      // After this refresh the session has a rotated token, kept in earlier, and a current one, so
      // the test can follow both through the sign-out.
      const current = (await c.auth.refreshSession()).data.session!;
      // A second sign-in on another client opens a separate session of the same account, the one
      // the scopes local and others tell apart.
      const elsewhere = (await client().auth.signInWithPassword({ email, password: 'Secret-123' })).data.session!;
      // The cast only satisfies the type. With no scope the library is called without options, and
      // the expected result equals that of global.
      assert.equal((await c.auth.signOut(scope ? { scope: scope as 'global' } : undefined)).error, null, String(scope));
      assert.deepEqual(
        [await refreshRefusal(current.refresh_token), await refreshRefusal(elsewhere.refresh_token)],
        [own, others],
        String(scope),
      );
      await backend.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
      // Where the session survives, as with others, the old token is still known and counts as
      // reused. Where it ended, as with local, the token is gone and is not found. Without the
      // backdating above, a token rotated this recently could still be accepted.
      assert.equal(await refreshRefusal(earlier), own === null ? '400 refresh_token_already_used' : ENDED, String(scope));
      if (own) {
        // The client's name for the server's `session_not_found`.
        const { error } = await client().auth.getUser(current.access_token);
        assert.equal(error?.name, 'AuthSessionMissingError', 'an ended session no longer reads the user');
      }
    }
  });

  test('a sign-out with an unknown scope ends nothing; one from an ended session is told so', async () => {
    const { session } = await signUp('elena@example.com');
    // Plain fetch shows the raw status and code and lets any scope string through. Each call sends
    // the same access token, so they all speak for one session.
    const logout = (scope: string) =>
      fetch(`${backend.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}` },
      });
    const unknown = await logout('everywhere');
    assert.equal(unknown.status, 400);
    assert.equal(((await unknown.json()) as { code: string }).code, 'validation_failed');
    // The 204 also proves that the refused call before it left the session open. The order
    // matters, since the repeat below needs the session to be ended.
    assert.equal((await logout('local')).status, 204);
    const again = await logout('local');
    assert.deepEqual([again.status, ((await again.json()) as { code: string }).code], [403, 'session_not_found']);
  });

  test('a new password ends every other session; the one that set it goes on', async () => {
    const { c, session } = await signUp('clave@example.com');
    const elsewhere = (await client().auth.signInWithPassword({ email: 'clave@example.com', password: 'Secret-123' })).data.session!;
    // The change goes through c, so the session from sign-up is the one that must survive, and the
    // later sign-in is the one that must end.
    assert.equal((await c.auth.updateUser({ password: 'Nueva-456' })).error, null);
    assert.equal(await refreshRefusal(elsewhere.refresh_token), ENDED);
    assert.equal((await client().auth.getUser(elsewhere.access_token)).error?.name, 'AuthSessionMissingError');
    assert.equal(await refreshRefusal(session.refresh_token), null);
  });

  test('recovery: the e-mailed link opens a session on the redirect page, once', async () => {
    await signUp('fabio@example.com');
    const c = client();
    // The redirect given here is the one expected back in the link's answer further down.
    assert.equal((await c.auth.resetPasswordForEmail('fabio@example.com', { redirectTo: 'https://quilvo.app/recuperar' })).error, null);
    assert.equal((await c.auth.resetPasswordForEmail('ghost@example.com')).error, null, 'unknown addresses look the same');
    // Exactly one match is expected although two resets were requested, so the unknown address got
    // no mail. The count also relies on no earlier test asking for a recovery.
    const mails = backend.mailbox.filter((m) => m.kind === 'recovery');
    assert.equal(mails.length, 1);
    assert.equal(mails[0].to, 'fabio@example.com');
    assert.ok(mails[0].text.includes(mails[0].link));

    // With redirects followed, fetch would go on to the target page and the Location header would
    // be lost.
    const response = await fetch(mails[0].link, { redirect: 'manual' });
    assert.equal(response.status, 303);
    const location = new URL(response.headers.get('location')!);
    assert.equal(`${location.origin}${location.pathname}`, 'https://quilvo.app/recuperar');
    // The tokens travel in the fragment, after the #, which browsers do not send to a server.
    // Slicing off that character leaves a normal query string to parse.
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    // Installs the link's session in c, which is what allows the password change below without the
    // old password.
    const set = await c.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    assert.equal(set.error, null);
    assert.equal((await c.auth.updateUser({ password: 'Recovered-789' })).error, null);
    assert.equal((await client().auth.signInWithPassword({ email: 'fabio@example.com', password: 'Recovered-789' })).error, null);

    // A used link still redirects, but the fragment now carries an error code for the page to
    // show.
    const replay = await fetch(mails[0].link, { redirect: 'manual' });
    assert.equal(new URLSearchParams(new URL(replay.headers.get('location')!).hash.slice(1)).get('error_code'), 'otp_expired');
  });

  test('a recovery link never redirects to a foreign site', async () => {
    // Needs the account from the recovery test before it, because an address without an account
    // produces no mail. The request itself is not refused; the link simply names the app's own
    // site.
    await client().auth.resetPasswordForEmail('fabio@example.com', { redirectTo: 'https://evil.example/steal' });
    const mail = backend.mailbox[backend.mailbox.length - 1];
    assert.equal(new URL(mail.link).searchParams.get('redirect_to'), 'https://quilvo.app');
  });
});

describe('keys and tokens', () => {
  // The given claims are spread last, so a case can replace the default role, as the postgres one
  // does. The expiry has no default and comes from each case.
  const forged = (secret: string, claims: Record<string, unknown>) =>
    new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001', ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(secret));

  test('requests need a valid API key', async () => {
    // One request has no key and the other a wrong one. The path names nothing real, yet the
    // answer is 401, so the key is checked before the path is looked up.
    for (const headers of [{}, { apikey: 'sb_publishable_wrong' }] as Record<string, string>[]) {
      const response = await fetch(`${backend.url}/rest/v1/anything`, { headers });
      assert.equal(response.status, 401);
      assert.match(((await response.json()) as { message: string }).message, /API key/);
    }
  });

  test('the health address answers 200 to the API key, with no session', async () => {
    const response = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.publishableKey }, cache: 'no-store' });
    assert.equal(response.status, 200);
    assert.equal(typeof ((await response.json()) as { name?: unknown }).name, 'string');
  });

  test('a forged, expired or malformed bearer is refused, not downgraded to anon', async () => {
    // Each case fails for one reason: a foreign signature, an expiry ten seconds past, a role that
    // is not accepted, and text that is no token. The 60 seconds of validity keep expiry out of
    // the cases that test something else.
    const cases: [string, string][] = [
      [await forged('another-secret-that-is-also-long-enough!!', { exp: Math.floor(Date.now() / 1000) + 60 }), 'PGRST301'],
      [await forged(SECRET, { exp: Math.floor(Date.now() / 1000) - 10 }), 'PGRST303'],
      [await forged(SECRET, { role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 }), 'PGRST301'],
      ['garbage', 'PGRST301'],
    ];
    for (const [token, code] of cases) {
      // The API key is valid here, so falling back to anonymous access would be possible; the 401
      // shows that it does not happen.
      const response = await fetch(`${backend.url}/rest/v1/anything`, {
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
      });
      assert.equal(response.status, 401);
      assert.equal(((await response.json()) as { code: string }).code, code);
    }
  });
});

describe('functions', () => {
  test('a registered handler gets the caller and the body; unknown names answer 404', async () => {
    const { c, user } = await signUp('gala@example.com');
    const { data, error } = await c.functions.invoke('echo', { body: { hello: 'world' } });
    assert.equal(error, null);
    assert.deepEqual(data, { role: 'authenticated', user: user.id, got: { hello: 'world' } });

    // Only the API key is sent, and the unknown name still gets 404, while the registered echo
    // below refuses a caller without a session with 401.
    const missing = await fetch(`${backend.url}/functions/v1/nope`, { method: 'POST', headers: { apikey: backend.publishableKey } });
    assert.equal(missing.status, 404);
    assert.deepEqual(await missing.json(), { code: 'NOT_FOUND', message: 'Requested function was not found' });

    // The echo handler checks nothing itself, so this 401 comes from the backend before the
    // handler runs. The library puts the raw Response in the error's context.
    const anonymous = await client().functions.invoke('echo', { body: {} });
    assert.equal((anonymous.error as { context?: Response } | null)?.context?.status, 401);
  });

  test('a hosted-form function gets a standard Request and reaches the backend with the service key', async () => {
    const { session } = await signUp('hugo@example.com');
    // The query string is there to show that the function sees the full URL, of which it reports
    // only the path.
    const response = await fetch(`${backend.url}/functions/v1/whoami?x=1`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ n: 1 }),
    });
    assert.equal(response.status, 201);
    assert.equal(response.headers.get('x-fn'), 'whoami');
    assert.deepEqual(await response.json(), { email: 'hugo@example.com', body: { n: 1 }, method: 'POST', path: '/functions/v1/whoami' });

    // The API key alone is not enough for this function either.
    const anonymous = await fetch(`${backend.url}/functions/v1/whoami`, { method: 'POST', headers: { apikey: backend.publishableKey } });
    assert.equal(anonymous.status, 401);
  });
});
