/*
 * Checks how the outbox finds, changes and deletes queued operations by an id held inside their
 * JSON payloads. Payloads are validated on the way in, so rows that break the schema are planted
 * with raw SQL to see how the readers cope with them. Most lookups run beside rows with
 * near-identical ids, where a textual search would hit the wrong operation. The later groups build
 * on those lookups: folding an edit into a pending operation, and replacing a local id by its
 * server id across the queue. Helpers and tests share one `db` handle, reopened before each test.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  OutboxPayloadError,
  countPendingOperations,
  deleteQueuedOperations,
  enqueueOperation,
  findQueuedOperation,
  getPendingOperations,
  hasPendingSaleOperation,
  listQueuedOperations,
  markOperationFailed,
  mergeIntoQueuedOperation,
  queuedEntityIds,
  replaceQueuedPayload,
  rewriteIdInQueuedPayloads,
  runInTransaction,
  type OperationType,
  type OutboxPayloads,
} from '@/lib/database';
import { queueRevision } from '@/lib/database/outbox';
import { openTestDatabase } from '@test/support/localDb';
import { productUpdatePayload, salePayload, uploadPayload } from '@test/support/outboxFixtures';

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

/** A row as an older build or an outbox import may have left it, bypassing the schemas. */
async function insertRaw(id: string, type: string, payload: string, status = 'pending'): Promise<void> {
  // The date lies well before that of anything a test enqueues, and the columns not named here are
  // left to the table's defaults.
  await db.runAsync(
    "INSERT INTO pending_operations (id, operation_type, payload, created_at, status) VALUES (?, ?, ?, '2000-01-01T00:00:00.000Z', ?)",
    [id, type, payload, status],
  );
}

/**
 * Gives undefined when the row is gone. It parses the text, so it would throw on a row whose
 * payload is not JSON; such rows have to be read with plain SQL.
 */
async function payloadOf(id: string): Promise<unknown> {
  const row = await db.getFirstAsync<{ payload: string }>('SELECT payload FROM pending_operations WHERE id = ?', [id]);
  return row ? JSON.parse(row.payload) : undefined;
}

/**
 * Five refusals are what it takes to move a fresh operation from pending to failed; fewer would
 * leave it pending.
 */
async function fail(id: string): Promise<void> {
  for (let i = 0; i < 5; i += 1) await markOperationFailed(id, 'refused');
}

describe('enqueueOperation', () => {
  // Payloads are typed unknown so that malformed ones compile. Some faults would vanish in the
  // stored text if they were not refused first: JSON.stringify writes NaN as null and drops a key
  // whose value is undefined.
  const refused: [string, OperationType, unknown][] = [
    ['a brand without a name', 'create_brand', { business_id: 'biz-1', _local_id: 'local_brand_1_a' }],
    ['a sale line whose quantity did not parse', 'register_sale', { ...salePayload('local_1_a'), p_items: [{ product_id: 'p1', quantity: NaN }] }],
    ['a sale without its device id', 'register_sale', { ...salePayload('local_1_a'), _local_id: undefined }],
    ['an update deleting a variant by a number', 'update_product', { ...productUpdatePayload('p1', {}), variant_changes: { to_create: [], to_update: [], to_delete: [7] } }],
    ['an update without variant changes', 'update_product', { product_id: 'p1', updates: {}, business_id: 'biz' }],
    ['an upload without its file', 'upload_product_image', { business_id: 'biz-1', product_id: 'p1' }],
    ['a vocabulary entry of a third axis', 'save_vocab', { business_id: 'b', axis: 'fit', canonical: 'M', aliases: [], active: true, _local_id: 'local_1' }],
    ['a shift under a label the backend refuses', 'open_shift', { p_business_id: 'b', p_opening_amount: 0, p_shift_label: 'Morning', p_device_id: 'd', _local_id: 'local_shift_1_a' }],
    ['a type nobody sends', 'drop_everything' as OperationType, {}],
    ['a payload that is no object', 'delete_offer', 'business_id=biz'],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_label, type, payload) => {
    // The typed signature already stops these at compile time; stored rows must hold even for untyped callers.
    await expect(enqueueOperation(type, payload as OutboxPayloads[typeof type])).rejects.toBeInstanceOf(OutboxPayloadError);
    // This count includes failed rows, so zero means the refused payload was not stored under
    // either status.
    expect(await countPendingOperations()).toBe(0);
  });

  it('keeps fields beyond the schema, in the order the writer gave them', async () => {
    const offer = { name: 'Liquidación', offer_type: 'percent', scope_type: 'all', active: true, use_links: false, updated_at: 'x' };
    await enqueueOperation('upsert_offer', { business_id: 'biz-1', offer, local_id: 'off-1' });
    const [op] = await getPendingOperations();
    // Compared as text, because an object comparison would ignore the order of the keys.
    expect(op.payload).toBe(JSON.stringify({ business_id: 'biz-1', offer, local_id: 'off-1' }));
  });
});

describe('queued operations of one entity', () => {
  // Ids whose text holds one another, and "_" that a LIKE pattern would take for any character.
  const A = 'local_cat_1_a';
  const AB = 'local_cat_1_ab';
  const LOOKALIKE = 'localXcatX1Xa';

  // None of these rows belongs to A, though several hold its text, so any query for A that returns
  // something has matched wrongly. The rows of AB show that the same queries do find what is
  // there.
  beforeEach(async () => {
    await enqueueOperation('register_sale', salePayload(AB));
    await enqueueOperation('register_sale', salePayload(LOOKALIKE));
    await enqueueOperation('upload_product_image', uploadPayload(AB));
    await enqueueOperation('update_product', productUpdatePayload(AB, { name: 'otro' }));
    // The id only as a value of another field, and as a key, must not make a match either.
    await enqueueOperation('update_product', productUpdatePayload('p9', { category_id: A }));
    // The missing closing brace makes the text unparsable, so a query that reads JSON from
    // update_product rows must get past it without throwing.
    await insertRaw('op_text', 'update_product', `{"note":"product_id:${A}"`); // not JSON at all
  });

  // Each case holds a function rather than a result, since the table is built before beforeEach
  // has queued any row.
  it.each([
    ['pending sale (re-queue check)', () => hasPendingSaleOperation(A), false],
    ['pending sale of the longer id', () => hasPendingSaleOperation(AB), true],
    ['queued update of a model (edit folding)', async () => (await findQueuedOperation('update_product', 'product_id', A))?.payload ?? null, null],
    ['upload state of a model', async () => (await listQueuedOperations('upload_product_image', 'product_id', A)).length, 0],
    ['models with queued uploads (prefetch)', async () => [...(await queuedEntityIds('upload_product_image', 'product_id'))], [AB]],
    ['failed sales to drop before a re-queue', () => deleteQueuedOperations('register_sale', '_local_id', A, 'any'), 0],
  ] as const)('%s: an id is matched whole, never as part of another', async (_label, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it.each([
    ['a quote', 'p"1'],
    ['a backslash', 'p\\1'],
    ['a letter beyond ASCII', 'pñ1'],
  ])('finds the operation of an id holding %s, which its JSON text may spell escaped', async (_label, id) => {
    await insertRaw('op_escaped', 'upload_product_image', JSON.stringify(uploadPayload(id)).replace('ñ', '\\u00f1'));
    expect((await listQueuedOperations('upload_product_image', 'product_id', id)).map((op) => op.id)).toEqual(['op_escaped']);
    expect(await deleteQueuedOperations('upload_product_image', 'product_id', id, 'any')).toBe(1);
    // A device id is found through the outbox's index on it, which holds the id unescaped.
    await insertRaw('sale_escaped', 'register_sale', JSON.stringify(salePayload(id)).replace('ñ', '\\u00f1'));
    expect((await listQueuedOperations('register_sale', '_local_id', id)).map((op) => op.id)).toEqual(['sale_escaped']);
    expect(await deleteQueuedOperations('register_sale', '_local_id', id, 'any')).toBe(1);
  });

  it('finds the rows of a device id through its index, parsing no other queued payload', async () => {
    // The settling of each sale a flush sends goes this way: a scan would cost it the whole queue.
    const spies = [jest.spyOn(db, 'prepareAsync'), jest.spyOn(db, 'getAllAsync'), jest.spyOn(db, 'runAsync')];
    // `db` is handed over explicitly so that the statements run on the very handle being spied on.
    await hasPendingSaleOperation(AB, db);
    // No shift is queued under A, but the lookup still issues its statement, and the statement is
    // what gets examined.
    await findQueuedOperation('open_shift', '_local_id', A, db);
    expect(await deleteQueuedOperations('register_sale', '_local_id', AB, 'any', db)).toBe(1);
    // Collected before the spies are restored, because restoring also clears their recorded calls.
    const texts = spies.flatMap((spy) => spy.mock.calls.map((call) => String(call[0])));
    spies.forEach((spy) => spy.mockRestore());
    // One statement for each of the three calls; an extra read behind any of them would show up
    // here.
    expect(texts).toHaveLength(3);
    for (const sql of texts) {
      // Splitting at the question marks gives one piece more than there are placeholders, so
      // dropping the first leaves one null for each: `a = ? AND b = ?` gives three pieces and two
      // nulls. EXPLAIN QUERY PLAN only describes the statement, so the delete is not run again.
      const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, sql.split('?').slice(1).map(() => null));
      // The pattern is anchored to the start of the plan, so its first step has to be an index
      // search; a plan opening with SCAN fails.
      expect(plan.map((step) => step.detail).join('\n')).toMatch(/^SEARCH pending_operations USING INDEX idx_pending_ops_local_id/);
    }
  });

  it('tells a pass its listing is stale only when a delete took a row', async () => {
    // A flush settles each sale after its sent row is gone: the delete that finds nothing more
    // must leave the pass sending the rows as listed, without reading each again.
    const listedAt = queueRevision();
    // AB begins with A and does have a queued sale, so a prefix match would delete a row here and
    // also move the revision.
    expect(await deleteQueuedOperations('register_sale', '_local_id', A, 'any')).toBe(0);
    expect(queueRevision()).toBe(listedAt);
    expect(await deleteQueuedOperations('register_sale', '_local_id', AB, 'any')).toBe(1);
    expect(queueRevision()).not.toBe(listedAt);
  });

  it('finds the queued operation itself when asked for its exact id, by status', async () => {
    await enqueueOperation('register_sale', salePayload(A));
    // Listed while it is still the only sale under A, so the first entry is certain to be the one
    // that fails next.
    const [older] = await listQueuedOperations('register_sale', '_local_id', A);
    await fail(older.id);
    const newer = await enqueueOperation('register_sale', salePayload(A));
    expect(await hasPendingSaleOperation(A)).toBe(true);
    // Two sales now share one device id, one failed and one pending. The status argument separates
    // them, so dropping the failed one leaves the pending one queued.
    expect((await listQueuedOperations('register_sale', '_local_id', A, 'failed')).map((op) => op.id)).toEqual([older.id]);
    expect(await deleteQueuedOperations('register_sale', '_local_id', A, 'failed')).toBe(1);
    expect((await listQueuedOperations('register_sale', '_local_id', A)).map((op) => op.id)).toEqual([newer]);
    // Works although the unparsable update_product row is still in the table, and gives the
    // payload already parsed.
    expect((await findQueuedOperation('update_product', 'product_id', AB))?.payload.updates).toEqual({ name: 'otro' });
  });
});

describe('mergeIntoQueuedOperation', () => {
  const edit = (name: string) => productUpdatePayload('p1', { name });
  // Takes the new edit first and returns the function applied to the stored payload. Fields of the
  // new edit win and the others stay: `{name: 'a'}` merged with `{name: 'b', active: false}` gives
  // `{name: 'b', active: false}`.
  const merge = (next: OutboxPayloads['update_product']) => (queued: OutboxPayloads['update_product']) => ({
    ...queued,
    updates: { ...queued.updates, ...next.updates },
  });

  it('folds into the pending operation of the entity, or queues anew when there is none pending', async () => {
    // Nothing is queued for p1 yet, so the plain payload is stored as a new operation and the
    // merge function has nothing to work on.
    const first = await mergeIntoQueuedOperation('update_product', 'product_id', 'p1', edit('a'), merge(edit('a')));
    expect(first.merged).toBe(false);
    const second = await mergeIntoQueuedOperation('update_product', 'product_id', 'p1', { ...edit('b'), updates: { name: 'b', active: false } }, merge({ ...edit('b'), updates: { name: 'b', active: false } }));
    // The id stays that of the first operation: its payload was replaced in place and no second
    // row was added.
    expect(second).toEqual({ id: first.id, merged: true });
    expect(await payloadOf(first.id)).toMatchObject({ updates: { name: 'b', active: false } });

    // A failed operation is not added to: the change goes on its own.
    await fail(first.id);
    const third = await mergeIntoQueuedOperation('update_product', 'product_id', 'p1', edit('c'), merge(edit('c')));
    expect(third.merged).toBe(false);
    // Just the third edit, without the `active: false` of the failed operation, which shows that
    // nothing was carried over from it.
    expect(await payloadOf(third.id)).toEqual(edit('c'));
  });

  it('passes over a stored row its schema refuses, and never writes a refused merge', async () => {
    // Lacks business_id and variant_changes, so it is pending for the right product and still
    // cannot serve as a base for a merge.
    await insertRaw('op_old', 'update_product', '{"product_id":"p1","updates":{}}');
    const outcome = await mergeIntoQueuedOperation('update_product', 'product_id', 'p1', edit('a'), merge(edit('a')));
    expect(outcome.merged).toBe(false);
    expect(await payloadOf('op_old')).toEqual({ product_id: 'p1', updates: {} });

    // Emptying product_id makes the merged payload one the schema refuses. The error must come
    // before the write, so the stored row still holds the edit 'a' afterwards.
    const broken = (queued: OutboxPayloads['update_product']) => ({ ...queued, product_id: '' });
    await expect(mergeIntoQueuedOperation('update_product', 'product_id', 'p1', edit('b'), broken)).rejects.toBeInstanceOf(OutboxPayloadError);
    expect(await payloadOf(outcome.id)).toEqual(edit('a'));
    // Replacing the payload of an id that is not queued reports false and does not throw.
    expect(await replaceQueuedPayload('op_missing', 'update_product', edit('x'))).toBe(false);
  });
});

describe('rewriteIdInQueuedPayloads', () => {
  const LOCAL = 'local_cat_1_a';
  const SERVER = 'srv-cat';

  // Each case gives fields to put into an offer and what they should be after the rewrite. Only a
  // string value equal to the whole id may change, at any depth; keys, longer ids and text around
  // the id stay.
  it.each([
    ['a value', { category_id: LOCAL }, { category_id: SERVER }],
    ['an id that begins with it', { category_id: 'local_cat_1_ab' }, { category_id: 'local_cat_1_ab' }],
    ['a key named like it', { [LOCAL]: 'x' }, { [LOCAL]: 'x' }],
    ['a key and a value at once', { [LOCAL]: LOCAL }, { [LOCAL]: SERVER }],
    ['values nested in arrays', { nested: [[LOCAL], { scope_id: LOCAL }, 'local_cat_1_ab'] }, { nested: [[SERVER], { scope_id: SERVER }, 'local_cat_1_ab'] }],
    ['text that only holds it', { note: `see ${LOCAL}` }, { note: `see ${LOCAL}` }],
    ['a number of the same digits', { n: 1 }, { n: 1 }],
  ])('%s', async (_label, extra, expected) => {
    const offer = { name: 'x', offer_type: 'percent', scope_type: 'all', active: true, ...extra };
    const id = await enqueueOperation('upsert_offer', { business_id: 'biz-1', offer, local_id: 'off-1' });
    await rewriteIdInQueuedPayloads(LOCAL, SERVER);
    // `expected` is spread last, so it overrides the fields it names while the rest of the offer
    // must come back untouched.
    expect(await payloadOf(id)).toEqual({ business_id: 'biz-1', offer: { ...offer, ...expected }, local_id: 'off-1' });
  });

  it('rewrites every status, leaves rows that are not JSON, and takes part in the caller\'s transaction', async () => {
    const pending = await enqueueOperation('update_product', productUpdatePayload('p1', { category_id: LOCAL }));
    // Holds the id twice, as the name and as the operation's own device id, so that the two can be
    // seen to be treated differently.
    const failed = await enqueueOperation('create_category', { business_id: 'b', name: LOCAL, _local_id: LOCAL });
    await fail(failed);
    await insertRaw('op_text', 'update_product', `{"category_id":"${LOCAL}"`);

    await expect(
      runInTransaction(db, async () => {
        // Passing `db` makes the rewrite part of the open transaction, so the throw that follows
        // undoes it together with the caller's own work.
        await rewriteIdInQueuedPayloads(LOCAL, SERVER, db);
        throw new Error('the caller failed after the rewrite');
      }),
    ).rejects.toThrow('the caller failed');
    expect(await payloadOf(pending)).toMatchObject({ updates: { category_id: LOCAL } });

    // Counts the rows changed: the pending update and the failed category. The row that is not
    // JSON is neither counted nor touched.
    expect(await rewriteIdInQueuedPayloads(LOCAL, SERVER)).toBe(2);
    expect(await payloadOf(pending)).toMatchObject({ updates: { category_id: SERVER } });
    // A row's own device id is the key a repeated delivery is known by: it stays.
    expect(await payloadOf(failed)).toEqual({ business_id: 'b', name: SERVER, _local_id: LOCAL });
    // Read as plain text because payloadOf would throw while parsing this row.
    const text = await db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE id = 'op_text'");
    expect(text?.payload).toBe(`{"category_id":"${LOCAL}"`);
  });
});
