/*
 * Drives the business currency functions and their hook against a fake backend that logs reads and
 * updates, so a remembered answer is told from a fresh one by counting reads. The memo and the map
 * of last known currencies are module state that outlives a test: the memo is dropped before each
 * one, the map is not. Tests that depend on what was or wasn't known before therefore use business
 * ids of their own. The hook tests pass no client and swap the one behind the mocked backend
 * module instead.
 */
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import {
  type BusinessCurrency,
  type SettingsClient,
  getBusinessCurrency,
  invalidateBusinessCurrency,
  saveBusinessCurrency,
  useBusinessCurrency,
} from '@/lib/money';

/**
 * An Error makes the read throw; an object with `error` set makes it resolve with a failure. Both
 * ways of failing have to be covered.
 */
type Answer = { data: unknown; error: unknown } | Error;

/** Stand-in for the backend client: answers reads of business_settings per business id. */
function standIn(rows: Record<string, Answer> = {}) {
  const reads: string[] = [];
  const updates: { values: unknown; businessId: string }[] = [];
  let failUpdate = false;
  const client = {
    from(table: string) {
      expect(table).toBe('business_settings');
      return {
        select(columns: string) {
          expect(columns).toBe('currency, currency_explicit');
          return {
            eq(column: string, businessId: string) {
              expect(column).toBe('business_id');
              return {
                async maybeSingle() {
                  // Logged before the answer is chosen, so failed reads count as well.
                  reads.push(businessId);
                  // A business without an entry answers like a table without its row: no data and
                  // no error.
                  const answer = rows[businessId] ?? { data: null, error: null };
                  if (answer instanceof Error) throw answer;
                  return answer;
                },
              };
            },
          };
        },
        update(values: unknown) {
          return {
            async eq(_column: string, businessId: string) {
              // Checked when the update runs, so failures can be switched on after the client is
              // built. Throwing before the push keeps `updates` to saves that succeeded.
              if (failUpdate) throw new Error('offline');
              updates.push({ values, businessId });
              return { error: null };
            },
          };
        },
      };
    },
  };
  return {
    client: client as unknown as SettingsClient,
    reads,
    updates,
    failUpdates: () => {
      failUpdate = true;
    },
  };
}

const row = (currency: unknown, explicit: unknown): Answer => ({
  data: { currency, currency_explicit: explicit },
  error: null,
});

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory refer to outside
 * variables only when their names start with "mock", so the prefix has to stay.
 */
const mockBackend = standIn();
jest.mock('@/lib/supabase', () => ({
  // A getter looks the client up on each access, so a test can replace it later with
  // `Object.assign`; a plain property would keep the first one.
  get supabase() {
    return mockBackend.client;
  },
}));

beforeEach(() => {
  // With a fixed clock, the memo's age changes only when a test advances the time.
  jest.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') });
  // Without an id the memo goes whichever business it belongs to.
  invalidateBusinessCurrency();
});

afterEach(() => {
  jest.useRealTimers();
});

// Code and flag are judged separately: an unsupported "JPY" becomes BOB yet stays explicit, while
// the text 'true' doesn't count as the flag.
test.each([
  ['an explicit row', row('usd', true), { code: 'USD', explicit: true }],
  ['a row never chosen by an owner', row('EUR', false), { code: 'EUR', explicit: false }],
  ['a flag that is not exactly true', row('EUR', 'true'), { code: 'EUR', explicit: false }],
  ['an unsupported code', row('JPY', true), { code: 'BOB', explicit: true }],
  ['no row', { data: null, error: null }, { code: 'BOB', explicit: false }],
])('%s is answered and remembered', async (_name, answer, expected) => {
  const backend = standIn({ a: answer });
  expect(await getBusinessCurrency('a', backend.client)).toEqual(expected);
  expect(await getBusinessCurrency('a', backend.client)).toEqual(expected);
  expect(backend.reads).toEqual(['a']);
});

test('the memo holds one business for 60 seconds', async () => {
  const backend = standIn({ a: row('USD', true), b: row('ARS', true) });
  await getBusinessCurrency('a', backend.client);
  jest.advanceTimersByTime(59_000);
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a']);
  // The age is now exactly 60 000 ms, and the memo serves only ages below that, so the backend is
  // read again; at 59 000 it was not.
  jest.advanceTimersByTime(1_000);
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a', 'a']);

  // There is a single memo slot: reading "b" evicts "a", which then needs a fourth read although
  // no time has passed.
  expect(await getBusinessCurrency('b', backend.client)).toEqual({ code: 'ARS', explicit: true });
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a', 'a', 'b', 'a']);
});

test('a read that throws, for a business never known, answers the default and leaves the memo as it was', async () => {
  const backend = standIn({ a: row('USD', true), unknown: new Error('Network request failed') });
  await getBusinessCurrency('a', backend.client);
  expect(await getBusinessCurrency('unknown', backend.client)).toEqual({ code: 'BOB', explicit: false });
  expect(await getBusinessCurrency('a', backend.client)).toEqual({ code: 'USD', explicit: true });
  expect(backend.reads).toEqual(['a', 'unknown']);
});

test.each([
  ['an error result', { data: null, error: { message: 'Failed to fetch' } }],
  ['a read that throws', new Error('Network request failed')],
])('once known, the currency outlives %s, the memo and a restart of the app', async (_name, failure) => {
  // One good read makes the currency known in memory and on the device. BOB is also the default
  // code, so `explicit: true` is what tells the remembered value from the default below.
  await getBusinessCurrency('shop', standIn({ shop: row('BOB', true) }).client);
  // Ages the memo out, so the failing client is really asked.
  jest.advanceTimersByTime(60_000);
  const offline = standIn({ shop: failure });
  expect(await getBusinessCurrency('shop', offline.client)).toEqual({ code: 'BOB', explicit: true });
  // A failed read is not remembered: the next one asks the backend again.
  expect(await getBusinessCurrency('shop', offline.client)).toEqual({ code: 'BOB', explicit: true });
  expect(offline.reads).toEqual(['shop', 'shop']);
  // A fresh module registry stands for the restart: the memo and the in-memory map start empty, as
  // the null shows, so with the read still failing the answer has to come from the device's store.
  await jest.isolateModulesAsync(async () => {
    const restarted = jest.requireActual<typeof import('@/lib/money')>('@/lib/money');
    expect(restarted.lastKnownBusinessCurrency('shop')).toBeNull();
    expect(await restarted.getBusinessCurrency('shop', offline.client)).toEqual({ code: 'BOB', explicit: true });
  });
});

test.each([
  [' usd ', 'USD'],
  ['xx', 'BOB'],
])('saving %p stores %s as explicit and drops the memo', async (code, saved) => {
  const backend = standIn({ a: row('BOB', false) });
  await getBusinessCurrency('a', backend.client);
  await saveBusinessCurrency('a', code, backend.client);
  expect(backend.updates).toEqual([{ values: { currency: saved, currency_explicit: true }, businessId: 'a' }]);
  await getBusinessCurrency('a', backend.client);
  // The second read proves that the save dropped the memo, which was still fresh by the clock.
  expect(backend.reads).toEqual(['a', 'a']);
});

// The memo is dropped whatever the outcome of the save, so the next read shows what the backend
// really holds.
test('a failed save is swallowed and still drops the memo', async () => {
  const backend = standIn({ a: row('BOB', false) });
  await getBusinessCurrency('a', backend.client);
  backend.failUpdates();
  await expect(saveBusinessCurrency('a', 'USD', backend.client)).resolves.toBeUndefined();
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a', 'a']);
});

test('invalidating another business keeps the memo; invalidating without an id drops it', async () => {
  const backend = standIn({ a: row('USD', true) });
  await getBusinessCurrency('a', backend.client);
  // The memo belongs to "a", so this call changes nothing.
  invalidateBusinessCurrency('b');
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a']);
  invalidateBusinessCurrency();
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a', 'a']);
});

test('a read under way while a currency is saved does not bring the old one back', async () => {
  const backend = standIn({ a: row('BOB', false) });
  // Deliberately not awaited: the call notes the generation before the save begins. If its answer
  // lands before the save ends, the save drops it; if after, the generation has moved on and the
  // answer isn't kept. Either way the last call must read again.
  const early = getBusinessCurrency('a', backend.client);
  await saveBusinessCurrency('a', 'USD', backend.client);
  await early;
  await getBusinessCurrency('a', backend.client);
  expect(backend.reads).toEqual(['a', 'a']);
});

describe('useBusinessCurrency', () => {
  function mount(businessId: string | null) {
    // Collects the value of every render, so the tests can check the first frame and not just the
    // settled one.
    const seen: BusinessCurrency[] = [];
    function Host({ id }: { id: string | null }) {
      seen.push(useBusinessCurrency(id));
      return null;
    }
    let renderer!: ReactTestRenderer;
    act(() => {
      renderer = create(<Host id={businessId} />);
    });
    return {
      seen,
      latest: () => seen[seen.length - 1],
      rerender: (id: string | null) => act(() => renderer.update(<Host id={id} />)),
      unmount: () => act(() => renderer.unmount()),
    };
  }
  // An async `act` lets resolved promises and the state updates they cause settle before the next
  // check.
  const flush = () => act(async () => {});

  test('starts at the default and takes the business currency from the backend client', async () => {
    // Changes the client inside the object that the mocked module's getter reads; the constant
    // itself can't be reassigned.
    Object.assign(mockBackend, standIn({ first: row('PEN', true) }));
    const screen = mount('first');
    expect(screen.seen[0]).toEqual({ code: 'BOB', explicit: false });
    await flush();
    expect(screen.latest()).toEqual({ code: 'PEN', explicit: true });
    screen.rerender(null);
    await flush();
    expect(screen.latest()).toEqual({ code: 'BOB', explicit: false });
    screen.unmount();
  });

  test('a screen opened while the backend is lost shows the last known currency from its first frame', async () => {
    Object.assign(mockBackend, standIn({ kept: row('BOB', true) }));
    const online = mount('kept');
    await flush();
    online.unmount();
    // Drops the memo but not the last known currency, so the second mount has to face the failing
    // backend.
    invalidateBusinessCurrency();
    Object.assign(mockBackend, standIn({ kept: new Error('Network request failed') }));
    const offline = mount('kept');
    await flush();
    // Checks every frame: a first render at the default would show BOB too, but with `explicit`
    // false.
    expect(offline.seen.every((value) => value.code === 'BOB' && value.explicit)).toBe(true);
    offline.unmount();
  });

  test('drops a late answer for a business that is no longer active', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = standIn({ b: row('CLP', true) });
    const fast = standIn({ a: row('ARS', true) });
    Object.assign(mockBackend, {
      client: {
        from: (table: string) => ({
          select: (columns: string) => ({
            eq: (column: string, id: string) => ({
              maybeSingle: async () => {
                // Holds back only "a", whose row sits in `fast`; "b" is answered from `slow`
                // without waiting. The answer for "a" thus arrives after the screen has moved on.
                if (id === 'a') await gate;
                return (id === 'a' ? fast : slow).client.from(table).select(columns).eq(column, id).maybeSingle();
              },
            }),
          }),
        }),
      },
    });
    const screen = mount('a');
    screen.rerender('b');
    await flush();
    expect(screen.latest()).toEqual({ code: 'CLP', explicit: true });
    // Lets the ARS answer through; the screen must stay on CLP.
    release();
    await flush();
    expect(screen.latest()).toEqual({ code: 'CLP', explicit: true });
    screen.unmount();
  });
});
