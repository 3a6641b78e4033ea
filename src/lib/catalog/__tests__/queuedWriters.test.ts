/**
 * Every write that can wait in the outbox, one table: its local change and its outbox row are
 * written together or not at all, and the row is sent at once through the outbox. Accepted: the
 * row is gone and the change stays. Refused: the change is undone and reported. Unreachable: the
 * change stays with its row queued, no try spent. Known offline (the backend out of reach): queued
 * without a call; a sync run's status of offline alone holds nothing back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall, FakeHandler } from '@test/support/fakeBackend';
import { updateProductWithOutcome, type WriteContext } from '@/lib/catalog';
import { getPendingOperations } from '@/lib/database';
import { writeProductComboRows } from '@/lib/database/combosCache';
import { writeProgramRows } from '@/lib/database/customersCache';
import { writeVariantPackRows } from '@/lib/database/packsCache';
import {
  deleteCombo,
  deleteOffer,
  deleteProgram,
  getAllOffers,
  getAllPrograms,
  getPacksByVariant,
  getProductCombos,
  invalidateOffersCache,
  saveCombo,
  saveOffer,
  saveProgram,
  saveVariantPacks,
  upsertOffersCache,
  type LoyaltyProgramRow,
} from '@/lib/pricing';
import { checkReachability, resetReachability } from '@/lib/backend/reachability';
import { queueProductPhoto } from '@/lib/productImages/queue';
import { flushQueue } from '@/lib/sync/sender';
import { resetSyncState, setStatus } from '@/lib/sync/status';
import { openTestDatabase } from '@test/support/localDb';

/**
 * The name has to begin with "mock": jest lifts jest.mock above the other statements and lets its
 * factory use outer variables only with that prefix. The factory reads it inside an arrow at each
 * call, so a case can swap the backend's behaviour after the client has been built.
 */
let mockHandler: FakeHandler = () => undefined;
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});

/**
 * These three answers drive the whole table. REFUSED carries a real HTTP status and the Postgres
 * code for insufficient privilege, so the backend did decide. UNREACHABLE has status 0 and an
 * empty code, the shape of a fetch that never got a response. The writers must tell the two apart,
 * as one undoes the change and the other keeps it.
 */
const ACCEPTED: FakeAnswer = { data: {} };
const REFUSED: FakeAnswer = { error: { message: 'permission denied for this business', code: '42501' }, status: 403 };
const UNREACHABLE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

let db: SQLiteDatabase;
let calls: FakeCall[];
// One photo file per worker process, written afresh before each case.
const photoFile = path.join(os.tmpdir(), `queued-photo-${process.pid}.jpg`);
/**
 * The reload does nothing because the cases read the result straight from the local database.
 */
const context: WriteContext = { businessId: 'biz', reload: async () => undefined };

const program: LoyaltyProgramRow = {
  id: 'lp',
  business_id: 'biz',
  name: 'Temporada',
  objective: 'recompra',
  earn_rule: 'monto',
  earn_rate: 1,
  min_amount: null,
  reward_type: 'descuento_pct',
  reward_value: 10,
  redeem_threshold: 100,
  starts_at: null,
  ends_at: null,
  priority: 0,
  active: true,
};
const combo = { id: 'cb', name: 'Duo', discount_percent: 10, items: [{ variant_id: 'v1', qty: 2 }] };

// The database is opened before the seeding, since the seeds below write into it. They lay down
// one row per entity, and these rows are the "before" values of the table, so changing a seed
// means changing the matching entry in WRITERS.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  calls = [];
  resetSyncState();
  invalidateOffersCache();
  // Version 3 comes back in the last case of the file as the expected version sent with the edit.
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, version) VALUES ('p1', 'biz', 'Polo', 3)");
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
     VALUES ('v1', 'p1', 'biz', 'M', 'Rojo', 'SKU1', 100, 60, 4)`,
  );
  await upsertOffersCache([
    {
      id: 'off-1', business_id: 'biz', name: 'Finde', offer_type: 'percent', scope_type: 'all', scope_id: null, percent: 20,
      min_qty: null, bundle_qty: null, bundle_price: null, starts_at: null, ends_at: null, active: true, updated_at: null,
      use_links: false, links: [],
    },
  ]);
  await writeVariantPackRows('biz', 'v1', [{ id: 'pk1', pack_size: 6, pack_price: 45 }]);
  await writeProductComboRows('biz', 'p1', [combo]);
  await writeProgramRows([program]);
  fs.writeFileSync(photoFile, 'jpeg-bytes');
});
// Reachability is reset here because outOfReach installs a probe that fails, and a later case
// would otherwise start with the backend taken as unreachable.
afterEach(() => {
  jest.restoreAllMocks();
  resetSyncState();
  resetReachability();
});

/** The backend known out of reach: a check got no answer. */
async function outOfReach(): Promise<void> {
  // Installing the probe alone settles nothing. The check on the next line has to run it, and its
  // expectation makes sure the precondition holds before the case goes on.
  resetReachability({ probe: async () => false });
  expect(await checkReachability()).toBe(false);
}

/**
 * Gives the same reply to whatever is called and notes each call first, so an empty list proves
 * that nothing was sent. The handler looks up the variable and not one array, so it follows the
 * fresh list set before each case.
 */
function answer(reply: FakeAnswer): void {
  mockHandler = (call) => {
    calls.push(call);
    return reply;
  };
}

type Outcome = { ok: boolean; queued?: boolean; reason?: string };

/**
 * One row of the table. The type is the operation_type expected in the outbox, and before and
 * after are compared with what local returns. Both write and local are functions because the table
 * is built while the module loads, when no database is open yet.
 */
interface Writer {
  name: string;
  type: string;
  write: () => Promise<Outcome>;
  /** What the device shows of the entity. */
  local: () => Promise<unknown>;
  before: unknown;
  after: unknown;
}

const photoUri = () => `file://${photoFile}`;
/**
 * Packs name, price and stock into one string, such as "Polo:100:4". The join could give several
 * rows, but a single variant is seeded, so the first row is the only one. A missing row reads
 * "undefined:undefined:undefined" and fails the comparison.
 */
const modelText = async () => {
  const row = await db.getFirstAsync<{ name: string; sale_price: number; stock_quantity: number }>(
    "SELECT p.name, v.sale_price, v.stock_quantity FROM products_cache p JOIN variants_cache v ON v.product_id = p.id WHERE p.id = 'p1'",
  );
  return `${row?.name}:${row?.sale_price}:${row?.stock_quantity}`;
};

/**
 * Each entry runs through all seven cases below, so a new kind of queued write is covered by
 * adding one entry here and, if it needs one, a seed in beforeEach.
 */
const WRITERS: Writer[] = [
  {
    name: 'offer save',
    type: 'upsert_offer',
    // Reuses the seeded id, so the save replaces the 20 percent offer and leaves one offer in the
    // list, not two.
    write: () => saveOffer('biz', { id: 'off-1', name: 'Finde largo', offer_type: 'percent', scope_type: 'all', percent: 25 }),
    local: async () => (await getAllOffers('biz')).map((o) => `${o.name}:${o.percent}`),
    before: ['Finde:20'],
    after: ['Finde largo:25'],
  },
  {
    name: 'offer delete',
    type: 'delete_offer',
    write: () => deleteOffer('biz', 'off-1'),
    local: async () => (await getAllOffers('biz')).map((o) => o.name),
    before: ['Finde'],
    after: [],
  },
  {
    name: 'packs',
    type: 'save_packs',
    // The given list stands for all packs of the variant: pk1 (6 at 45) is not in it and
    // disappears, leaving only 12 at 80.
    write: () => saveVariantPacks('biz', 'v1', [{ id: 'pk2', pack_size: 12, pack_price: 80 }]),
    local: async () => ((await getPacksByVariant('biz')).get('v1') ?? []).map((p) => `${p.pack_size}@${p.pack_price}`),
    before: ['6@45'],
    after: ['12@80'],
  },
  {
    name: 'combo save',
    type: 'save_combo',
    // The spread keeps the id cb, which makes this an edit of the seeded combo. Name and quantity
    // both change, so an undo has to restore the combo row and its items to read "Duo:2" again.
    write: () => saveCombo('biz', 'p1', { ...combo, name: 'Trio', items: [{ variant_id: 'v1', qty: 3 }] }),
    local: async () => (await getProductCombos('biz', 'p1')).map((c) => `${c.name}:${c.items.map((i) => i.qty).join()}`),
    before: ['Duo:2'],
    after: ['Trio:3'],
  },
  {
    name: 'combo delete',
    type: 'delete_combo',
    write: () => deleteCombo('biz', 'cb'),
    local: async () => (await getProductCombos('biz', 'p1')).map((c) => c.name),
    before: ['Duo'],
    after: [],
  },
  {
    name: 'loyalty programme save',
    type: 'upsert_loyalty_program',
    write: () => saveProgram('biz', { ...program, name: 'Verano' }),
    local: async () => (await getAllPrograms('biz')).map((p) => p.name),
    before: ['Temporada'],
    after: ['Verano'],
  },
  {
    name: 'loyalty programme delete',
    type: 'delete_loyalty_program',
    write: () => deleteProgram('biz', 'lp'),
    local: async () => (await getAllPrograms('biz')).map((p) => p.name),
    before: ['Temporada'],
    after: [],
  },
  {
    name: 'model edit',
    type: 'update_product',
    // The stock is sent as the seeded 4, so only the name and the price differ between before and
    // after.
    write: () =>
      updateProductWithOutcome(context, 'p1', { name: 'Polo nuevo' }, {
        toCreate: [],
        toDelete: [],
        toUpdate: [{ id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU1', sale_price: 120, stock_quantity: 4 }],
      }),
    local: modelText,
    before: 'Polo:100:4',
    after: 'Polo nuevo:120:4',
  },
  {
    name: 'product photo',
    type: 'upload_product_image',
    write: () => queueProductPhoto('biz', 'p1', { full: photoUri(), thumb: null }),
    // The seed leaves this column out, hence null before. A missing product would give undefined
    // instead, which does not equal null.
    local: async () => (await db.getFirstAsync<{ uri: string | null }>("SELECT local_image_uri AS uri FROM products_cache WHERE id = 'p1'"))?.uri,
    before: null,
    after: photoUri(),
  },
];

/**
 * Reduces each outbox row to what the cases compare: its kind, and how many tries it has used up.
 */
const queuedRows = async () => (await getPendingOperations()).map((op) => ({ type: op.operation_type, tries: op.retry_count }));

describe.each(WRITERS.map((writer) => [writer.name, writer] as const))('%s', (_name, writer) => {
  it('accepted: the change stays and the row is gone', async () => {
    answer(ACCEPTED);
    expect(await writer.write()).toMatchObject({ ok: true, queued: false });
    // Asks only that something was sent, so a writer is free to need more than one call.
    expect(calls.length).toBeGreaterThan(0);
    expect(await queuedRows()).toEqual([]);
    expect(await writer.local()).toEqual(writer.after);
  });

  it('refused: the change is undone and reported, nothing stays queued', async () => {
    answer(REFUSED);
    expect(await writer.write()).toMatchObject({ ok: false, reason: 'refused' });
    expect(await queuedRows()).toEqual([]);
    expect(await writer.local()).toEqual(writer.before);
  });

  it('unreachable: the change stays with its row queued, no try spent', async () => {
    answer(UNREACHABLE);
    expect(await writer.write()).toMatchObject({ ok: true, queued: true });
    expect(await queuedRows()).toEqual([{ type: writer.type, tries: 0 }]);
    expect(await writer.local()).toEqual(writer.after);
  });

  // The backend would accept here, so the empty call list shows that the writer held back by
  // itself and did not merely fail to get through.
  it('known offline: queued without a call', async () => {
    answer(ACCEPTED);
    await outOfReach();
    expect(await writer.write()).toMatchObject({ ok: true, queued: true });
    expect(calls).toEqual([]);
    expect(await queuedRows()).toEqual([{ type: writer.type, tries: 0 }]);
    expect(await writer.local()).toEqual(writer.after);
  });

  it('a sync run that ended offline, with the backend in reach: sent at once', async () => {
    answer(ACCEPTED);
    // Sets only the status of the sync run. Reachability stays reset, and that alone decides
    // whether a writer sends.
    setStatus('offline');
    expect(await writer.write()).toMatchObject({ ok: true, queued: false });
    expect(calls.length).toBeGreaterThan(0);
    expect(await queuedRows()).toEqual([]);
  });

  // Same refusal as above, but met by the flush and not by the writer. No one is waiting for the
  // answer then, so the row stays with one try counted and the local change is not undone.
  it('refused later in the background: one try spent, the change kept for a person to see', async () => {
    await outOfReach();
    await writer.write();
    // Must come before the flush, as the backend is still marked out of reach from the first step.
    resetReachability();
    answer(REFUSED);
    await flushQueue();
    expect(await queuedRows()).toEqual([{ type: writer.type, tries: 1 }]);
    expect(await writer.local()).toEqual(writer.after);
  });

  it('a failing outbox write leaves neither the row nor the change', async () => {
    answer(ACCEPTED);
    // Makes each insert into the outbox abort. The local change shares the transaction with that
    // insert, so it has to vanish too.
    await db.execAsync("CREATE TRIGGER no_room BEFORE INSERT ON pending_operations BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    expect(await writer.write()).toMatchObject({ ok: false, reason: 'local_write' });
    // Nothing may be sent without a stored row, even though the backend would have accepted it.
    expect(calls).toEqual([]);
    expect(await queuedRows()).toEqual([]);
    expect(await writer.local()).toEqual(writer.before);
  });
});

// Stock through the case: seeded 4, the first edit sets 6 (two more), the sale leaves 5, and the
// second edit states 5 and so moves nothing. Undoing both edits takes the two back off and ends at
// 3, not at the seeded 4, because the sale is not part of either edit.
it('a second model edit while the first waits joins its row, and a refusal then undoes both but keeps a sale made since', async () => {
  answer(UNREACHABLE);
  const variant = (price: number, stock: number) => ({ id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU1', sale_price: price, stock_quantity: stock });
  await updateProductWithOutcome(context, 'p1', { name: 'Uno' }, { toCreate: [], toDelete: [], toUpdate: [variant(110, 6)] });
  // A sale on the device takes one unit meanwhile.
  await db.runAsync("UPDATE variants_cache SET stock_quantity = stock_quantity - 1 WHERE id = 'v1'");
  answer(REFUSED);
  const outcome = await updateProductWithOutcome(context, 'p1', { name: 'Dos' }, { toCreate: [], toDelete: [], toUpdate: [variant(120, 5)] });
  expect(outcome).toMatchObject({ ok: false, reason: 'refused' });
  // The list holds the calls of both edits, so the last one belongs to the second send. It still
  // expects version 3, as the first edit never reached the backend and could not raise it.
  const sent = calls.filter((c) => c.kind === 'rpc');
  expect(sent[sent.length - 1].args).toMatchObject({ p_updates: { name: 'Dos' }, p_expected_version: 3 });
  expect(await queuedRows()).toEqual([]);
  // Back to the model before both edits, the stock less the unit sold.
  expect(await modelText()).toBe('Polo:100:3');
});
