/*
 * Checks that the stored three-character pieces of model names agree with the cached models after
 * a name is written by a pull, a realtime push or a direct edit. The writers share one signature,
 * so a test can run them on the same row in different orders. Afterwards gramsOutOfStep rebuilds
 * the expected pieces from products_cache and compares them with product_name_grams, while found
 * asks the catalogue's own page query. Each test starts from a newly opened database.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { loadProductsPage } from '@/lib/catalog/productQueries';
import { upsertProductRows, withPreparedWrites, type ProductCacheInput } from '@/lib/database/syncCache';
import { applyRealtimeEvent } from '@/lib/sync/realtimeApplier';
import { openTestDatabase } from '@test/support/localDb';

// Jest lifts this call above the imports, so the factory loads the fake through requireActual
// instead of naming an import that is not ready yet.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});

const product = (id: string, name: string): ProductCacheInput => ({ id, business_id: 'b', name, active: true, version: 2 });

type Write = (id: string, name: string) => Promise<void>;
const pulled: Write = (id, name) => upsertProductRows([product(id, name)], '2026-01-01T00:00:00Z');
// Nine rows exceed the kept statements' row count: the pull's own prepared statement runs.
const pulledInPage: Write = (id, name) =>
  withPreparedWrites(() =>
    upsertProductRows([product(id, name), ...Array.from({ length: 8 }, (_, i) => product(`other-${i}`, `Otro ${i}`))], '2026-01-01T00:00:00Z'),
  );
const pushed: Write = (id, name) => applyRealtimeEvent('products', { eventType: 'UPDATE', new: product(id, name) }, 'b');
/**
 * A bare UPDATE with no sync code around it. It changes nothing when the row is absent, so a pull
 * must come first.
 */
const editedHere: Write = async (id, name) => {
  await db.runAsync('UPDATE products_cache SET name = ? WHERE id = ?', [name, id]);
};

/** Each model's three-character pieces as the search expects them, and the ones stored. */
async function gramsOutOfStep(): Promise<{ missing: string[]; stray: string[] }> {
  const models = await db.getAllAsync<{ rowid: number; name: string }>('SELECT rowid, name FROM products_cache');
  const expected = new Set<string>();
  for (const { rowid, name } of models) {
    const lowered = name.toLowerCase();
    // "Banana" gives ban, ana, nan and ana again, which the set keeps as three keys. A name
    // shorter than three characters gives none. The key carries the full name, so a piece left
    // from an old name shows up as stray.
    for (let at = 0; at + 3 <= lowered.length; at += 1) expected.add(`${lowered.slice(at, at + 3)}|${name}|${rowid}`);
  }
  const stored = new Set(
    (await db.getAllAsync<{ key: string }>("SELECT gram || '|' || model_name || '|' || product_rowid AS key FROM product_name_grams")).map((r) => r.key),
  );
  return { missing: [...expected].filter((k) => !stored.has(k)), stray: [...stored].filter((k) => !expected.has(k)) };
}

const found = async (query: string) => (await loadProductsPage('b', { query, offset: 0, limit: 10 })).items.map((p) => p.name);

// Names holding a piece twice ("123" in the time stamp, "ana" in Banana): each piece is kept once.
const RENAMES: [string, Write[]][] = [
  ['a pushed rename, then the pull of the same row', [pulled, pushed, pulled]],
  ['a pulled rename on a page of rows', [pulled, pulledInPage, pushed]],
  ['pushes and pulls interleaved', [pushed, pulled, pushed, pulledInPage, pulled]],
  ['an edit on the device, then the backend copy pushed and pulled', [pulled, editedHere, pushed, pulled]],
];
/**
 * Neighbouring names share pieces, so a rename has to keep some and drop others. A fifth write
 * wraps round to the first name.
 */
const NAMES = ['Polera 1771234512345', 'Banana split', 'Polera 1771234512345 Banana', 'Anana'];

describe('the name pieces of the cached models', () => {
  it.each(RENAMES)('stay in step with every write of a model: %s', async (_label, writes) => {
    for (const [i, write] of writes.entries()) await write('p1', NAMES[i % NAMES.length]);
    expect(await gramsOutOfStep()).toEqual({ missing: [], stray: [] });
    const last = NAMES[(writes.length - 1) % NAMES.length];
    // The last six characters of the final name must find that model alone; "Anana" has five, so
    // slice gives it whole.
    expect(await found(last.slice(-6))).toEqual([last]);
  });

  it('a piece already stored for the new name does not stop the write that brings it', async () => {
    await pulled('p1', 'Polera');
    const { rowid } = (await db.getFirstAsync<{ rowid: number }>("SELECT rowid FROM products_cache WHERE id = 'p1'"))!;
    // Plants a piece of the coming name while the model is still called Polera, so the push meets
    // a row that already exists.
    await db.runAsync("INSERT INTO product_name_grams (gram, model_name, product_rowid) VALUES ('ban', 'Banana', ?)", [rowid]);
    await pushed('p1', 'Banana');
    await pulled('p1', 'Banana');
    expect(await gramsOutOfStep()).toEqual({ missing: [], stray: [] });
  });

  it('a write that fails halfway leaves the models and their pieces as they were, and the next pull heals it', async () => {
    await pulled('p1', 'Polera');
    await pulled('p2', 'Camisa');
    // The second row breaks the statement (a model needs a name) after the first was renamed.
    await expect(
      upsertProductRows([product('p1', 'Banana'), { ...product('p2', 'x'), name: null as unknown as string }], '2026-01-02T00:00:00Z'),
    ).rejects.toThrow();
    expect(await db.getAllAsync('SELECT id, name FROM products_cache ORDER BY id')).toEqual([
      { id: 'p1', name: 'Polera' },
      { id: 'p2', name: 'Camisa' },
    ]);
    expect(await gramsOutOfStep()).toEqual({ missing: [], stray: [] });
    // Moves p2 to a third name first, so the pull below has to replace the pieces of both rows.
    await pushed('p2', 'Anana');
    await upsertProductRows([product('p1', 'Banana'), product('p2', 'Camisa Banana')], '2026-01-02T00:00:00Z');
    expect(await gramsOutOfStep()).toEqual({ missing: [], stray: [] });
    expect(await found('anana')).toEqual(['Banana', 'Camisa Banana']);
  });
});
