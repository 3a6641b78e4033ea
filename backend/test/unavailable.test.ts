// A backend whose database is down answers 503 in the hosted API's error shape: clients take it
// for "unreachable, try again", not for a refusal of what they sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DatabaseUnavailableError, isDatabaseUnavailable } from '../src/db';
import { startBackend } from '../src/index';
import { statusForSqlState } from '../src/rest/errors';
import { registerOwner } from './support/http';
import { makeDatabaseUnavailable } from './support/outage';

/**
 * Node's socket errors and PostgreSQL's SQLSTATEs both arrive in `code`, so one helper builds
 * either kind. Object.assign returns the same Error it was given, which keeps `instanceof Error`
 * true.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

test('driver and server errors of a database that went away are told from refusals', () => {
  // The first five carry a code, while the plain Errors after them have only their message, so a
  // classifier that reads codes alone would miss them. The WebAssembly trap stands for an engine
  // that crashed rather than a connection that dropped.
  const down: unknown[] = [
    withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
    withCode('terminating connection due to administrator command', '57P01'),
    withCode('the database system is starting up', '57P03'),
    withCode('connection failure', '08006'),
    withCode('sorry, too many clients already', '53300'),
    new Error('Connection terminated unexpectedly'),
    new Error('timeout exceeded when trying to connect'),
    new Error('timeout expired'),
    new Error('PGlite is closed'),
    new WebAssembly.RuntimeError('unreachable'),
    new DatabaseUnavailableError('no connection'),
  ];
  // XX000 marks the border: the server reports an internal error but is still there to answer. The
  // bare string checks that a thrown value which is no Error is also classified without throwing.
  const refusals: unknown[] = [
    withCode('duplicate key value', '23505'),
    withCode('permission denied', '42501'),
    withCode('stock insuficiente', 'P0001'),
    withCode('internal error', 'XX000'),
    new Error('boom'),
    'text',
  ];
  // Filtering down to the misjudged errors and comparing with an empty list makes a failure print
  // exactly which ones were wrong.
  assert.deepEqual(down.filter((e) => !isDatabaseUnavailable(e)), []);
  assert.deepEqual(refusals.filter((e) => isDatabaseUnavailable(e)), []);
  const anon = { role: 'anon' as const, claims: {}, userId: null };
  assert.deepEqual(['57P01', '08006', '53300', 'XX000'].map((code) => statusForSqlState(code, anon)), [503, 503, 503, 500]);
});

test('with its database down the server answers 503 on every surface, in the hosted error shape', async () => {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  try {
    const owner = await registerOwner(backend, 'duena@outage.test');
    const app = owner.client;
    // The same call must answer 200 first, so that the 503 at the end can only come from the
    // outage.
    assert.equal((await app.rpc('get_brands', { p_business_id: owner.business })).status, 200);
    // The account, business and token are obtained while the database still answers, because
    // nothing can be registered afterwards.
    const token = (await app.auth.getSession()).data.session!.access_token;
    await makeDatabaseUnavailable(backend);

    const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const asked: [string, string, unknown][] = [
      ['POST', '/rest/v1/rpc/get_sales_since', { p_business_id: owner.business, p_since: null }],
      ['GET', '/rest/v1/products?select=id', undefined],
      ['POST', '/auth/v1/token?grant_type=password', { email: 'nadie@outage.test', password: 'Secret-123' }],
      ['GET', '/storage/v1/object/authenticated/product-images/nada.jpg', undefined],
    ];
    for (const [method, path, body] of asked) {
      // fetch throws on a GET that has a body, so `undefined` stays undefined instead of being
      // serialised.
      const response = await fetch(`${backend.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const answer = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, 503, `${method} ${path}: ${JSON.stringify(answer)}`);
      // Comparing the sorted keys fails on an extra field as well as on a missing one.
      assert.deepEqual(Object.keys(answer).sort(), ['code', 'details', 'hint', 'message'], path);
      assert.equal(answer.code, 'PGRST001', path);
    }
    // The app's own client sees the same status.
    const { status, error } = await app.rpc('get_brands', { p_business_id: owner.business });
    assert.equal(status, 503);
    assert.equal(error?.code, 'PGRST001');
  } finally {
    // Stopping may reject once the database is gone, and a rejection inside `finally` would
    // replace the assertion error that explains the failure.
    await backend.stop().catch(() => undefined);
  }
});
