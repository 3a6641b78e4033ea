// The database's places shared out by caller: one caller's many requests queue behind each
// other, not in front of another caller's; callers weigh by their share (a business's users
// together, anonymous clients together, these with bounds of their own); past the bounds a request
// is answered 503 with Retry-After; work of a client that went away is dropped before it starts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import {
  ANONYMOUS_SHARE,
  BusinessShares,
  businessShare,
  ClientGoneError,
  DatabaseBusyError,
  FairShare,
  userCaller,
  withRequestScope,
} from '../src/fairShare';
import { startBackend } from '../src/index';
import { resolveSettings } from '../src/settings';
import { copyPlatformMigrations } from './support/db';
import { signUp, type Backend } from './support/http';

/** A unit of a request of `caller` (work outside requests waits its turn but is never refused). */
function request<T>(share: FairShare, caller: string, fn: () => Promise<T>): Promise<T> {
  return withRequestScope({ caller }, () => share.run(fn));
}

/** A unit that runs until its test lets it end. */
function held(): { promise: Promise<void>; end: () => void } {
  let end: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { promise, end };
}

test('one place: callers that held the database long go after a newcomer and after light callers', async () => {
  const clock = { ms: 0 };
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000, now: () => clock.ms });
  const order: string[] = [];
  // A light caller known from before: its reads take a few milliseconds.
  for (let i = 0; i < 3; i += 1) {
    await request(share, 'light', async () => {
      clock.ms += 2;
    });
  }
  const first = held();
  let started: () => void = () => {};
  const hasStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  const running = request(share, 'heavy', () => {
    started();
    return first.promise;
  });
  const flood = Array.from({ length: 5 }, (_, i) =>
    request(share, 'heavy', async () => {
      order.push(`heavy${i}`);
      clock.ms += 600;
    }),
  );
  const newcomer = request(share, 'new', async () => void order.push('new'));
  const light = request(share, 'light', async () => void order.push('light'));
  // The heavy caller's first unit holds the database for 600 ms.
  await hasStarted;
  clock.ms += 600;
  first.end();
  await Promise.all([running, newcomer, light, ...flood]);
  assert.deepEqual(order.slice(0, 2), ['light', 'new'], order.join(' '));
});

test('one place: a caller sending a burst goes after a light caller; old waits take every other turn', async () => {
  const clock = { ms: 0 };
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 4_000, now: () => clock.ms });
  // Both known for short units; the burst's caller even used the database less so far.
  for (const [caller, ms] of [['light', 2], ['light2', 2], ['burst', 1]] as const) {
    for (let i = 0; i < 3; i += 1) {
      await request(share, caller, async () => {
        clock.ms += ms;
      });
    }
  }
  const order: string[] = [];
  const first = held();
  const running = request(share, 'holder', () => first.promise);
  const unit = (caller: string) => request(share, caller, async () => void order.push(caller));
  const burst = Array.from({ length: 4 }, () => unit('burst'));
  const light = unit('light');
  first.end();
  await Promise.all([running, light, ...burst]);
  assert.equal(order[0], 'light', order.join(' '));

  // Units of two callers not known yet wait past a quarter of the bound; then two light reads come.
  order.length = 0;
  const second = held();
  const holding = request(share, 'holder', () => second.promise);
  const old = [unit('old1'), unit('old2')];
  clock.ms += 1_500;
  const fresh = [unit('light'), unit('light2')];
  second.end();
  await Promise.all([holding, ...old, ...fresh]);
  assert.deepEqual(order.map((caller) => caller.replace(/\d$/, '')), ['old', 'light', 'old', 'light']);
});

test('many places: one caller holds at most its share, the rest stay free for others', async () => {
  const share = new FairShare({ slots: 4, perCaller: 2, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000 });
  const gates = Array.from({ length: 6 }, held);
  const flood = gates.map((gate) => request(share, 'a', () => gate.promise));
  assert.deepEqual(share.load, { running: 2, waiting: 4 });
  // Another caller is served at once while the first one's units still wait.
  assert.equal(await request(share, 'b', async () => 'served'), 'served');
  for (const gate of gates) gate.end();
  await Promise.all(flood);
  assert.deepEqual(share.load, { running: 0, waiting: 0 });
});

test('many places: only a few units of callers whose answers are large run at once, beside a light caller', async () => {
  const share = new FairShare({ slots: 16, perCaller: 4, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000 });
  // Each of them once read an answer of megabytes.
  for (const caller of ['big1', 'big2']) await request(share, caller, async () => share.noteAnswer(3_000_000));
  await request(share, 'small', async () => share.noteAnswer(2_000));
  const gates = Array.from({ length: 8 }, held);
  const big = gates.map((gate, i) => request(share, `big${(i % 2) + 1}`, () => gate.promise));
  assert.deepEqual(share.load, { running: 2, waiting: 6 });
  assert.equal(await request(share, 'small', async () => 'served'), 'served');
  for (const gate of gates) gate.end();
  await Promise.all(big);
  assert.deepEqual(share.load, { running: 0, waiting: 0 });
});

test('many places: the last one is kept for a light caller while a burst holds the rest', async () => {
  const share = new FairShare({ slots: 8, perCaller: 8, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000 });
  await request(share, 'light', async () => undefined);
  const gates = Array.from({ length: 10 }, held);
  const burst = gates.map((gate) => request(share, 'burst', () => gate.promise));
  assert.deepEqual(share.load, { running: 7, waiting: 3 });
  assert.equal(await request(share, 'light', async () => 'served'), 'served');
  for (const gate of gates) gate.end();
  await Promise.all(burst);
});

test("a share of one place per process: two of a caller's units waiting at once are a burst", async () => {
  const share = new FairShare({ slots: 4, perCaller: 1, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000 });
  // 'two' was served longer ago than 'one': among equals it would go first.
  for (const caller of ['two', 'one', 'a', 'b', 'c', 'd']) await request(share, caller, async () => undefined);
  const gates = Array.from({ length: 4 }, held);
  const holders = gates.map((gate, i) => request(share, ['a', 'b', 'c', 'd'][i], () => gate.promise));
  const order: string[] = [];
  const two = [1, 2].map(() => request(share, 'two', async () => void order.push('two')));
  const one = request(share, 'one', async () => void order.push('one'));
  assert.deepEqual(share.load, { running: 4, waiting: 3 });
  gates[0].end();
  await one;
  assert.deepEqual(order, ['one']);
  for (const gate of gates) gate.end();
  await Promise.all([...holders, ...two]);
});

// A flood stretches every unit, a light caller's too: it still waits for one answer at a time and
// goes before the flood's old waits every other turn, instead of waiting until its own wait is old.
const stretched = [
  { label: 'many places, its units slow', slots: 2, light: 300, flood: 300 },
  { label: 'one place, its units over 50 ms but short beside the flood', slots: 1, light: 60, flood: 2_000 },
];
for (const c of stretched) {
  test(`${c.label}: a caller waiting for one answer goes before the flood's old waits`, async () => {
    const clock = { ms: 0 };
    const share = new FairShare({ slots: c.slots, perCaller: 1, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 4_000, now: () => clock.ms });
    const unitOf = (caller: string, ms: number) => request(share, caller, async () => void (clock.ms += ms));
    for (let i = 0; i < 3; i += 1) await unitOf('light', c.light);
    for (let i = 0; i < 6; i += 1) await unitOf(`flood${i % 3}`, c.flood);
    clock.ms += 10_000;
    const order: string[] = [];
    const holders = Array.from({ length: c.slots }, held);
    const holding = holders.map((h, i) => request(share, `holder${i}`, () => h.promise));
    const flood = Array.from({ length: 6 }, (_, i) => request(share, `flood${i % 3}`, async () => void order.push('flood')));
    // The flood's units waited past a quarter of the bound when the light caller asks.
    clock.ms += 1_500;
    const light = request(share, 'light', async () => void order.push('light'));
    for (const h of holders) h.end();
    await Promise.all([...holding, ...flood, light]);
    assert.ok(order.indexOf('light') <= 1, order.join(' '));
  });
}

// A write (a sale) goes before reads waiting and before the server's own work, unless the one
// place it would take is better not given to it. The case's units wait in the order listed while
// both places are held; then one place is freed, and `first` is the unit it goes to.
// `shareUsedMs`: another caller of the unit's share ran that long just before.
// `admission`: the unit that admits its request (the memberships its share is read from).
type Queued = {
  name: string;
  caller?: string;
  share?: string;
  write?: string;
  server?: boolean;
  admission?: boolean;
  after?: number;
  ranMs?: number;
  shareUsedMs?: number;
};
const writeCases: { label: string; running?: Queued; waiting: Queued[]; first: string }[] = [
  {
    label: "before reads waiting, its caller's own too",
    waiting: [{ name: 'other read', caller: 'other' }, { name: 'till read', caller: 'till' }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'sale',
  },
  {
    label: 'not while its caller holds a place',
    running: { name: 'first sale', caller: 'till', write: 'shop' },
    waiting: [{ name: 'read', caller: 'other' }, { name: 'sale in another shop', caller: 'till', write: 'other shop' }],
    first: 'read',
  },
  {
    label: 'not while a write of its business runs',
    running: { name: 'sale of till 1', caller: 'till1', write: 'shop' },
    waiting: [{ name: 'read', caller: 'other' }, { name: 'sale of till 2', caller: 'till2', write: 'shop' }],
    first: 'read',
  },
  {
    label: 'not for a caller whose units are long (an import)',
    waiting: [{ name: 'read', caller: 'other', ranMs: 2 }, { name: 'import', caller: 'importer', write: 'shop', ranMs: 400 }],
    first: 'read',
  },
  {
    label: 'for a till whose sales a busy machine stretched past 50 ms, as it stretched every unit',
    waiting: [{ name: 'read', caller: 'other', ranMs: 50 }, { name: 'sale', caller: 'till', write: 'shop', ranMs: 60 }],
    first: 'sale',
  },
  {
    label: 'not while its business used the database much lately (its other sellers)',
    waiting: [
      { name: 'read', caller: 'other', ranMs: 2 },
      { name: 'sale', caller: 'seller', share: 'shop', write: 'shop', ranMs: 2, shareUsedMs: 5_000 },
    ],
    first: 'read',
  },
  {
    label: "before its business's own reads, though that business used the database much lately",
    waiting: [
      { name: 'coworker read', caller: 'coworker', share: 'shop', ranMs: 2 },
      { name: 'sale', caller: 'seller', share: 'shop', write: 'shop', ranMs: 2, shareUsedMs: 5_000 },
    ],
    first: 'sale',
  },
  {
    label: "before the server's own work",
    waiting: [{ name: 'notices', server: true }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'sale',
  },
  {
    label: "after the server's own work that waited long",
    waiting: [{ name: 'notices', server: true, after: 300 }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'notices',
  },
  {
    label: "after what admits another caller's request, once it waited as long",
    waiting: [{ name: 'memberships', caller: 'newcomer', admission: true, after: 300 }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'memberships',
  },
  {
    label: 'after a read that waited past a quarter of the bound (the sales of other tills would hold it for good)',
    waiting: [{ name: 'old read', caller: 'other', after: 16_000 }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'old read',
  },
];
for (const c of writeCases) {
  test(`many places: a write goes first ${c.label}`, async () => {
    const clock = { ms: 0 };
    const share = new FairShare({ slots: 2, perCaller: 2, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000, now: () => clock.ms });
    const order: string[] = [];
    const start = (unit: Queued, fn: () => Promise<void>) =>
      unit.server
        ? share.run(fn)
        : withRequestScope({ caller: unit.caller ?? unit.name, share: unit.share, writeFor: unit.write }, () => share.run(fn, undefined, unit.admission));
    // Callers known from units they ran before.
    for (const unit of c.waiting) {
      if (unit.ranMs) await request(share, unit.caller ?? unit.name, async () => void (clock.ms += unit.ranMs ?? 0));
      if (unit.shareUsedMs) await start({ name: `${unit.name} coworker`, share: unit.share }, async () => void (clock.ms += unit.shareUsedMs ?? 0));
    }
    const holder = held();
    const running = c.running ? held() : null;
    const units = [
      start({ name: 'holder' }, () => holder.promise),
      c.running && running ? start(c.running, () => running.promise) : start({ name: 'second holder' }, () => holder.promise),
    ];
    for (const unit of c.waiting) {
      units.push(start(unit, async () => void order.push(unit.name)));
      clock.ms += unit.after ?? 0;
    }
    assert.deepEqual(share.load, { running: 2, waiting: c.waiting.length });
    holder.end();
    await new Promise((resolve) => setImmediate(resolve));
    running?.end();
    await Promise.all(units);
    assert.equal(order[0], c.first, order.join(', '));
  });
}

test('past the bounds a unit is refused as busy, and work of a client that went away never starts', async () => {
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 3, callerQueueLimit: 2, maxWaitMs: 60_000 });
  const first = held();
  const running = request(share, 'a', () => first.promise);
  const waiting = [request(share, 'a', async () => 1), request(share, 'a', async () => 2)];
  await assert.rejects(request(share, 'a', async () => 3), DatabaseBusyError, "the caller's own line is full");
  const other = request(share, 'b', async () => 4);
  await assert.rejects(request(share, 'c', async () => 5), DatabaseBusyError, 'every line together is full');

  first.end();
  await running;
  assert.deepEqual(await Promise.all([...waiting, other]), [1, 2, 4]);

  // A client that went away before its turn: the unit is refused and never runs.
  let ran = false;
  const client = new AbortController();
  client.abort();
  await assert.rejects(
    withRequestScope({ caller: 'd', signal: client.signal }, () =>
      share.run(async () => {
        ran = true;
      }),
    ),
    ClientGoneError,
  );
  assert.equal(ran, false);

  // A waiting unit whose client goes away leaves the line at once.
  const blocker = held();
  const blocking = request(share, 'a', () => blocker.promise);
  const gone = new AbortController();
  const dropped = withRequestScope({ caller: 'e', signal: gone.signal }, () => share.run(async () => 'ran'));
  assert.equal(share.load.waiting, 1);
  gone.abort();
  await assert.rejects(dropped, ClientGoneError);
  assert.equal(share.load.waiting, 0);
  blocker.end();
  await blocking;
});

test('a unit waiting past the bound is refused as busy', async () => {
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 10, callerQueueLimit: 10, maxWaitMs: 50 });
  const first = held();
  const running = request(share, 'a', () => first.promise);
  await assert.rejects(request(share, 'b', async () => 'late'), DatabaseBusyError);
  first.end();
  await running;
});

test("the server's own work outside requests waits its turn but is never refused", async () => {
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 100, callerQueueLimit: 1, maxWaitMs: 20 });
  const first = held();
  const running = request(share, 'a', () => first.promise);
  // Notices read as each subscriber: more at once than a caller may have waiting.
  const reads = Array.from({ length: 5 }, (_, i) => share.run(async () => i, 'user:subscriber'));
  // A request that waited as long as they did is refused.
  await assert.rejects(request(share, 'c', async () => 'late'), DatabaseBusyError);
  first.end();
  await running;
  assert.deepEqual(await Promise.all(reads), [0, 1, 2, 3, 4]);
});

test("many places: the server's own work goes before callers waiting, however much it used lately", async () => {
  const clock = { ms: 0 };
  const share = new FairShare({ slots: 2, perCaller: 2, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000, now: () => clock.ms });
  // The server read changes for every subscriber a while: it used the database far more than the till.
  await share.run(async () => {
    clock.ms += 500;
  });
  await request(share, 'till', async () => {
    clock.ms += 2;
  });
  const gates = Array.from({ length: 2 }, held);
  const running = gates.map((gate) => request(share, 'other', () => gate.promise));
  const order: string[] = [];
  const till = request(share, 'till', async () => void order.push('till'));
  const notices = share.run(async () => void order.push('server'));
  gates[0].end();
  await Promise.all([till, notices]);
  assert.deepEqual(order, ['server', 'till']);
  gates[1].end();
  await Promise.all(running);
});

/** A unit of a request of `caller` counted in `shareOf`'s use. */
function requestIn<T>(share: FairShare, caller: string, shareOf: string, fn: () => Promise<T>): Promise<T> {
  return withRequestScope({ caller, share: shareOf }, () => share.run(fn));
}

test("one place: a business's users count as one: another shop's user goes first, though each of them used less than it", async () => {
  const clock = { ms: 0 };
  const share = new FairShare({ slots: 1, perCaller: 1, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000, now: () => clock.ms });
  const employee = (i: number, fn: () => Promise<void>) => requestIn(share, `user:e${i}`, businessShare('busy'), fn);
  const other = (fn: () => Promise<void>) => requestIn(share, 'user:other', businessShare('quiet'), fn);
  for (let i = 0; i < 5; i += 1) await employee(i, async () => void (clock.ms += 40));
  await other(async () => void (clock.ms += 60));
  const holder = held();
  const running = employee(0, () => holder.promise);
  const order: string[] = [];
  const employees = [1, 2, 3, 4].map((i) => employee(i, async () => void order.push(`e${i}`)));
  const bystander = other(async () => void order.push('other'));
  holder.end();
  await Promise.all([running, bystander, ...employees]);
  assert.equal(order[0], 'other', order.join(' '));
});

test('anonymous callers hold a bounded part of the queue, per address and all together; a signed-in caller is admitted and goes first', async () => {
  const clock = { ms: 0 };
  const share = new FairShare({
    slots: 1,
    perCaller: 1,
    queueLimit: 20,
    callerQueueLimit: 10,
    anonymousQueueLimit: 4,
    anonymousCallerQueueLimit: 2,
    maxWaitMs: 60_000,
    now: () => clock.ms,
  });
  const order: string[] = [];
  const anonymous = (address: string, fn: () => Promise<void> = async () => void order.push(address)) =>
    requestIn(share, `address:${address}`, ANONYMOUS_SHARE, fn);
  const user = (fn: () => Promise<void>) => requestIn(share, 'user:u', businessShare('shop'), fn);
  // Many addresses used the database much lately, the shop's user a little.
  for (let i = 0; i < 5; i += 1) await anonymous(`10.0.0.${i}`, async () => void (clock.ms += 300));
  await user(async () => void (clock.ms += 2));
  const holder = held();
  const running = anonymous('10.0.0.1', () => holder.promise);
  const waiting = [anonymous('10.0.0.1'), anonymous('10.0.0.1')];
  await assert.rejects(anonymous('10.0.0.1'), DatabaseBusyError, "one address's part is full");
  waiting.push(anonymous('10.0.0.2'), anonymous('10.0.0.3'));
  await assert.rejects(anonymous('10.0.0.4'), DatabaseBusyError, 'the anonymous part is full');
  assert.ok(share.anonymousRefusal() instanceof DatabaseBusyError);
  const own = user(async () => void order.push('user'));
  assert.deepEqual(share.load, { running: 1, waiting: 5 });
  holder.end();
  await Promise.all([running, own, ...waiting]);
  assert.equal(order[0], 'user', order.join(' '));
  assert.equal(share.anonymousRefusal(), null);
});

test('many places: anonymous callers together hold at most a quarter of them, a signed-in caller is served at once', async () => {
  const share = new FairShare({ slots: 8, perCaller: 2, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000 });
  const gates = Array.from({ length: 6 }, held);
  const crowd = gates.map((gate, i) => requestIn(share, `address:10.0.0.${i}`, ANONYMOUS_SHARE, () => gate.promise));
  assert.deepEqual(share.load, { running: 2, waiting: 4 });
  assert.equal(await requestIn(share, 'user:u', businessShare('shop'), async () => 'served'), 'served');
  for (const gate of gates) gate.end();
  await Promise.all(crowd);
  assert.deepEqual(share.load, { running: 0, waiting: 0 });
});

test("a user's share: the business of theirs a request names, else the first they joined, else theirs alone", async () => {
  const clock = { ms: 0 };
  let memberships: Record<string, string[]> = { u1: ['shop1', 'shop2'], u2: [] };
  const asked: string[] = [];
  const shares = new BusinessShares(async (userId) => {
    asked.push(userId);
    if (userId === 'gone') throw new ClientGoneError();
    return memberships[userId] ?? [];
  }, () => clock.ms);
  // A burst of one user's requests asks once.
  assert.deepEqual(await Promise.all([shares.shareOf('u1'), shares.shareOf('u1')]), [businessShare('shop1'), businessShare('shop1')]);
  assert.deepEqual(asked, ['u1']);
  assert.equal(shares.namedShare('u1', 'shop2'), businessShare('shop2'));
  assert.equal(shares.namedShare('u1', 'another shop'), null, "naming another shop's id does not put a user in its share");
  assert.equal(await shares.shareOf('u2'), userCaller('u2'));
  // The user of no business registers one: seen within seconds; memberships known are kept a minute.
  memberships = { u1: ['shop2'], u2: ['shop3'] };
  clock.ms += 5_000;
  assert.equal(await shares.shareOf('u2'), businessShare('shop3'));
  assert.equal(await shares.shareOf('u1'), businessShare('shop1'));
  clock.ms += 60_000;
  assert.equal(await shares.shareOf('u1'), businessShare('shop2'));
  // A lookup that fails fails its own request; one waiting on it counts the user alone.
  const [first, second] = await Promise.allSettled([shares.shareOf('gone'), shares.shareOf('gone')]);
  assert.equal(first.status, 'rejected');
  assert.deepEqual(second, { status: 'fulfilled', value: userCaller('gone') });
});

test('the pool and the queue bounds are settings, read from the environment', () => {
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'test',
    QUILVO_DB_POOL_SIZE: '8',
    QUILVO_DB_CALLER_SHARE: '2',
    QUILVO_DB_QUEUE_LIMIT: '100',
    QUILVO_DB_CALLER_QUEUE_LIMIT: '10',
    QUILVO_DB_QUEUE_WAIT_MS: '3000',
  };
  const settings = resolveSettings({ dataDir: null }, env);
  assert.deepEqual(
    [settings.poolSize, settings.callerShare, settings.queueLimit, settings.callerQueueLimit, settings.queueWaitMs],
    [8, 2, 100, 10, 3000],
  );
  const defaults = resolveSettings({ dataDir: null }, { NODE_ENV: 'test' });
  assert.equal(defaults.poolSize, 20);
  assert.throws(() => resolveSettings({ dataDir: null }, { NODE_ENV: 'test', QUILVO_DB_POOL_SIZE: '0' }), /whole number above zero/);
});

// Over HTTP, on the engine the suite runs on.
let backend: Backend;
let migrations: string;

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  // One place per caller and two in all on PostgreSQL; PGlite has one place anyway. A queue of
  // 16: anonymous callers may have 4 waiting.
  backend = await startBackend({
    port: 0,
    dataDir: null,
    migrationsDir: migrations,
    poolSize: 2,
    callerShare: 1,
    queueLimit: 16,
    callerQueueLimit: 2,
    log: () => undefined,
  });
  // Memberships as the server reads them to weigh a user's work with their business's.
  await backend.db.exec(`
    create function public.t_slow(p_ms int) returns int language plpgsql as $$
      declare stop timestamptz := clock_timestamp() + make_interval(secs => p_ms / 1000.0);
      begin while clock_timestamp() < stop loop perform 1; end loop; return p_ms; end $$;
    grant execute on function public.t_slow(int) to authenticated, anon;
    create table public.business_members (
      business_id uuid not null, user_id uuid not null, active boolean not null default true,
      created_at timestamptz not null default now());`);
  await backend.realtimeIdle();
});

after(async () => {
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

interface Answer {
  who: string;
  status: number;
  at: number;
  retryAfter: string | null;
  code?: string;
}

/** A call of `t_slow(ms)`: with a token, or anonymous from a loopback address of its own. */
interface Call {
  who: string;
  ms: number;
  token?: string;
  address?: string;
  /** Sent once the server has refused another call: it has read the whole burst by then. */
  afterRefusal?: boolean;
}

// The clients run in a thread of their own: in the server's thread their requests would wait
// for the embedded database like the server does, and reach it one by one.
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
let refused;
const firstRefusal = new Promise((resolve) => (refused = resolve));
const send = ({ who, ms, token, address }) => new Promise((resolve, reject) => {
  const body = JSON.stringify({ p_ms: ms });
  const headers = { apikey: workerData.apikey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  if (token) headers.authorization = 'Bearer ' + token;
  const req = http.request(workerData.url + '/rest/v1/rpc/t_slow', { method: 'POST', headers, localAddress: address, agent: false }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => {
      const answer = JSON.parse(text);
      if (res.statusCode !== 200) refused();
      resolve({ who, status: res.statusCode, at: performance.now(), retryAfter: res.headers['retry-after'] ?? null, code: answer && answer.code });
    });
  });
  req.on('error', reject);
  req.end(body);
});
const call = (c) => (c.afterRefusal ? firstRefusal.then(() => send(c)) : send(c));
Promise.all(workerData.calls.map(call)).then((answers) => parentPort.postMessage(answers));
`;

/** Sends every call at once; their answers, with when each came. */
function race(calls: Call[]): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENTS, { eval: true, workerData: { url: backend.url, apikey: backend.publishableKey, calls } });
    worker.once('message', (answers: Answer[]) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function session(email: string): Promise<{ id: string; token: string; signInAgain: () => Promise<string> }> {
  const person = await signUp(backend, email);
  const { data } = await person.client.auth.getSession();
  return {
    id: person.id,
    token: data.session!.access_token,
    async signInAgain() {
      const again = await person.client.auth.signInWithPassword({ email, password: 'Secret-123' });
      assert.equal(again.error, null);
      return again.data.session!.access_token;
    },
  };
}

function assertShed(answers: Answer[]): void {
  for (const answer of answers) {
    assert.equal(answer.status, 503);
    assert.equal(answer.code, 'PGRST003');
    assert.match(answer.retryAfter ?? '', /^\d+$/);
  }
}

// However many tokens the burst's user holds, they are one caller.
for (const tokens of [1, 3]) {
  test(`over HTTP another account is answered before one account's burst over ${tokens} token(s), which is shed past its bound`, async () => {
    const flooder = await session(`flood${tokens}@fair.test`);
    const flooderTokens = [flooder.token];
    while (flooderTokens.length < tokens) flooderTokens.push(await flooder.signInAgain());
    assert.equal(new Set(flooderTokens).size, tokens);
    const bystander = await session(`bystander${tokens}@fair.test`);
    // A caller the server has seen: one it has not yet is weighed as possibly heavy, and a burst
    // this short is within what a light caller may send.
    assert.equal((await race([{ who: 'bystander', ms: 1, token: bystander.token }]))[0].status, 200);
    const burst = Array.from({ length: 6 }, (_, i): Call => ({ who: 'flood', ms: 150, token: flooderTokens[i % tokens] }));
    // Sent when the burst is known to be in line: sent with it, a busy machine's server may read
    // it only once the burst's calls have all started.
    const all = await race([...burst, { who: 'bystander', ms: 1, token: bystander.token, afterRefusal: true }]);
    const own = all.find((a) => a.who === 'bystander')!;
    const answers = all.filter((a) => a.who === 'flood');
    assert.equal(own.status, 200);
    const served = answers.filter((a) => a.status === 200).sort((x, y) => x.at - y.at);
    const shed = answers.filter((a) => a.status !== 200);
    assert.ok(served.length >= 2, `the burst was served up to its bound: ${JSON.stringify(answers)}`);
    assert.ok(own.at < served[served.length - 1].at, `the bystander did not wait for the whole burst: ${JSON.stringify({ own, answers })}`);
    assert.ok(shed.length >= 1, 'past the bound the burst is shed');
    assertShed(shed);
  });
}

test('over HTTP anonymous clients of many addresses are shed past their part of the queue; a signed-in caller is answered', async () => {
  const bystander = await session('anonymous-bystander@fair.test');
  const crowd = Array.from({ length: 16 }, (_, i): Call => ({ who: 'anonymous', ms: 150, address: `127.0.0.${10 + (i % 8)}` }));
  const all = await race([...crowd, { who: 'bystander', ms: 1, token: bystander.token }]);
  assert.equal(all.find((a) => a.who === 'bystander')!.status, 200);
  const anonymous = all.filter((a) => a.who === 'anonymous');
  assert.ok(anonymous.some((a) => a.status === 200), JSON.stringify(anonymous));
  const shed = anonymous.filter((a) => a.status !== 200);
  // Two of each address: within a caller's own bound, past the anonymous part's.
  assert.ok(shed.length >= 1, JSON.stringify(anonymous));
  assertShed(shed);
});

test("over HTTP a business's users weigh as one: another shop's user is answered before them, though each used less than it", async () => {
  const employees = [];
  // One after another: sign-ups are anonymous, and this server's anonymous part of the queue is tiny.
  for (const i of [1, 2, 3, 4]) employees.push(await session(`employee${i}@busy.fair.test`));
  const other = await session('owner@quiet.fair.test');
  const [busy, quiet] = [crypto.randomUUID(), crypto.randomUUID()];
  for (const employee of employees) await backend.db.query(`insert into public.business_members (business_id, user_id) values ($1, $2)`, [busy, employee.id]);
  await backend.db.query(`insert into public.business_members (business_id, user_id) values ($1, $2)`, [quiet, other.id]);
  // The other shop's user used the database more than any one employee, less than all of them.
  const warm = (calls: Call[]) => race(calls).then((answers) => assert.deepEqual(answers.map((a) => a.status), calls.map(() => 200)));
  await warm([{ who: 'other', ms: 100, token: other.token }]);
  for (const employee of employees) await warm([{ who: 'employee', ms: 60, token: employee.token }]);
  const all = await race([
    ...employees.map((employee): Call => ({ who: 'employee', ms: 150, token: employee.token })),
    { who: 'other', ms: 1, token: other.token },
  ]);
  assert.ok(all.every((a) => a.status === 200), JSON.stringify(all));
  const own = all.find((a) => a.who === 'other')!;
  const last = Math.max(...all.filter((a) => a.who === 'employee').map((a) => a.at));
  assert.ok(own.at < last, `the other shop's user waited for every employee: ${JSON.stringify(all)}`);
});

// Tills selling without pause, each call answered before its next is sent, each up to a number of
// sales; a newcomer calls once while they sell. Reported: its answer, and whether every till was
// still selling when it came (the sales of a few tills leave gaps that let anyone in).
const TILLS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const call = (token) => new Promise((resolve, reject) => {
  const body = JSON.stringify({ p_ms: workerData.ms });
  const headers = { apikey: workerData.apikey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token };
  const req = http.request(workerData.url + '/rest/v1/rpc/t_slow', { method: 'POST', headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(body);
});
let stop = false;
let sold = 0;
let selling = workerData.tills.length;
const tills = workerData.tills.map(async (token) => {
  for (let n = 0; n < workerData.salesPerTill && !stop; n += 1) if ((await call(token)) === 200) sold += 1;
  selling -= 1;
});
(async () => {
  while (sold < workerData.tills.length * 2) await new Promise((r) => setTimeout(r, 5));
  const status = await call(workerData.newcomer);
  const stillSelling = selling === workerData.tills.length;
  stop = true;
  await Promise.all(tills);
  parentPort.postMessage({ status, stillSelling });
})();
`;

test("over HTTP a user new to the server is answered while other users' sales keep every place busy", async () => {
  const tills: string[] = [];
  for (let i = 1; i <= 8; i += 1) tills.push((await session(`till${i}@selling.fair.test`)).token);
  const newcomer = await session('newcomer@selling.fair.test');
  const outcome = await new Promise<{ status: number; stillSelling: boolean }>((resolve, reject) => {
    const worker = new Worker(TILLS, {
      eval: true,
      workerData: { url: backend.url, apikey: backend.publishableKey, tills, newcomer: newcomer.token, ms: 20, salesPerTill: 60 },
    });
    worker.once('message', (answer: { status: number; stillSelling: boolean }) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  // Its memberships are read before its call: that read once waited behind every sale.
  assert.deepEqual(outcome, { status: 200, stillSelling: true });
});
