/*
 * Runs the low stock check against a real test database and a fake backend, from the local list of
 * variants to the stored notices and the pushes shown. Each test fills `variants_cache`, installs
 * a handler with `backend`, calls `run` and compares the outcome with the inserts recorded in
 * `fakeBackendState`. What was already noticed lives in two places, the backend rows and the local
 * `low_stock_watch` table, so tests that do several runs must control both.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { createSimulatedPush, setPushService } from '@/lib/platform/push';
import {
  checkAndNotifyLowStock,
  getLowStockVariants,
  lowStockBody,
  lowStockTitle,
} from '@/lib/reports/lowStock';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';

// The factory is lifted above the imports, so it loads the fake itself instead of using an
// imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;
let push: ReturnType<typeof createSimulatedPush>;

/**
 * Inserts variants from short tuples; by default they are active, cost 20 and belong to `p1`.
 */
async function variants(list: [id: string, stock: number, extra?: Partial<{ active: number; product: string; cost: number | null }>][]) {
  for (const [id, stock, extra = {}] of list) {
    await db.runAsync(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active)
       VALUES (?, ?, 'b1', ?, 'Rojo', ?, 50, ?, ?, ?)`,
      [id, extra.product ?? 'p1', id === 'nosize' ? '' : 'M', `SKU-${id}`, extra.cost === undefined ? 20 : extra.cost, stock, extra.active ?? 1],
    );
  }
}

/** A backend whose notification rows are `stored`, read in pages, and which takes every insert unless told. */
function backend(stored: { data: unknown }[], refuse: (call: FakeCall) => boolean = () => false) {
  // Emptying the calls makes `inserted` report only what happened since the latest `backend` call.
  fakeBackendState.calls = [];
  fakeBackendState.handler = (call) => {
    if (call.kind === 'select') {
      // Ranges include both ends, hence `to + 1`: `[0, 199]` gives 200 rows. Without a range all
      // rows come back.
      const [from, to] = call.range ?? [0, stored.length];
      return { data: stored.slice(from, to + 1) };
    }
    if (call.kind === 'insert') {
      if (refuse(call)) return { error: { message: 'refused' } };
      // Pushes into the caller's own array, so passing that array to `backend` again keeps the
      // earlier notices. A refused insert returns before this and leaves no row.
      stored.push({ data: (call.values as { data: unknown }).data });
    }
    return undefined;
  };
}
const inserted = () =>
  fakeBackendState.calls.filter((c) => c.kind === 'insert').map((c) => (c.values as { data: { variant_id: string } }).data.variant_id);
const run = (extra: Partial<Parameters<typeof checkAndNotifyLowStock>[0]> = {}) =>
  checkAndNotifyLowStock({ businessId: 'b1', userId: 'u1', threshold: 5, isOwner: true, ...extra });

beforeEach(async () => {
  db = await openTestDatabase();
  // `p0` is inactive, to show that an active variant of an inactive model is left out.
  await db.execAsync(`INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'b1', 'Polo', 1), ('p0', 'b1', 'Viejo', 0)`);
  push = createSimulatedPush();
  setPushService(push);
});

afterEach(async () => {
  await db.closeAsync();
});

describe('getLowStockVariants', () => {
  it('lists active variants of active models below the threshold, lowest first', async () => {
    // With threshold 5, `a` at exactly 5 is not low, while a negative stock is and sorts first.
    await variants([['a', 5], ['b', 4], ['neg', -2, { cost: null }], ['off', 0, { active: 0 }], ['old', 0, { product: 'p0' }], ['c', 6]]);
    const list = await getLowStockVariants('b1', 5);
    expect(list.map((v) => [v.variant_id, v.stock, v.cost_price])).toEqual([
      ['neg', -2, null],
      ['b', 4, 20],
    ]);
    expect(list[0]).toMatchObject({ product_name: 'Polo', size: 'M', color: 'Rojo', sku: 'SKU-neg', sale_price: 50 });
    // The four values that count 2 behave like threshold 5, which matches `neg` and `b`. Taken
    // literally, 0 would match only `neg` and 101 would match four. 7.9 is accepted and takes in
    // stocks 5 and 6 too.
    for (const [threshold, count] of [[0, 2], [101, 2], ['x', 2], [undefined, 2], [7.9, 4]] as const) {
      expect((await getLowStockVariants('b1', threshold)).length).toBe(count);
    }
  });
});

describe('notice texts', () => {
  // An unlisted language such as `fr` falls back to Spanish. Zero is plural in Spanish but
  // singular in Portuguese, and a negative stock is printed as it is.
  it.each([
    ['es', 1, 'Queda 1. Abre el reporte para reponer.'],
    ['es', 0, 'Quedan 0. Abre el reporte para reponer.'],
    ['pt-BR', 0, 'Resta 0. Abra o relatório para repor.'],
    ['pt-BR', 3, 'Restam 3. Abra o relatório para repor.'],
    ['en-US', 1, '1 left. Open the report to restock.'],
    ['fr', -2, 'Quedan -2. Abre el reporte para reponer.'],
  ])('%s, stock %i', (locale, stock, body) => {
    expect(lowStockBody(stock, locale)).toBe(body);
  });

  it('keeps the blank of an empty size', () => {
    expect(lowStockTitle({ product_name: 'Polo', size: '', color: 'Rojo' })).toBe('Stock bajo: Polo ( Rojo)');
  });
});

describe('checkAndNotifyLowStock', () => {
  it('makes no backend call for an employee or an empty list', async () => {
    backend([]);
    expect(await run({ isOwner: false })).toEqual({ ok: true, created: 0 });
    expect(await run()).toEqual({ ok: true, created: 0 });
    expect(fakeBackendState.calls).toEqual([]);
  });

  it('notices ten per run, lowest stock first, and never a variant noticed before, however old the notice', async () => {
    // Stocks repeat 0 to 4, so v00, v05, v10 and v15 are at 0, then v01, v06 and v11 at 1, and so
    // on; equal stocks are expected in id order.
    await variants(Array.from({ length: 16 }, (_, i) => [`v${String(i).padStart(2, '0')}`, i % 5] as [string, number]));
    // 450 earlier notices of other variants, then one naming v00: beyond the first 200 rows.
    const stored = [...Array.from({ length: 450 }, (_, i) => ({ data: { variant_id: `gone-${i}` } })), { data: { variant_id: 'v00' } }];
    backend(stored);
    expect(await run()).toEqual({ ok: true, created: 10 });
    expect(inserted()).toEqual(['v05', 'v10', 'v15', 'v01', 'v06', 'v11', 'v02', 'v07', 'v12', 'v03']);
    expect(push.presented[0]).toEqual({ title: 'Stock bajo: Polo (M Rojo)', body: 'Quedan 0. Abre el reporte para reponer.', data: { type: 'low_stock' } });
    expect(fakeBackendState.calls.find((c) => c.kind === 'insert')?.values).toMatchObject({
      business_id: 'b1',
      recipient_user_id: 'u1',
      type: 'low_stock',
      data: { type: 'low_stock', variant_id: 'v05', product_id: 'p1', threshold: 5 },
    });
    // Of the 16 variants, v00 and the ten just noticed are now in `stored`, which leaves five.
    backend(stored);
    expect(await run()).toEqual({ ok: true, created: 5 });
    expect(inserted()).toEqual(['v08', 'v13', 'v04', 'v09', 'v14']);
  });

  it('notices each crossing below the threshold once, for the owner and for members who manage inventory', async () => {
    await variants([['a', 9]]);
    const stock = (n: number) => db.runAsync("UPDATE variants_cache SET stock_quantity = ? WHERE id = 'a'", [n]);
    // stock at the run, notices made by it (a run with nothing low calls no backend)
    const steps: [number, number][] = [[9, 0], [4, 1], [3, 0], [2, 0], [5, 0], [4, 1], [4, 0], [12, 0], [20, 0], [0, 1], [1, 0]];
    for (const who of [{ isOwner: true }, { isOwner: false, canManageInventory: true }]) {
      const stored: { data: unknown; id: string }[] = [];
      backend(stored);
      const handler = fakeBackendState.handler;
      // Rows come back with their ids, as the backend's do.
      fakeBackendState.handler = (call) => {
        const answer = handler(call);
        // `backend` answers an accepted insert with `undefined` after pushing its row, so the last
        // element is the one that needs an id.
        if (call.kind !== 'insert' || answer) return answer;
        stored[stored.length - 1].id = `n${stored.length}`;
        return { data: [{ id: `n${stored.length}` }] };
      };
      // Together with the new `stored`, this makes the second role start with nothing noticed.
      await db.runAsync('DELETE FROM low_stock_watch');
      const made: number[] = [];
      for (const [n] of steps) {
        await stock(n);
        made.push((await run(who)).created);
      }
      // `who` is on both sides only so that a failure shows which role it was.
      expect([who, made]).toEqual([who, steps.map(([, notices]) => notices)]);
    }
    backend([]);
    await stock(1);
    expect(await run({ isOwner: false, canManageInventory: false })).toEqual({ ok: true, created: 0 });
    expect(fakeBackendState.calls).toEqual([]);
  });

  it('a notice made elsewhere counts: the variant waits to be seen back at or above the threshold', async () => {
    await variants([['a', 2], ['b', 8]]);
    const stored = [{ id: 'x1', data: { variant_id: 'a' } }, { id: 'x2', data: { variant_id: 'b' } }];
    backend(stored);
    // This run has to come before the fall: it is the one that sees `b` at 8, although a notice
    // for `b` exists.
    expect(await run()).toEqual({ ok: true, created: 0 });
    // b was told elsewhere and is back above: its next fall is a new crossing; a stays told.
    await db.runAsync("UPDATE variants_cache SET stock_quantity = 3 WHERE id = 'b'");
    backend(stored);
    expect(await run()).toEqual({ ok: true, created: 1 });
    expect(inserted()).toEqual(['b']);
  });

  it('runs one at a time, so two runs close together notice each variant once', async () => {
    await variants([['a', 1], ['b', 2]]);
    backend([]);
    // Both start before either has finished. The second reports 0 because it works only after the
    // first has left its notices.
    const outcomes = await Promise.all([run(), run()]);
    expect(outcomes).toEqual([{ ok: true, created: 2 }, { ok: true, created: 0 }]);
    expect(inserted()).toEqual(['a', 'b']);
  });

  it('skips a refused insert, and reports failures as failures with what was created', async () => {
    await variants([['a', 1], ['b', 2], ['c', 3]]);
    backend([], (call) => (call.values as { data: { variant_id: string } }).data.variant_id === 'b');
    // The refusal of `b` does not stop the run, so `a` and `c` are created.
    expect(await run()).toEqual({ ok: true, created: 2 });

    backend([]);
    const handler = fakeBackendState.handler;
    fakeBackendState.handler = (call) => {
      if (call.kind === 'insert' && (call.values as { data: { variant_id: string } }).data.variant_id === 'b') throw new Error('offline');
      return handler(call);
    };
    // The new backend has no rows, so `a` is noticed again; then the throw at `b` ends the run
    // before `c`.
    expect(await run()).toEqual({ ok: false, reason: 'insert_failed', created: 1 });

    fakeBackendState.handler = () => ({ error: { message: 'no' } });
    expect(await run()).toEqual({ ok: false, reason: 'notified_failed', created: 0 });
    await db.closeAsync();
    // The handler still answers with an error, yet the reason is `list_failed`: the local list is
    // read before the backend.
    expect(await run()).toEqual({ ok: false, reason: 'list_failed', created: 0 });
    // `afterEach` closes `db`, so it needs an open one again.
    db = await openTestDatabase();
  });
});
