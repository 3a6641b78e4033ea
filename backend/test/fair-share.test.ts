// The database's places shared out by caller: one caller's many requests queue behind each
// other, not in front of another caller's; past the bounds a request is answered 503 with
// Retry-After; work of a client that went away is dropped before it starts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { ClientGoneError, DatabaseBusyError, FairShare, withRequestScope } from '../src/fairShare';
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
type Queued = { name: string; caller?: string; write?: string; server?: boolean; after?: number; ranMs?: number };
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
    label: "before the server's own work",
    waiting: [{ name: 'notices', server: true }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'sale',
  },
  {
    label: "after the server's own work that waited long",
    waiting: [{ name: 'notices', server: true, after: 300 }, { name: 'sale', caller: 'till', write: 'shop' }],
    first: 'notices',
  },
];
for (const c of writeCases) {
  test(`many places: a write goes first ${c.label}`, async () => {
    const clock = { ms: 0 };
    const share = new FairShare({ slots: 2, perCaller: 2, queueLimit: 100, callerQueueLimit: 100, maxWaitMs: 60_000, now: () => clock.ms });
    const order: string[] = [];
    const start = (unit: Queued, fn: () => Promise<void>) =>
      unit.server ? share.run(fn) : withRequestScope({ caller: unit.caller ?? unit.name, writeFor: unit.write }, () => share.run(fn));
    // Callers known from units they ran before.
    for (const unit of c.waiting) {
      if (unit.ranMs) await request(share, unit.caller ?? unit.name, async () => void (clock.ms += unit.ranMs ?? 0));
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
  // One place per caller and two in all on PostgreSQL; PGlite has one place anyway.
  backend = await startBackend({
    port: 0,
    dataDir: null,
    migrationsDir: migrations,
    poolSize: 2,
    callerShare: 1,
    callerQueueLimit: 2,
    log: () => undefined,
  });
  await backend.db.exec(`
    create function public.t_slow(p_ms int) returns int language plpgsql as $$
      declare stop timestamptz := clock_timestamp() + make_interval(secs => p_ms / 1000.0);
      begin while clock_timestamp() < stop loop perform 1; end loop; return p_ms; end $$;
    grant execute on function public.t_slow(int) to authenticated;`);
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

// The clients run in a thread of their own: in the server's thread their requests would wait
// for the embedded database like the server does, and reach it one by one.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads');
const call = (who, token, ms) => fetch(workerData.url + '/rest/v1/rpc/t_slow', {
  method: 'POST',
  headers: { apikey: workerData.apikey, authorization: 'Bearer ' + token, 'content-type': 'application/json' },
  body: JSON.stringify({ p_ms: ms }),
}).then(async (response) => {
  const body = await response.json();
  return { who, status: response.status, at: performance.now(), retryAfter: response.headers.get('retry-after'), code: body && body.code };
});
const burst = Array.from({ length: 6 }, () => call('flood', workerData.flooder, 150));
const own = call('bystander', workerData.bystander, 1);
Promise.all([...burst, own]).then((answers) => parentPort.postMessage(answers));
`;

function race(flooder: string, bystander: string): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENTS, {
      eval: true,
      workerData: { url: backend.url, apikey: backend.publishableKey, flooder, bystander },
    });
    worker.once('message', (answers: Answer[]) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function tokenOf(email: string): Promise<string> {
  const person = await signUp(backend, email);
  const { data } = await person.client.auth.getSession();
  return data.session!.access_token;
}

test("over HTTP another account is answered before one account's burst, which is shed past its bound", async () => {
  const flooder = await tokenOf('flood@fair.test');
  const bystander = await tokenOf('bystander@fair.test');
  const all = await race(flooder, bystander);
  const own = all.find((a) => a.who === 'bystander')!;
  const answers = all.filter((a) => a.who === 'flood');
  assert.equal(own.status, 200);
  const served = answers.filter((a) => a.status === 200).sort((x, y) => x.at - y.at);
  const shed = answers.filter((a) => a.status !== 200);
  assert.ok(served.length >= 2, `the burst was served up to its bound: ${JSON.stringify(answers)}`);
  assert.ok(own.at < served[served.length - 1].at, `the bystander did not wait for the whole burst: ${JSON.stringify({ own, answers })}`);
  assert.ok(shed.length >= 1, 'past the bound the burst is shed');
  for (const answer of shed) {
    assert.equal(answer.status, 503);
    assert.equal(answer.code, 'PGRST003');
    assert.match(answer.retryAfter ?? '', /^\d+$/);
  }
});
