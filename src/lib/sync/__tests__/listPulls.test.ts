/**
 * The list pulls against a backend that pages as the real one does: lists longer than the
 * backend's answer bound arrive whole, a later pull takes only what changed (deletions
 * included), a pull cut off at any page goes on from the last page it wrote, and a row whose
 * edit left the queue unsent takes the backend's copy back even when nothing newer exists.
 */
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import type { SQLiteDatabase } from 'expo-sqlite';
import { MAX_ANSWER_ROWS } from '../../../../backend/src/limits';
import { discardFailedOperation, enqueueOperation, getPendingOperations, markOperationFailedNow } from '@/lib/database/outbox';
import { getLastSyncedAt } from '@/lib/database/shifts';
import { pullCustomers } from '@/lib/pricing/customers';
import { upsertCatalogPayload } from '@/lib/sync/upserts';
import { pullLoyalty, pullOffers } from '@/lib/sync/syncRun';

// Jest moves this call above the imports, so the modules under test load the fake client. The
// factory has to fetch the fake through requireActual, since the imported names are not ready yet
// when it runs.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const B = 'b';

/** The backend's lists: rows and tombstones stamped from one counter, paged after a cursor. */
class ListServer {
  /**
   * One counter serves all lists, so a write to one list also moves the cursor that another list's
   * next answer hands out.
   */
  seq = 0;
  /**
   * Held by list name, then by row key. A key is in `rows` or in `gone`, not both, because `write`
   * and `remove` each clear the other map.
   */
  rows = new Map<string, Map<string, { seq: number; row: Record<string, unknown> }>>();
  gone = new Map<string, Map<string, { seq: number; key: unknown }>>();
  /**
   * One entry for each change page answered. Lookups by key and the call that fails are not
   * recorded, so the tests can count pages by this array's length.
   */
  pages: { list: string; since: string | null; sent: number }[] = [];
  /** Answers the nth page call with no reply, once. */
  failAtPage: number | null = null;

  write(list: string, key: string, row: Record<string, unknown>): void {
    this.seq += 1;
    this.table(this.rows, list).set(key, { seq: this.seq, row });
    // Without this, a key removed and then written again would be sent both as a row and as a
    // deletion.
    this.table(this.gone, list).delete(key);
  }

  /**
   * `key` is the map key and `wire` is what the answer lists under `deleted`. They differ for
   * balances: the entry `c70/l1` goes out as an object with `customer_id` and `program_id`.
   */
  remove(list: string, key: string, wire: unknown = key): void {
    this.seq += 1;
    this.table(this.rows, list).delete(key);
    this.table(this.gone, list).set(key, { seq: this.seq, key: wire });
  }

  private table<V>(of: Map<string, Map<string, V>>, list: string): Map<string, V> {
    if (!of.has(list)) of.set(list, new Map());
    return of.get(list)!;
  }

  /**
   * An arrow function held in a field, so `this` is still the server when `answer` is handed over
   * as the fake backend's handler.
   */
  answer = (call: FakeCall) => {
    if (call.kind !== 'rpc') return { data: [] };
    const args = call.args as { p_list: string; p_since: string | null; p_limit: number; p_keys?: string[] };
    // Rows asked for by key are sent whatever their sequence number. A key with no row is just
    // absent from the answer, with no error and no tombstone.
    if (call.table === 'get_list_rows') {
      const keyed = [...this.table(this.rows, args.p_list).entries()].filter(([key]) => args.p_keys!.includes(key));
      return { data: { rows: keyed.map(([, entry]) => entry.row) } };
    }
    if (call.table !== 'get_list_changes') return { data: null };
    // `pages.length` is the number of pages answered so far, so a value of 2 fails the third page
    // call. It is set back to null before the error goes out, which lets the next attempt through.
    if (this.failAtPage !== null && this.pages.length === this.failAtPage) {
      this.failAtPage = null;
      return { error: { message: 'TypeError: Network request failed' } };
    }
    // Cursors look like `seq:4000`; dropping the first four characters leaves 4000. With no cursor
    // the count starts from 0, and every row qualifies.
    const since = args.p_since ? Number(args.p_since.slice(4)) : 0;
    // A page holds 2000 changes at most, even when the caller asks for more. The page arithmetic
    // in the tests below rests on this number.
    const limit = Math.min(args.p_limit, 2000);
    // Rows and tombstones are merged and sorted by sequence number, so a page can end at any
    // change and the next can go on from there. Tombstones are sent only to a caller with a
    // cursor, which includes the second and later pages of a first pull.
    const changes = [
      ...[...this.table(this.rows, args.p_list).values()].map((e) => ({ seq: e.seq, row: e.row, key: undefined as unknown })),
      ...(args.p_since ? [...this.table(this.gone, args.p_list).values()].map((e) => ({ seq: e.seq, row: undefined, key: e.key })) : []),
    ]
      .filter((c) => c.seq > since && c.seq <= this.seq)
      .sort((a, b) => a.seq - b.seq);
    const page = changes.slice(0, limit);
    const more = changes.length > limit;
    this.pages.push({ list: args.p_list, since: args.p_since, sent: page.length });
    // While more is to come, the cursor is the last change sent; on the final page it is the
    // counter itself. For 9000 customers the pages end at seq:2000, 4000, 6000, 8000 and 9000.
    return {
      data: {
        list: args.p_list,
        rows: page.filter((c) => c.row).map((c) => c.row),
        deleted: page.filter((c) => !c.row).map((c) => c.key),
        more,
        synced_at: `seq:${more ? page[page.length - 1].seq : this.seq}`,
      },
    };
  };
}

const customer = (n: number, name = `Cliente ${n}`) => ({ id: `c${n}`, business_id: B, razon_social: name, phone: null, active: true });
const balance = (n: number, points: number) => ({ business_id: B, customer_id: `c${n}`, program_id: 'l1', points });
const program = { id: 'l1', business_id: B, name: 'Puntos', objective: 'recompra', earn_rule: 'monto', earn_rate: 1, min_amount: null,
  reward_type: 'descuento_pct', reward_value: 5, redeem_threshold: 10, starts_at: null, ends_at: null, priority: 0, active: true };
const offer = (id: string, name: string) => ({ id, business_id: B, name, offer_type: 'percent', scope_type: 'all', percent: 10, active: true, links: [] });

let db: SQLiteDatabase;
let server: ListServer;
// Each test gets a new server whose counter starts at 0, so the sequence numbers expected below
// can be worked out from the writes made.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  server = new ListServer();
  fakeBackendState.handler = server.answer;
});
afterEach(() => jest.restoreAllMocks());

/**
 * The query must name its one column `v`. Sorting here, as the server-side helpers also do, keeps
 * row order out of the comparison.
 */
async function cached(sql: string): Promise<string[]> {
  return (await db.getAllAsync<{ v: string }>(sql)).map((row) => row.v).sort();
}
const cachedCustomers = () => cached(`SELECT id || '=' || razon_social AS v FROM customers_cache WHERE business_id = 'b'`);
const cachedBalances = () => cached(`SELECT customer_id || '=' || points AS v FROM loyalty_balances_cache WHERE business_id = 'b'`);
const serverCustomers = () => [...server.rows.get('customers')!.values()].map((e) => `${e.row.id}=${e.row.razon_social}`).sort();
const serverBalances = () => [...(server.rows.get('loyalty_balances')?.values() ?? [])].map((e) => `${e.row.customer_id}=${e.row.points}`).sort();

it('lists longer than the answer bound arrive whole, then only their changes, deletions included', async () => {
  // Taken from the backend's own bound, so the lists stay longer than one answer if that bound
  // changes.
  const count = MAX_ANSWER_ROWS + 2000;
  server.write('loyalty_programs', 'l1', program);
  for (let n = 0; n < count; n++) {
    server.write('customers', `c${n}`, customer(n));
    server.write('loyalty_balances', `c${n}/l1`, balance(n, 1));
  }
  await pullCustomers(B, { raise: true });
  await pullLoyalty(B);
  expect(await cachedCustomers()).toEqual(serverCustomers());
  expect(await cachedBalances()).toEqual(serverBalances());
  expect(server.pages.every((p) => p.sent <= 2000)).toBe(true);

  // 100 changes: new, renamed and deleted customers, changed and deleted balances.
  server.pages = [];
  // The customers' delta comes to 30 renamed, 20 deleted and 20 new, which is 70 changes. The
  // balances' delta is 20 changed and 10 deleted, which is 30.
  for (let n = 0; n < 30; n++) server.write('customers', `c${n}`, customer(n, `Renombrado ${n}`));
  for (let n = 30; n < 50; n++) server.remove('customers', `c${n}`);
  for (let n = count; n < count + 20; n++) server.write('customers', `c${n}`, customer(n));
  for (let n = 50; n < 70; n++) server.write('loyalty_balances', `c${n}/l1`, balance(n, 9));
  for (let n = 70; n < 80; n++) server.remove('loyalty_balances', `c${n}/l1`, { customer_id: `c${n}`, program_id: 'l1' });
  await pullCustomers(B, { raise: true });
  // The result counts the 20 balances written; the 10 deletions and the unchanged programme add
  // nothing to it.
  expect(await pullLoyalty(B)).toBe(20);
  expect(await cachedCustomers()).toEqual(serverCustomers());
  expect(await cachedBalances()).toEqual(serverBalances());
  expect(server.pages.map((p) => [p.list, p.sent])).toEqual([
    ['customers', 70],
    ['loyalty_programs', 0],
    ['loyalty_balances', 30],
  ]);
});

// 9000 rows make four pages of 2000 and one of 1000. The cases therefore cut the first page, two
// in the middle, and the short last one.
it.each([0, 1, 2, 4])('a pull cut off at page %i goes on from the last page written', async (failAt) => {
  for (let n = 0; n < 9000; n++) server.write('customers', `c${n}`, customer(n));
  server.failAtPage = failAt;
  // Called without `raise`, a pull that is cut off resolves to 0 instead of rejecting, even when
  // earlier pages were written.
  expect(await pullCustomers(B)).toBe(0);
  expect((await cachedCustomers()).length).toBe(failAt * 2000);
  const kept = await getLastSyncedAt('customers_sync');
  // Only customers are written here, so c0 has number 1 and the second page ends at seq:4000. The
  // stored cursor has to match the rows kept: further on would skip rows, and null is right when
  // no page arrived.
  expect(kept).toBe(failAt === 0 ? null : `seq:${failAt * 2000}`);
  // Written meanwhile: a change to a row already written and a delete of one not yet written.
  server.write('customers', 'c0', customer(0, 'Cambiado'));
  server.remove('customers', 'c8999');
  // The failed call left no entry, so this index is the first page of the second pull.
  const resumed = server.pages.length;
  await pullCustomers(B, { raise: true });
  expect(server.pages[resumed].since).toBe(kept);
  expect(await cachedCustomers()).toEqual(serverCustomers());
});

it('an offer whose edit leaves the queue unsent takes the backend copy back, though nothing newer exists', async () => {
  server.write('offers', 'o1', offer('o1', 'Servidor'));
  await pullOffers(B);
  // The cached row and the queued operation are changed separately, because the pull decides by
  // the queue while the test reads the cache.
  await db.runAsync("UPDATE offers_cache SET name = 'Aquí' WHERE id = 'o1'");
  const op = await enqueueOperation('upsert_offer', { business_id: B, local_id: 'o1', offer: { id: 'o1', name: 'Aquí', offer_type: 'percent', scope_type: 'all', active: true } });
  server.write('offers', 'o1', offer('o1', 'Servidor 2'));
  await pullOffers(B);
  const name = async () => (await db.getFirstAsync<{ name: string }>("SELECT name FROM offers_cache WHERE id = 'o1'"))?.name;
  expect(await name()).toBe('Aquí');
  // Refused for good and discarded by hand: the backend's row is behind the cursor already.
  await markOperationFailedNow(op, 'refused');
  await discardFailedOperation(op);
  expect(await getPendingOperations()).toEqual([]);
  // The offer's latest write is number 2, so a delta from seq:2 holds no rows. The pull has to
  // remember that it held this offer back.
  await pullOffers(B);
  expect(await name()).toBe('Servidor 2');
});

it('a catalogue delta writes the combos it names and drops those it names deleted, the rest stay', async () => {
  const combo = (id: string, name: string) => ({ id, product_id: 'p1', business_id: B, name, discount_percent: 10, active: true, items: [{ variant_id: 'v1', qty: 2 }] });
  await upsertCatalogPayload({ combos: [combo('k1', 'Uno'), combo('k2', 'Dos'), combo('k3', 'Tres')] }, { full: true });
  // k2 is rewritten, k3 is dropped by name, and k1 is in neither list and must survive. The item
  // check also shows that k2's items are replaced and not added twice.
  await upsertCatalogPayload({ combos: [combo('k2', 'Dos bis')], deleted_combos: ['k3'] }, { businessId: B });
  expect(await cached("SELECT id || '=' || name AS v FROM combos_cache")).toEqual(['k1=Uno', 'k2=Dos bis']);
  expect(await cached("SELECT combo_id || '=' || qty AS v FROM combo_items_cache")).toEqual(['k1=2', 'k2=2']);
  await upsertCatalogPayload({ combos: [], deleted_combos: ['k1'] }, { businessId: B });
  expect(await cached("SELECT id AS v FROM combos_cache")).toEqual(['k2']);
});

it('a catalogue delta that fails halfway through its combos leaves every combo as it was', async () => {
  const combo = (id: string, name: string) => ({ id, product_id: 'p1', business_id: B, name, discount_percent: 10, active: true, items: [{ variant_id: 'v1', qty: 2 }] });
  await upsertCatalogPayload({ combos: [combo('k1', 'Uno'), combo('k2', 'Dos')] }, { full: true });
  // The second combo's items fail to be written, after the first combo and its items were.
  await db.execAsync(`CREATE TEMP TRIGGER fail_k2 BEFORE INSERT ON combo_items_cache WHEN NEW.combo_id = 'k2'
    BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  await expect(upsertCatalogPayload({ combos: [combo('k1', 'Uno bis'), combo('k2', 'Dos bis')], deleted_combos: [] }, { businessId: B })).rejects.toThrow('disk full');
  await db.execAsync('DROP TRIGGER fail_k2');
  expect(await cached("SELECT id || '=' || name AS v FROM combos_cache")).toEqual(['k1=Uno', 'k2=Dos']);
  expect(await cached("SELECT combo_id || '=' || qty AS v FROM combo_items_cache")).toEqual(['k1=2', 'k2=2']);
});
