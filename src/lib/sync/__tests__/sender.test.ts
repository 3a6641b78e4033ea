/*
 * Checks how `sendNow` and `flushPendingOperations` share one queue of pending rows without
 * sending a row twice or out of order. Tests queue brands, let the fake backend answer, refuse,
 * fail or hang, and then compare the outcome, the row left in `pending_operations` and the calls
 * recorded. A missing row means it was settled; one still pending with no retry counted means the
 * backend was not reached. `heldBackend` keeps calls open, so a test decides when a pass may go
 * on.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { fakeBackendState, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { brandPayload } from '@test/support/outboxFixtures';
import { enqueueOperation } from '@/lib/database';
import { flushPendingOperations } from '@/lib/sync/flush';
import { setSendCallTimeout } from '@/lib/sync/operations/call';
import { sendNow } from '@/lib/sync/sender';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Gives null once the row has left the queue, which the tests read as settled.
 */
const row = (id: string) => db.getFirstAsync<{ retry_count: number; status: string }>('SELECT retry_count, status FROM pending_operations WHERE id = ?', [id]);
const namesSent = () => fakeBackendState.calls.map((c) => (c.values as { name: string }).name);
const queueBrand = (name: string) => enqueueOperation('create_brand', brandPayload(name, `local_brand_${name}`));

/** A backend whose answers wait until the test lets them go. */
function heldBackend(answer: (call: FakeCall) => FakeAnswer) {
  // Each entry lets one held call answer. The list is also the count of calls now open, which
  // `until` and `mostAtOnce` rely on.
  const waiting: (() => void)[] = [];
  let arrived: () => void = () => undefined;
  const state = { mostAtOnce: 0 };
  fakeBackendState.handler = (call) =>
    new Promise<FakeAnswer>((resolve) => {
      waiting.push(() => resolve(answer(call)));
      // Measured after the push, so the new call counts: a value of 1 proves that no two calls
      // were open together.
      state.mostAtOnce = Math.max(state.mostAtOnce, waiting.length);
      arrived();
    });
  return {
    state,
    /** Resolves once `n` calls are waiting. */
    until: (n: number) =>
      new Promise<void>((resolve) => {
        // If too few calls are waiting, the check installs itself as `arrived` and runs again at
        // each new call. There is room for one check only, so wait for one `until` before starting
        // another.
        const check = () => (waiting.length >= n ? resolve() : (arrived = check));
        check();
      }),
    // Empties the list before letting the calls go, so the next `until(1)` waits for a new call
    // and not for one already answered.
    releaseAll: () => waiting.splice(0).forEach((go) => go()),
  };
}

// The last column is the row left in the queue. Accepted and refused both leave none, since asking
// again would not help a refusal; an unreachable backend or a 503 keeps the row with its retry
// count at 0.
it.each<[string, FakeAnswer, object, { retry_count: number; status: string } | null]>([
  ['accepted', { data: { id: 'srv-a' } }, { kind: 'accepted', data: { id: 'srv-a' } }, null],
  ['refused: dropped, nothing stays queued', { error: { message: 'Nombre inválido', code: '23514' }, status: 400 }, { kind: 'refused', error: { message: 'Nombre inválido', code: '23514' } }, null],
  ['unreachable: queued, no try spent', OFFLINE, { kind: 'queued', reason: 'unreachable' }, { retry_count: 0, status: 'pending' }],
  ['HTTP 503: queued, no try spent', { error: { message: 'Service Unavailable' }, status: 503 }, { kind: 'queued', reason: 'unreachable' }, { retry_count: 0, status: 'pending' }],
])('sendNow %s', async (_name, answer, outcome, left) => {
  const id = await queueBrand('a');
  fakeBackendState.handler = () => answer;
  expect(await sendNow(id)).toEqual(outcome);
  expect(await row(id)).toEqual(left);
  // One call even after a failure: `sendNow` does not try again by itself.
  expect(fakeBackendState.calls).toHaveLength(1);
});

// The pass stops at 'a', so 'b' is reported as behind and not as unreachable, and neither row has
// a retry counted.
it('sendNow waits behind an older row that cannot be sent, and sends nothing past it', async () => {
  const older = await queueBrand('a');
  const id = await queueBrand('b');
  fakeBackendState.handler = () => OFFLINE;
  expect(await sendNow(id)).toEqual({ kind: 'queued', reason: 'behind' });
  expect(namesSent()).toEqual(['a']);
  expect(await row(older)).toEqual({ retry_count: 0, status: 'pending' });
  expect(await row(id)).toEqual({ retry_count: 0, status: 'pending' });
});

it('a background flush and sendNow take turns: every row is sent once, in order', async () => {
  const first = await queueBrand('a');
  const second = await queueBrand('b');
  const backend = heldBackend((call) => ({ data: { id: `srv-${(call.values as { name: string }).name}` } }));
  const flushed = flushPendingOperations();
  // Waits until the first row is on its way, so the pass is surely running when the next calls
  // join in.
  await backend.until(1);
  // The running pass is about to send `second`: sendNow answers with that pass's outcome for it.
  const forSecond = sendNow(second);
  // A row queued after the pass started waits for its own turn.
  const third = await queueBrand('c');
  const forThird = sendNow(third);
  const again = flushPendingOperations();
  // One call is open at a time, so each round releases exactly one row; three rounds carry 'a',
  // 'b' and 'c'.
  for (let sent = 1; sent <= 3; sent += 1) {
    await backend.until(1);
    backend.releaseAll();
  }
  expect(await forSecond).toEqual({ kind: 'accepted', data: { id: 'srv-b' } });
  expect(await forThird).toEqual({ kind: 'accepted', data: { id: 'srv-c' } });
  // The two flushes report 2 between them although three rows went out: the first pass settled 'a'
  // and 'b', and 'c' went in the turn its own `sendNow` took.
  expect((await flushed) + (await again)).toBe(2);
  expect(namesSent()).toEqual(['a', 'b', 'c']);
  expect(backend.state.mostAtOnce).toBe(1);
  for (const id of [first, second, third]) expect(await row(id)).toBeNull();
});

it('sendNow answers "late" when its time runs out, and the pass still settles the row', async () => {
  const id = await queueBrand('a');
  const backend = heldBackend(() => ({ data: { id: 'srv-a' } }));
  // The 50 ms limit ends only the caller's wait. The held call stays open and its pass still owns
  // the row.
  expect(await sendNow(id, 50)).toEqual({ kind: 'queued', reason: 'late' });
  await backend.until(1);
  backend.releaseAll();
  // Takes its turn after the running pass, so the row can be checked once this returns. The single
  // recorded call shows that the late row was not sent a second time.
  await flushPendingOperations();
  expect(await row(id)).toBeNull();
  expect(fakeBackendState.calls).toHaveLength(1);
});

it('a call that never answers counts as not reached once its bound passes, and frees the queue for the next pass', async () => {
  const id = await queueBrand('a');
  // This promise never settles, so only the send bound set below can end the call; without it the
  // queue would stay blocked.
  fakeBackendState.handler = () => new Promise<FakeAnswer>(() => undefined);
  setSendCallTimeout(50);
  try {
    expect(await sendNow(id)).toEqual({ kind: 'queued', reason: 'unreachable' });
    expect(await row(id)).toEqual({ retry_count: 0, status: 'pending' });
    fakeBackendState.handler = () => ({ data: { id: 'srv-a' } });
    await flushPendingOperations();
    expect(await row(id)).toBeNull();
  } finally {
    // Called without a value to drop the 50 ms bound, in `finally` so that a failed expectation
    // does not leave it in place for later sends.
    setSendCallTimeout();
  }
});
