// Large answers are sent in pieces, their times rewritten piece by piece: the same rows and the
// same times as the read in small pages, and the same text as rewriting the whole at once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { normaliseTimestamps } from '../src/json';
import { LARGE_ANSWER_CHARS } from '../src/rest/answerTurns';
import { registerOwner, type Backend, type Person } from './support/http';

/** How the rewrite reads as regular expressions: the contract it must keep. */
function byExpressions(json: string): string {
  // The first pass takes fractions of exactly three digits, where only the offset has to become Z.
  // The second takes no fraction or one to six digits, with +00 or +00:00. Seven digits, another
  // offset or a space instead of T match neither pass, and a result ending in Z cannot match
  // again.
  return json
    .replace(/"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})\.(\d{3})\+00:00"/g, '"$1.$2Z"')
    .replace(/"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00(?::00)?"/g, (_m, base: string, fraction: string | undefined) => {
      // Digits are cut, not rounded: .123456 gives .123, .1 gives .100, and no fraction gives
      // .000.
      return `"${base}.${(fraction ?? '').padEnd(3, '0').slice(0, 3)}Z"`;
    });
}

test('times in JSON text are rewritten as the regular expressions say, and nothing else', () => {
  const values = [
    '2024-05-01T12:30:00+00:00',
    '2024-05-01T12:30:00+00',
    '2024-05-01T12:30:00.1+00:00',
    '2024-05-01T12:30:00.123+00:00',
    '2024-05-01T12:30:00.123456+00',
    '2024-05-01T12:30:00.1234567+00:00',
    '2024-05-01T12:30:00.123+01:00',
    '2024-05-01 12:30:00+00:00',
    '1999-12-31T23:59:59.999999+00:00 y más',
    'a las "2024-05-01T12:30:00+00"',
    '+00:00',
    '',
  ];
  let seed = 7;
  // A fixed seed makes every run build the same texts, so a failure can be repeated. The first
  // pick is 7 * 16807 = 117649, which modulo 12 values is index 1.
  const pick = () => values[(seed = (seed * 16807) % 2147483647) % values.length];
  for (let i = 0; i < 300; i += 1) {
    // The computed key puts times in key position too, which the expressions rewrite just like
    // values.
    const json = JSON.stringify(Array.from({ length: 1 + (i % 7) }, () => ({ a: pick(), b: [pick(), { c: pick() }], [pick()]: pick() })));
    assert.equal(normaliseTimestamps(json), byExpressions(json), json);
  }
});

let backend: Backend;
let owner: Person & { business: string };

async function read(path: string): Promise<{ status: number; text: string; length: string | null }> {
  const token = (await owner.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` } });
  return { status: res.status, text: await res.text(), length: res.headers.get('content-length') };
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@grandes.test');
  // Times with and without a fraction, and a description that looks like one.
  await backend.db.query(
    `insert into public.categories (business_id, name, description, created_at)
       select $1, 'c' || n, '"2024-05-01T12:30:00+00", dijo', timestamptz '2024-05-01 12:30:00+00' + n * interval '1.234567 second'
         from generate_series(1, 3000) n`,
    [owner.business],
  );
});

after(async () => {
  await backend?.stop();
});

test('a large read comes in pieces with the rows and times of the same read in small pages', async () => {
  // Names are distinct, so ordering by name leaves no ties and the pages below line up with this
  // read.
  const whole = await read(`categories?select=*&order=name&business_id=eq.${owner.business}`);
  assert.equal(whole.status, 200);
  assert.ok(whole.text.length >= LARGE_ANSWER_CHARS, `the fixture is a large answer: ${whole.text.length}`);
  assert.equal(whole.length, null, 'sent in pieces');
  const rows = JSON.parse(whole.text) as { created_at: string }[];
  assert.equal(rows.length, 3000);
  const paged: unknown[] = [];
  for (let offset = 0; offset < 3000; offset += 500) {
    const page = await read(`categories?select=*&order=name&business_id=eq.${owner.business}&limit=500&offset=${offset}`);
    assert.equal(page.status, 200);
    // Each page must stay under the bound, or both sides of the comparison would be sent in
    // pieces.
    assert.ok(page.text.length < LARGE_ANSWER_CHARS);
    paged.push(...(JSON.parse(page.text) as unknown[]));
  }
  assert.deepEqual(rows, paged);
  assert.ok(rows.every((row) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(row.created_at)), rows[1].created_at);
  // A time missed because it fell across two pieces would still match here and change the text.
  // The descriptions stay as they are, since a backslash stands before their closing quote.
  assert.equal(whole.text, normaliseTimestamps(whole.text), 'nothing left to rewrite');
});
