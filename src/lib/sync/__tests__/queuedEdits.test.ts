/**
 * A row with a queued edit keeps the device's copy through pulls and pushed row changes; once the
 * edit leaves the queue, the next pull brings the backend's row.
 */
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import type { SQLiteDatabase } from 'expo-sqlite';
import { enqueueOperation, markOperationSynced, type OperationType } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { applyRealtimeEvent } from '@/lib/sync/realtimeApplier';
import { pullCombos, pullDeltas, pullLoyalty, pullOffers, pullPacks, syncAll } from '@/lib/sync/syncRun';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const B = 'b';
const program = (name: string) => ({
  id: 'l1', business_id: B, name, objective: 'recompra', earn_rule: 'monto', earn_rate: 1, min_amount: null,
  reward_type: 'descuento_pct', reward_value: 5, redeem_threshold: 10, starts_at: null, ends_at: null, priority: 0, active: true,
});

/** The backend's rows, all named `name`; every pull answers with them whatever its cursor. */
function serverRows(name: string) {
  // The name is also the variant's colour, and it decides the pack size: 6 for 'A', 12 for any
  // other name. Each kind of row therefore shows which version of the server it came from.
  return {
    products: [{ id: 'p1', business_id: B, name }],
    variants: [{ id: 'v1', product_id: 'p1', business_id: B, size: 'M', color: name, sku: 'S1', sale_price: 10, stock_quantity: 5 }],
    offers: [{ id: 'o1', business_id: B, name, offer_type: 'percent', scope_type: 'all', percent: 10, active: true }],
    packs: [{ id: 'k1', variant_id: 'v1', business_id: B, pack_size: name === 'A' ? 6 : 12, pack_price: 50 }],
    combos: [{ id: 'c1', product_id: 'p1', business_id: B, name, discount_percent: 10, items: [{ variant_id: 'v1', qty: 2 }] }],
    programs: [program(name)],
  };
}

/**
 * Replaced whole when the backend is to change. `answer` reads it on each call, so a new value
 * counts from the next request on.
 */
let server = serverRows('A');
/**
 * The cursors sent to `get_sync_payload`, in order. Its length also numbers the cursors handed
 * back.
 */
const sinces: unknown[] = [];

function listRows(list: string): Record<string, unknown>[] {
  const lists: Record<string, Record<string, unknown>[]> = { offers: server.offers, packs: server.packs, combos: server.combos, loyalty_programs: server.programs };
  return lists[list] ?? [];
}

function answer(call: FakeCall) {
  const catalogue = { products: server.products, variants: server.variants, schema_version: 2 };
  switch (call.table) {
    case 'get_bootstrap_page':
      return { data: { ...catalogue, sales: [], synced_at: 'seq:1' } };
    case 'get_sync_payload':
      // The push comes before the answer is built, so the first delta returns seq:2, the second
      // seq:3, and so on. The bootstrap gave seq:1.
      sinces.push((call.args as { p_since: unknown }).p_since);
      return { data: { ...catalogue, synced_at: `seq:${sinces.length + 1}` } };
    case 'get_sales_since':
      return { data: { sales: [], synced_at: 'seq:9' } };
    // The cursor is ignored and `deleted` is always empty, so each list pull offers the backend's
    // copy again and only the device's own rules can keep it out.
    case 'get_list_changes':
      return { data: { rows: listRows((call.args as { p_list: string }).p_list), deleted: [], synced_at: 'seq:9', more: false } };
    case 'get_list_rows': {
      const { p_list, p_keys } = call.args as { p_list: string; p_keys: string[] };
      // Packs are looked up by their variant, the other lists by their own id.
      const rows = listRows(p_list).filter((row) => p_keys.includes(String(p_list === 'packs' ? row.variant_id : row.id)));
      return { data: { rows } };
    }
    default:
      return { data: [] };
  }
}

let db: SQLiteDatabase;
// A whole run fills the cache with the 'A' rows before each test. It takes the bootstrap and not a
// delta, so `sinces` is still empty when a test starts.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  server = serverRows('A');
  sinces.length = 0;
  fakeBackendState.handler = answer;
  expect(await syncAll(B)).toMatchObject({ success: true });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Gives null both when no row matches and when the value itself is NULL.
 */
const value = async (sql: string) => (await db.getFirstAsync<{ v: unknown }>(sql))?.v ?? null;

/**
 * One kind of queued edit, with all that both tests below need to run it. `device` and `server`
 * must differ, or the final check would prove nothing.
 */
interface Case {
  name: string;
  type: OperationType;
  payload: unknown;
  /** The device's edit of the cached row, made with the queued operation. */
  edit: string;
  /** What the test reads back: the device's value while queued, the server's after. */
  read: string;
  device: unknown;
  server: unknown;
  pull: () => Promise<unknown>;
}

/**
 * Later tests pick entries by position (0, 1, 3, 4 and 6), so new cases belong at the end.
 */
const cases: Case[] = [
  {
    name: 'a model edit keeps the model and its variants',
    type: 'update_product',
    payload: { product_id: 'p1', business_id: B, updates: { name: 'D' }, variant_changes: { to_create: [], to_update: [], to_delete: [] } },
    edit: "UPDATE products_cache SET name = 'D' WHERE id = 'p1'; UPDATE variants_cache SET color = 'D' WHERE id = 'v1'",
    read: "SELECT name || '/' || (SELECT color FROM variants_cache WHERE id = 'v1') AS v FROM products_cache WHERE id = 'p1'",
    device: 'D/D',
    server: 'B/B',
    // The payload names no variant change, yet the variant's colour must stay 'D' too: an edit of
    // a model holds back all the rows under it.
    pull: () => pullDeltas(B),
  },
  {
    name: 'an offer edit keeps the offer',
    type: 'upsert_offer',
    payload: { business_id: B, local_id: 'o1', offer: { id: 'o1', name: 'D', offer_type: 'percent', scope_type: 'all', active: true } },
    edit: "UPDATE offers_cache SET name = 'D' WHERE id = 'o1'",
    read: "SELECT name AS v FROM offers_cache WHERE id = 'o1'",
    device: 'D',
    server: 'B',
    pull: () => pullOffers(B),
  },
  {
    name: 'an offer deleted here stays deleted',
    type: 'delete_offer',
    payload: { business_id: B, offer_id: 'o1' },
    edit: "DELETE FROM offers_cache WHERE id = 'o1'",
    read: "SELECT COUNT(*) AS v FROM offers_cache WHERE id = 'o1'",
    device: 0,
    server: 1,
    // The row is no longer in the cache, so only the queued operation can tell the pull not to
    // insert it again.
    pull: () => pullOffers(B),
  },
  {
    name: "a pack edit keeps the variant's packs",
    type: 'save_packs',
    payload: { business_id: B, variant_id: 'v1', packs: [{ id: 'k2', pack_size: 3, pack_price: 20 }] },
    edit: "DELETE FROM packs_cache; INSERT INTO packs_cache (id, variant_id, business_id, pack_size, pack_price, active) VALUES ('k2', 'v1', 'b', 3, 20, 1)",
    read: "SELECT group_concat(id || ':' || pack_size) AS v FROM packs_cache WHERE variant_id = 'v1'",
    device: 'k2:3',
    server: 'k1:12',
    // The edit swaps k1 for k2 and its payload names only k2, while the backend sends k1. The hold
    // must therefore go by variant. Once it ends, k2 has to go although the backend lists no
    // deletion, so a pull replaces the variant's packs as a set.
    pull: () => pullPacks(B),
  },
  {
    name: 'a combo edit keeps the combo and its items',
    type: 'save_combo',
    payload: { business_id: B, product_id: 'p1', combo_id: 'c1', combo: { id: 'c1', name: 'D', discount_percent: 20, items: [{ variant_id: 'v1', qty: 3 }] } },
    edit: "UPDATE combos_cache SET name = 'D' WHERE id = 'c1'; UPDATE combo_items_cache SET qty = 3 WHERE combo_id = 'c1'",
    read: "SELECT name || '/' || (SELECT qty FROM combo_items_cache WHERE combo_id = 'c1') AS v FROM combos_cache WHERE id = 'c1'",
    device: 'D/3',
    server: 'B/2',
    // Name and quantity are read together, so a combo kept with the backend's items, 'D/2', would
    // fail.
    pull: () => pullCombos(B),
  },
  {
    name: 'a combo deleted here stays deleted',
    type: 'delete_combo',
    payload: { business_id: B, combo_id: 'c1' },
    edit: "DELETE FROM combo_items_cache WHERE combo_id = 'c1'; DELETE FROM combos_cache WHERE id = 'c1'",
    read: "SELECT COUNT(*) AS v FROM combos_cache WHERE id = 'c1'",
    device: 0,
    server: 1,
    pull: () => pullCombos(B),
  },
  {
    name: 'a programme edit keeps the programme',
    type: 'upsert_loyalty_program',
    payload: { business_id: B, program_id: 'l1', program: program('D') },
    edit: "UPDATE loyalty_programs_cache SET name = 'D' WHERE id = 'l1'",
    read: "SELECT name AS v FROM loyalty_programs_cache WHERE id = 'l1'",
    device: 'D',
    server: 'B',
    pull: () => pullLoyalty(B),
  },
  {
    name: 'a programme deleted here stays deleted',
    type: 'delete_loyalty_program',
    payload: { business_id: B, program_id: 'l1' },
    edit: "DELETE FROM loyalty_programs_cache WHERE id = 'l1'",
    read: "SELECT COUNT(*) AS v FROM loyalty_programs_cache WHERE id = 'l1'",
    device: 0,
    server: 1,
    pull: () => pullLoyalty(B),
  },
];

it.each(cases)('$name through a pull and a whole run, until the edit leaves the queue', async (c) => {
  // The edit is made straight in the cache and then queued, and only after that does the backend
  // move to 'B'. The three values 'A', 'D' and 'B' tell the old copy, the device's and the new one
  // apart.
  await db.execAsync(c.edit);
  const op = await enqueueOperation(c.type, c.payload as OutboxPayloads[typeof c.type]);
  server = serverRows('B');
  await c.pull();
  expect(await value(c.read)).toEqual(c.device);
  // The run's flush is refused (the edit stays queued); its pulls are answered.
  const isPull = (call: FakeCall) => (call.kind === 'rpc' && call.table.startsWith('get_')) || call.kind === 'select';
  // Calls named `get_…` and selects are answered as usual; anything else gets an error, so the
  // operation cannot be pushed and is still queued when the run pulls.
  fakeBackendState.handler = (call) => (isPull(call) ? answer(call) : { error: { message: 'refused' } });
  await syncAll(B);
  expect(await value(c.read)).toEqual(c.device);

  fakeBackendState.handler = answer;
  // Takes the operation off the queue without sending it. The server still says 'B', so the next
  // pull visibly overwrites the device's value.
  await markOperationSynced(op);
  await c.pull();
  expect(await value(c.read)).toEqual(c.server);
});

it.each(cases)('$name when the edit is made and accepted while a pull reads the backend', async (c) => {
  // The pull's answer is the backend's copy from before the edit; the edit leaves the queue before it is written.
  let made = false;
  // The reply is built before the edit is made, so it carries the old 'A' rows. `made` limits this
  // to the first pull request, as a pull may send several.
  fakeBackendState.handler = async (call) => {
    const reply = answer(call);
    if (!made && call.kind === 'rpc' && (call.table === 'get_sync_payload' || call.table === 'get_list_changes')) {
      made = true;
      await db.execAsync(c.edit);
      // Queued and marked synced at once, so the queue is empty again when the reply is written.
      // Looking at the queue only at that moment would miss the edit and let the old copy
      // overwrite it.
      await markOperationSynced(await enqueueOperation(c.type, c.payload as OutboxPayloads[typeof c.type]));
    }
    return reply;
  };
  await c.pull();
  // Makes sure the edit really fell inside the pull; without it, a pull that used other calls
  // could skip the scenario unnoticed.
  expect(made).toBe(true);
  expect(await value(c.read)).toEqual(c.device);

  // The next pull brings the backend's row, which by then holds the edit.
  fakeBackendState.handler = answer;
  server = serverRows('B');
  await c.pull();
  expect(await value(c.read)).toEqual(c.server);
});

it('a model whose edit is dropped unsent is pulled again from before it was held back', async () => {
  const op = await enqueueOperation('update_product', cases[0].payload as OutboxPayloads['update_product']);
  await db.execAsync(cases[0].edit);
  server = serverRows('B');
  await pullDeltas(B);
  // The second pull, made while the model is still held, moves the cursor on. The place to go back
  // to must survive that and not be replaced by the newer cursor.
  await pullDeltas(B);
  expect(await value(cases[0].read)).toBe('D/D');
  await markOperationSynced(op);
  await pullDeltas(B);
  expect(await value(cases[0].read)).toBe('B/B');
  // The held pull's cursor, then the newer one while still held, then the held one again.
  expect(sinces).toEqual(['seq:1', 'seq:2', 'seq:1']);
  // The third delta, sent from seq:1, was answered with seq:4. Going on from there shows that the
  // return to the older cursor happens once and is not repeated on each pull.
  await pullDeltas(B);
  expect(sinces[3]).toBe('seq:4');
});

describe('pushed row changes', () => {
  // `table` is the database table named in the event, which differs from the list names used by
  // the pulls. No local edit is made here, only the operation is queued, so `device` is the 'A'
  // value from the first run, or 6 for the pack.
  const events: { name: string; type: OperationType; payload: unknown; table: string; row: Record<string, unknown>; read: string; device: unknown }[] = [
    { name: 'a model', type: 'update_product', payload: cases[0].payload, table: 'products', row: { id: 'p1', business_id: B, name: 'B' }, read: "SELECT name AS v FROM products_cache WHERE id = 'p1'", device: 'A' },
    { name: 'a variant of an edited model', type: 'update_product', payload: cases[0].payload, table: 'product_variants', row: { ...serverRows('B').variants[0] }, read: "SELECT color AS v FROM variants_cache WHERE id = 'v1'", device: 'A' },
    { name: 'an offer', type: 'upsert_offer', payload: cases[1].payload, table: 'product_offers', row: serverRows('B').offers[0], read: "SELECT name AS v FROM offers_cache WHERE id = 'o1'", device: 'A' },
    { name: 'a pack', type: 'save_packs', payload: cases[3].payload, table: 'variant_packs', row: { ...serverRows('B').packs[0], active: true }, read: "SELECT pack_size AS v FROM packs_cache WHERE id = 'k1'", device: 6 },
    { name: 'a combo', type: 'save_combo', payload: cases[4].payload, table: 'product_combos', row: { ...serverRows('B').combos[0], active: true }, read: "SELECT name AS v FROM combos_cache WHERE id = 'c1'", device: 'A' },
    { name: 'a programme', type: 'upsert_loyalty_program', payload: cases[6].payload, table: 'loyalty_programs', row: program('B'), read: "SELECT name AS v FROM loyalty_programs_cache WHERE id = 'l1'", device: 'A' },
  ];

  it.each(events)('leave $name with a queued edit as it is, updates and removals alike', async (e) => {
    const op = await enqueueOperation(e.type, e.payload as OutboxPayloads[typeof e.type]);
    await applyRealtimeEvent(e.table, { eventType: 'UPDATE', new: e.row }, B);
    expect(await value(e.read)).toEqual(e.device);
    // A removal carries nothing but the row's id. For a variant or a pack, the model or variant
    // that the queued edit names is not in the event.
    await applyRealtimeEvent(e.table, { eventType: 'DELETE', old: { id: e.row.id } }, B);
    expect(await value(e.read)).toEqual(e.device);
    await markOperationSynced(op);
    // The same update as before, now with an empty queue. It must get through, which shows that
    // the queued edit was what stopped the first one.
    await applyRealtimeEvent(e.table, { eventType: 'UPDATE', new: e.row }, B);
    expect(await value(e.read)).not.toEqual(e.device);
  });
});
