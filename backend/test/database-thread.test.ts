// The server keeps answering while a statement runs: the embedded database works on a thread of
// its own, so what needs no database is answered before a long statement ends, and what comes
// back from that thread (rows, errors with their fields) is what the database gave.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import type { Backend } from './support/http';

let backend: Backend;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
});

after(async () => {
  await backend?.stop();
});

test('a request that needs no database is answered while a long statement runs', async () => {
  const statement = backend.db.query('select pg_sleep(3) as slept').then(() => 'statement');
  const answered = fetch(`${backend.url}/rest/v1/products`).then(async (res) => {
    await res.arrayBuffer();
    assert.equal(res.status, 401);
    return 'answer';
  });
  assert.equal(await Promise.race([statement, answered]), 'answer');
  await statement;
});

test('rows and errors come back as the database gave them', async () => {
  const { rows } = await backend.db.query<{ n: number; at: Date; big: bigint | number; bytes: Uint8Array }>(
    `select 1::int as n, timestamptz '2026-01-02 03:04:05.678+00' as at, 9007199254740993::int8 as big, '\\x0102'::bytea as bytes`,
  );
  assert.equal(rows[0].n, 1);
  assert.ok(rows[0].at instanceof Date);
  assert.equal(rows[0].at.toISOString(), '2026-01-02T03:04:05.678Z');
  assert.deepEqual([...rows[0].bytes], [1, 2]);
  await assert.rejects(backend.db.query(`select 1 / 0`), (error: Error & { code?: string }) => {
    assert.ok(error instanceof Error);
    assert.equal(error.code, '22012');
    assert.match(error.message, /division by zero/);
    return true;
  });
  // A failed statement inside a transaction rolls the whole of it back.
  await backend.db.exec('create table public.thread_probe (n int primary key)');
  await assert.rejects(
    backend.db.transaction(async (tx) => {
      await tx.query('insert into public.thread_probe values (1)');
      await tx.query('insert into public.thread_probe values (1)');
    }),
    (error: Error & { code?: string }) => error.code === '23505',
  );
  const left = await backend.db.query<{ n: number }>('select count(*)::int as n from public.thread_probe');
  assert.equal(left.rows[0].n, 0);
});
