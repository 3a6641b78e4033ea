// Embeds multiply rows down their path (each category's business, and all of its products): a read
// that would build more rows than one answer may hold is refused before it runs, in the hosted
// API's error shape; the same read over fewer rows is answered in full.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { MAX_EMBEDDED_ROWS } from '../src/limits';
import { registerOwner, type Backend, type Person } from './support/http';

let backend: Backend;
let owner: Person & { business: string };
let neighbour: Person & { business: string };

const CATEGORIES = 100;
const PRODUCTS = 1000;

async function rest(person: Person, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const token = (await person.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@embeds.test');
  neighbour = await registerOwner(backend, 'vecina@embeds.test');
  await backend.db.query(`insert into public.categories (business_id, name) select $1, 'c' || n from generate_series(1, ${CATEGORIES}) n`, [owner.business]);
  await backend.db.query(`insert into public.products (business_id, name) select $1, 'p' || n from generate_series(1, ${PRODUCTS}) n`, [owner.business]);
  // The neighbour's many categories must not count against the owner's reads.
  await backend.db.query(`insert into public.categories (business_id, name) select $1, 'v' || n from generate_series(1, 200) n`, [neighbour.business]);
});

after(async () => {
  await backend?.stop();
});

const FAN_OUT = 'categories?select=id,businesses(id,products(id))';

test('a read whose embeds would build too many rows is refused before it runs', async () => {
  assert.ok(CATEGORIES * PRODUCTS > MAX_EMBEDDED_ROWS, 'the fixture builds past the bound');
  const refused = await rest(owner, FAN_OUT);
  assert.equal(refused.status, 400, JSON.stringify(refused.body));
  const body = refused.body as { code: string; message: string; details: string; hint: unknown };
  assert.equal(body.code, 'PGRST100');
  assert.match(body.message, new RegExp(`more than ${MAX_EMBEDDED_ROWS} rows`));
  assert.match(body.details, /categories -> businesses -> products/);
  assert.ok('hint' in body);
});

test('the same read over fewer rows, or by a caller who sees fewer, is answered in full', async () => {
  const few = Math.floor(MAX_EMBEDDED_ROWS / PRODUCTS) - 1;
  const limited = await rest(owner, `${FAN_OUT}&limit=${few}`);
  assert.equal(limited.status, 200, JSON.stringify(limited.body));
  const rows = limited.body as { businesses: { products: unknown[] } }[];
  assert.equal(rows.length, few);
  assert.ok(rows.every((row) => row.businesses.products.length === PRODUCTS));

  // Rows are counted as the caller sees them: the neighbour's business has no products.
  const other = await rest(neighbour, FAN_OUT);
  assert.equal(other.status, 200, JSON.stringify(other.body));
  assert.equal((other.body as unknown[]).length, 200);

  // Embeds that fetch one row per row never multiply (the app's sale lines read so).
  const toOne = await rest(owner, 'categories?select=id,businesses(id,name)');
  assert.equal(toOne.status, 200);
  assert.equal((toOne.body as unknown[]).length, CATEGORIES);
});

test('where the rows are not known before the write or call, embeds are bounded by their limits', async () => {
  const returned = await rest(owner, `categories?id=eq.${'00000000-0000-0000-0000-000000000000'}&select=id,businesses(id,products(id))`, {
    method: 'PATCH',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({ name: 'x' }),
  });
  assert.equal(returned.status, 400, JSON.stringify(returned.body));
  assert.equal((returned.body as { code: string }).code, 'PGRST100');
  const inserted = await rest(owner, 'categories?select=id,businesses(id,products(id))', {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({ business_id: owner.business, name: 'nueva' }),
  });
  assert.equal(inserted.status, 201, JSON.stringify(inserted.body));
  assert.equal((inserted.body as { businesses: { products: unknown[] } }[])[0].businesses.products.length, PRODUCTS);
});
