/*
 * Walks queued operations through their whole life against a local test database: enqueued as
 * pending, then acknowledged, refused until they fail, retried or discarded. The first group looks
 * at single operations: what is stored, which failures use up tries, and how lookups by id behave.
 * The second group compares the counts the outbox reports with counts taken straight from the rows
 * after each step, then again after an export and import. Every test relies on the database opened
 * just before it, so nothing queued by one test should reach the next.
 */
import {
  countFailedOperations,
  countPendingOperations,
  enqueueOperation,
  getFailedOperations,
  getPendingOperations,
  getRegisterSaleOpErrors,
  hasPendingOperation,
  hasPendingSaleOperation,
  markOperationFailed,
  markOperationSynced,
  recordOperationNetworkFailure,
  resetDbHandle,
  retryFailedOperation,
} from '@/lib/database';
import { getDb } from '@/lib/database/handle';
import { countWaitingOperations, discardFailedOperation } from '@/lib/database/outbox';
import { importOutboxData, readOutboxExport, streamOutboxExport } from '@/lib/database/migrations';
import { openTestDatabase } from '@test/support/localDb';
import { salePayload, shiftPayload } from '@test/support/outboxFixtures';

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Takes the first pending operation, so it suits tests that queue just one. With nothing pending
 * it gives undefined, and a caller destructuring `id` from that would throw.
 */
async function onlyOperation() {
  const [op] = await getPendingOperations();
  return op;
}

describe('outbox', () => {
  it('stores the payload as given, compactly, stamped with the contract version, and gives its id', async () => {
    const id = await enqueueOperation('create_brand', { name: 'Nike', sort_order: 0, business_id: 'biz-1', _local_id: 'local_brand_1_abc' });
    const op = await onlyOperation();
    expect(op).toMatchObject({
      id,
      operation_type: 'create_brand',
      payload: '{"name":"Nike","sort_order":0,"business_id":"biz-1","_local_id":"local_brand_1_abc"}',
      retry_count: 0,
      last_error: null,
      status: 'pending',
      client_schema_version: 2,
    });
    expect(op.id).toMatch(/^op_\d+_[0-9a-z]{7}$/);
  });

  it('spends a try only on a refusal: a network failure leaves the operation pending for good', async () => {
    await enqueueOperation('register_sale', salePayload('local_1_a'));
    const { id } = await onlyOperation();
    // Twenty is four times the five refusals that end an operation, so if network failures were
    // counted as tries this row would already have failed.
    for (let i = 0; i < 20; i += 1) await recordOperationNetworkFailure(id, 'Network request failed');
    expect(await onlyOperation()).toMatchObject({ retry_count: 0, status: 'pending', last_error: 'Network request failed' });

    const outcomes = [];
    // The result tells whether this refusal was the last one: tries 1 to 4 give false and leave
    // the row pending, the fifth gives true and moves it to failed.
    for (let i = 1; i <= 5; i += 1) outcomes.push(await markOperationFailed(id, `refused ${i}`));
    expect(outcomes).toEqual([false, false, false, false, true]);
    expect(await getPendingOperations()).toEqual([]);
    const [failed] = await getFailedOperations();
    expect(failed).toMatchObject({ id, retry_count: 5, status: 'failed', last_error: 'refused 5' });
  });

  it('keeps failed operations counted and visible until they are sent again', async () => {
    await enqueueOperation('create_category', { business_id: 'biz-1', name: 'Poleras', _local_id: 'local_cat_1_a' });
    const { id } = await onlyOperation();
    for (let i = 0; i < 5; i += 1) await markOperationFailed(id, 'refused');
    // Despite its name this count takes in failed operations as well as pending ones, so the
    // single failed row shows up in both counts, while hasPendingOperation looks at pending rows
    // alone.
    expect(await countPendingOperations()).toBe(1);
    expect(await countFailedOperations()).toBe(1);
    expect(await hasPendingOperation('create_category')).toBe(false);
    expect(await retryFailedOperation(id)).toBe(true);
    // A retry starts the tries over at 0, so the operation has five refusals ahead of it again.
    expect(await onlyOperation()).toMatchObject({ id, retry_count: 0, status: 'pending' });
    await markOperationSynced(id);
    expect(await countPendingOperations()).toBe(0);
  });

  it('changes nothing for an id that does not exist', async () => {
    // False here means only that nothing became failed; a caller cannot tell a missing id from an
    // operation with tries left.
    expect(await markOperationFailed('op_missing', 'x')).toBe(false);
    await expect(markOperationSynced('op_missing')).resolves.toBeUndefined();
  });

  it('finds a queued sale by its exact id, with "_" matched literally', async () => {
    await enqueueOperation('register_sale', salePayload('local_17_abc'));
    const failed = await enqueueOperation('register_sale', salePayload('local_99_zzz'));
    for (let i = 0; i < 5; i += 1) await markOperationFailed(failed, 'Stock insuficiente: x');
    const cases: [string, boolean][] = [
      ['local_17_abc', true],
      ['localX17Xabc', false], // "_" is not a wildcard
      ['local_17_ab', false], // a prefix of another id is a different sale
      ['local_99_zzz', false], // only failed operations carry it
    ];
    // The id is put on both sides of the comparison so that a failing case names itself in the
    // report.
    for (const [localId, found] of cases) expect([localId, await hasPendingSaleOperation(localId)]).toEqual([localId, found]);
    expect(await getRegisterSaleOpErrors()).toEqual(new Map([['local_99_zzz', 'Stock insuficiente: x']]));
  });

  it('degrades readers to empty values without a database', async () => {
    resetDbHandle();
    // Without a handle the readers answer as if the queue were empty, but enqueueOperation
    // rejects: a quiet return would let the caller believe its operation was stored.
    expect(await getPendingOperations()).toEqual([]);
    expect(await countPendingOperations()).toBe(0);
    expect(await hasPendingOperation('open_shift')).toBe(false);
    expect(await markOperationFailed('op_1', 'x')).toBe(false);
    await expect(enqueueOperation('open_shift', shiftPayload())).rejects.toThrow('[getDb]');
  });
});

describe('the counts kept beside the queue', () => {
  /** What the queue's own rows say, counted one by one. */
  async function counted() {
    // SQLite comparisons give 1 or 0, so SUM counts the matching rows. Over an empty table SUM
    // gives NULL, which the `?? 0` below turns into zero.
    const row = await getDb().getFirstAsync<{ operations: number; sales: number; unsent: number; failed: number }>(
      `SELECT SUM(status = 'pending') AS operations, SUM(status = 'pending' AND operation_type = 'register_sale') AS sales,
              SUM(status IN ('pending', 'failed')) AS unsent, SUM(status = 'failed') AS failed FROM pending_operations`,
    );
    return { operations: row?.operations ?? 0, sales: row?.sales ?? 0, unsent: row?.unsent ?? 0, failed: row?.failed ?? 0 };
  }
  async function kept() {
    const waiting = await countWaitingOperations();
    return { ...waiting, unsent: await countPendingOperations(), failed: await countFailedOperations() };
  }

  it('stay what the queue holds through enqueue, ack, failure, retry, discard and a rebuild from its export', async () => {
    // Steps run strictly in order, each on the state the last one left. They are closures because
    // `sales` is empty until the first step fills it.
    const steps: [string, () => Promise<unknown>][] = [];
    const sales: string[] = [];
    steps.push(['enqueue', async () => {
      for (let i = 0; i < 4; i += 1) sales.push(await enqueueOperation('register_sale', salePayload(`local_${i}_abc`)));
      await enqueueOperation('open_shift', shiftPayload('shift-1'));
    }]);
    steps.push(['ack', () => markOperationSynced(sales[0])]);
    steps.push(['fail', async () => {
      for (let i = 0; i < 5; i += 1) await markOperationFailed(sales[1], 'refused');
    }]);
    steps.push(['network failure', () => recordOperationNetworkFailure(sales[2], 'offline')]);
    steps.push(['retry', () => retryFailedOperation(sales[1])]);
    steps.push(['fail again', async () => {
      for (let i = 0; i < 5; i += 1) await markOperationFailed(sales[1], 'refused');
    }]);
    steps.push(['discard', () => discardFailedOperation(sales[1])]);
    for (const [step, run] of steps) {
      await run();
      expect({ step, counts: await kept() }).toEqual({ step, counts: await counted() });
    }
    // Five operations went in; one sale was acknowledged and one discarded, leaving two sales and
    // the shift. This fixed figure also guards against both ways of counting being wrong alike.
    expect(await kept()).toMatchObject({ operations: 3, sales: 2 });

    // Rebuilt: the queue exported, and brought into a new file.
    const uri = `${getDb().databasePath}.counts-export.json`;
    await streamOutboxExport(getDb(), uri);
    // Must be taken before the next database is opened, since getDb() gives the new one from then
    // on.
    const before = await counted();
    await openTestDatabase();
    await importOutboxData(getDb(), await readOutboxExport(uri));
    expect(await kept()).toEqual(before);
    // Checking the rows too shows that the operations themselves came across, not merely their
    // counts.
    expect(await counted()).toEqual(before);
  });
});

