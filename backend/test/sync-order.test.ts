// The sync cursor on a PostgreSQL server with writers side by side: writes of different shops
// commit out of the order of their cursor values without waiting for each other, a pull does not
// wait for its own shop's writes, and a pull never skips a row of its shop that commits after a
// larger value was already stamped.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { registerOwner, type Backend } from './support/http';

interface Shop {
  client: SupabaseClient;
  business: string;
  variants: string[];
}

let backend: Backend;
/** Connections of the test's own writers, beside the server's pool. */
let writers: pg.Pool;
const shops: Shop[] = [];

const VARIANTS = 40;
const STATE_BOUND_MS = 20_000;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  writers = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 16 });
  for (const tag of ['a', 'b', 'c']) {
    const owner = await registerOwner(backend, `duena-${tag}@order.test`);
    const { rows } = await backend.db.query<{ id: string }>(
      `with p as (insert into products (business_id, name) values ($1, 'Polera') returning id)
       insert into product_variants (business_id, product_id, size, color, sku, sale_price, stock_quantity)
       select $1, p.id, 'M', 'Negro', 'S-' || n, 10, 100 from p, generate_series(1, $2::int) n
       returning id`,
      [owner.business, VARIANTS],
    );
    shops.push({ client: owner.client, business: owner.business, variants: rows.map((r) => r.id) });
  }
});

after(async () => {
  await writers?.end();
  await backend?.stop();
});

/** Resolves `promise`, or fails naming the state that did not come within the bound. */
async function within<T>(promise: Promise<T>, state: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${STATE_BOUND_MS} ms: ${state}`)), STATE_BOUND_MS);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

async function pull(shop: Shop, since: string | null): Promise<{ ids: string[]; cursor: string }> {
  const { data, error } = await shop.client.rpc('get_sync_payload', {
    p_business_id: shop.business,
    p_since: since,
    p_client_schema_version: 2,
  });
  assert.equal(error, null, error?.message);
  const payload = data as { variants: { id: string }[]; synced_at: string };
  return { ids: payload.variants.map((v) => v.id), cursor: payload.synced_at };
}

interface OpenWrite {
  /** The cursor value the row was stamped with, once the update ran. */
  stamped: Promise<number>;
  commit(): void;
  /** Settles when the transaction committed. */
  committed: Promise<void>;
}

/** Updates one variant in a transaction that stays open until `commit()`. */
function openWrite(variant: string): OpenWrite {
  let commit!: () => void;
  const release = new Promise<void>((resolve) => (commit = resolve));
  let stamp!: (value: number) => void;
  const stamped = new Promise<number>((resolve) => (stamp = resolve));
  const committed = (async () => {
    const connection = await writers.connect();
    try {
      await connection.query('begin');
      const { rows } = await connection.query<{ seq: string }>(
        `update product_variants set stock_quantity = stock_quantity + 1 where id = $1 returning sync_seq::text as seq`,
        [variant],
      );
      stamp(Number(rows[0].seq));
      await release;
      await connection.query('commit');
    } finally {
      connection.release();
    }
  })();
  return { stamped, commit, committed };
}

/** Waits until `n` sessions of this database wait on a shop's lock. */
async function lockWaiters(n: number): Promise<void> {
  const seen = (async () => {
    for (;;) {
      const { rows } = await backend.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock' and wait_event = 'advisory'`,
      );
      if (rows[0].n >= n) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await within(seen, `${n} sessions waiting on a shop's lock`);
}

test('the suite runs this file on a PostgreSQL server', () => {
  assert.equal(backend.engine, 'postgres', 'set DATABASE_URL (npm test does) to run the PostgreSQL engine');
});

test('a pull answers during its shop\'s write in flight, and the next pull after the commit brings the row', async () => {
  const [, , z] = shops;
  const start = await pull(z, null);
  const open = openWrite(z.variants[0]);
  const value = await open.stamped;
  const during = await within(pull(z, start.cursor), 'a pull answered beside its shop\'s open write');
  assert.deepEqual(during.ids, []);
  assert.ok(Number(during.cursor.slice(4)) < value, 'the cursor stops short of the open write');
  open.commit();
  await within(open.committed, 'the open write committed');
  assert.deepEqual((await pull(z, during.cursor)).ids, [z.variants[0]]);
});

test('a shop not marked yet: a pull waits for its write in flight, while another shop writes and pulls past it', async () => {
  const [x, y] = shops;
  // As a shop is until its first write commits: its pulls take its lock.
  await backend.db.query(`delete from sync_marks where business_id = $1`, [x.business]);
  const start = await pull(x, null);
  const yStart = await pull(y, null);

  const first = openWrite(x.variants[0]);
  const firstValue = await first.stamped;
  // Another shop: stamped later, committed first, and neither waits for the open write.
  const other = openWrite(y.variants[0]);
  const otherValue = await within(other.stamped, 'a write of another shop stamped beside the open one');
  other.commit();
  await within(other.committed, 'a write of another shop committed beside the open one');
  assert.ok(otherValue > firstValue, 'the other shop committed a larger value first');
  const yPull = await within(pull(y, yStart.cursor), 'a pull of another shop answered beside the open write');
  assert.deepEqual(yPull.ids, [y.variants[0]]);

  // The same shop: a second write and a pull queue behind the open write.
  const second = openWrite(x.variants[1]);
  second.commit();
  await lockWaiters(1);
  const during = pull(x, start.cursor);
  await lockWaiters(2);
  first.commit();
  await within(first.committed, 'the open write committed');
  await within(second.committed, 'the queued write committed');
  const answered = await within(during, 'the queued pull answered');
  const next = await pull(x, answered.cursor);
  const { rows } = await backend.db.query(`select 1 from sync_marks where business_id = $1`, [x.business]);
  assert.equal(rows.length, 1, 'the shop is marked once its write committed');
  assert.deepEqual([...answered.ids, ...next.ids].sort(), [x.variants[0], x.variants[1]].sort());
});

test('writes of three shops committing out of order: each shop\'s pulls get every row once or more, none skipped', async () => {
  const written = new Map<string, Set<string>>(shops.map((s) => [s.business, new Set()]));
  const seen = new Map<string, Set<string>>(shops.map((s) => [s.business, new Set()]));
  const order: { value: number; committedAt: number }[] = [];
  const jobs = shops.flatMap((shop) => shop.variants.slice(2).map((variant) => ({ shop, variant })));
  // A fixed shuffle, so a failure can be run again as it was.
  let state = 7;
  const random = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  for (let i = jobs.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [jobs[i], jobs[j]] = [jobs[j], jobs[i]];
  }

  let writing = true;
  let commits = 0;
  const starts = await Promise.all(shops.map((shop) => pull(shop, null)));
  const pullers = shops.map(async (shop, i) => {
    let cursor = starts[i].cursor;
    const got = seen.get(shop.business)!;
    let last = false;
    while (!last) {
      last = !writing;
      const answer = await pull(shop, cursor);
      for (const id of answer.ids) got.add(id);
      cursor = answer.cursor;
    }
  });
  const lanes = Array.from({ length: 12 }, async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const write = openWrite(job.variant);
      const value = await write.stamped;
      // Held open for a random while (the load's shape, not a wait for a state), so that commits
      // of different shops overtake each other.
      await new Promise((resolve) => setTimeout(resolve, random() * 8));
      write.commit();
      await write.committed;
      commits += 1;
      order.push({ value, committedAt: commits });
      written.get(job.shop.business)!.add(job.variant);
    }
  });
  await Promise.all(lanes);
  writing = false;
  await Promise.all(pullers);

  const overtaken = order.filter((a) => order.some((b) => b.value > a.value && b.committedAt < a.committedAt)).length;
  assert.ok(overtaken > 0, 'some writes committed after a larger value had committed');
  for (const shop of shops) {
    const missing = [...written.get(shop.business)!].filter((id) => !seen.get(shop.business)!.has(id));
    assert.deepEqual(missing, [], 'no row written was skipped by the pulls of its shop');
  }
});
