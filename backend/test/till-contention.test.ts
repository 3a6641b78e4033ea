// Tills of one shop selling at once: they queue on the shop instead of deadlocking, and a
// transaction that still loses a race is run again inside the server before anything is answered.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { CONFLICT_TRIES } from '../src/retry';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

/**
 * Set up once in `before`. The first test's stock and sales figures count from that state, so a
 * sale of these variants added ahead of it would change the expected numbers.
 */
let backend: Backend;
let owner: Person & { business: string };
/**
 * One entry for each till: the person signed in there and the device its shift was opened on. A
 * sale has to send the same device id as the shift.
 */
const tills: { person: Person; device: string }[] = [];
let variants: string[] = [];
let product: string;

const TILLS = 8;
const SALES_PER_TILL = 6;
/**
 * Far above the 48 units of each variant that get sold, so no sale can be refused for lack of
 * stock and an error points to the contention.
 */
const STOCK = 1000;

/**
 * For statements that return an id. It reads the first row without a check, so a statement
 * returning none throws here.
 */
async function one(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@tills.test');
  product = await one(`insert into products (business_id, name) values ($1, 'Polera') returning id`, [owner.business]);
  variants = [];
  for (const sku of ['T-1', 'T-2', 'T-3']) {
    variants.push(
      await one(
        `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
         values ($1, $2, 'M', 'Negro', $3, 50, 20, $4) returning id`,
        [owner.business, product, sku, STOCK],
      ),
    );
  }
  // Till 0 is the owner's and the others belong to employees. The index becomes the eighth digit
  // of the device id, which keeps the form of a UUID only while `TILLS` is at most 10.
  for (let i = 0; i < TILLS; i += 1) {
    const person = i === 0 ? owner : await addEmployee(backend, owner.business, `caja${i}@tills.test`, { can_manage_cash_register: true });
    const device = `3333333${i}-3333-4333-8333-333333333333`;
    const opened = await person.client.rpc('open_shift', {
      p_business_id: owner.business,
      p_opening_amount: 0,
      p_shift_label: 'Mañana',
      p_device_id: device,
    });
    assert.equal(opened.error, null, opened.error?.message);
    tills.push({ person, device });
  }
  // The runs are counted with a sequence because `nextval` is not undone by a rollback: a run that
  // raises still uses up its number, where a counter kept in a table would lose it.
  await backend.db.exec(`
    create sequence public.t_runs;
    -- Loses its race (the given state) while the run's number is at most p_until, then answers it.
    create function public.t_race(p_until bigint, p_state text) returns bigint
    language plpgsql security definer set search_path = public as $$
    declare
      n bigint := nextval('public.t_runs');
    begin
      if n <= p_until then
        raise exception using errcode = p_state, message = 'lost a race';
      end if;
      return n;
    end;
    $$;
    -- Callable only where granted by name, as every function of the schema.
    grant execute on function public.t_race(bigint, text) to anon;`);
  // The server reloads its picture of procedures once it hears of the change.
  await backend.realtimeIdle();
});

after(async () => {
  await backend?.stop();
});

test('tills of one shop selling the same variants in opposite orders all get their sales', async () => {
  // The same three variants forwards, backwards and rotated. `(till + n) % 3` gives neighbouring
  // tills different orders at the same step: for their first sale, till 0 goes forwards and till 1
  // backwards, which is the pattern that deadlocks when rows are locked as listed.
  const orders = [variants, [...variants].reverse(), [variants[1], variants[2], variants[0]]];
  const answers = await Promise.all(
    tills.map(async ({ person, device }, till) => {
      const errors: string[] = [];
      // A till waits for each answer before its next sale, so up to eight sales are in flight at
      // once, one for each till.
      for (let n = 0; n < SALES_PER_TILL; n += 1) {
        const lines = orders[(till + n) % orders.length].map((variant_id) => ({ product_id: product, variant_id, quantity: 1 }));
        const { error } = await person.client.rpc('register_sale', {
          p_business_id: owner.business,
          p_items: lines,
          p_payment_method: 'cash',
          p_local_id: `till${till}_sale${n}`,
          p_device_id: device,
        });
        // Collected instead of thrown, so that the other tills finish and a failure shows every
        // refused sale with its code.
        if (error) errors.push(`${error.code}: ${error.message}`);
      }
      return errors;
    }),
  );
  assert.deepEqual(answers.flat(), [], 'no till had a sale refused');
  const { rows } = await backend.db.query<{ stock: number }>(
    `select stock_quantity as stock from product_variants where id = any($1::uuid[]) order by sku`,
    [variants],
  );
  // 8 tills with 6 sales make 48, and each sale takes one unit of each variant, so all three must
  // end at 1000 - 48 = 952. A sale run again after a conflict and charged twice would leave less.
  const sold = TILLS * SALES_PER_TILL;
  assert.deepEqual(rows.map((r) => r.stock), variants.map(() => STOCK - sold), 'every sale took its stock once');
  const { rows: count } = await backend.db.query<{ n: number }>(`select count(*)::int as n from sales where business_id = $1`, [owner.business]);
  assert.equal(count[0].n, sold);
});

/** The number of the last run so far. */
async function runs(): Promise<number> {
  // Reading moves the sequence on by one, so each call has to be allowed for when runs are
  // counted.
  const { rows } = await backend.db.query<{ n: number }>(`select nextval('public.t_runs')::int as n`);
  return rows[0].n;
}

/**
 * Uses plain `fetch` to get at the status and the `retry-after` header. It sends the publishable
 * key and no session, which is why the function is granted to `anon`.
 */
async function call(until: number, state: string): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/t_race`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ p_until: until, p_state: state }),
  });
  return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
}

test('a deadlock or serialization failure is run again in the server; only a lasting one answers 503', async () => {
  // `losses` is how many runs fail before one succeeds; a million is out of reach, so those cases
  // fail on every run. `runs` is how often the server must have called the function.
  const cases = [
    { name: 'two serialization failures, then success', losses: 2, state: '40001', status: 200, runs: 3 },
    { name: 'one deadlock, then success', losses: 1, state: '40P01', status: 200, runs: 2 },
    { name: 'deadlocks every time', losses: 1_000_000, state: '40P01', status: 503, runs: CONFLICT_TRIES },
    { name: 'a refusal is not run again', losses: 1_000_000, state: 'V1109', status: 400, runs: 1 },
  ];
  for (const c of cases) {
    // With `before` at 10 and two losses, `p_until` is 12: runs 11 and 12 raise, and run 13
    // answers 13, which is 10 + 3. The next `runs()` gives 14, and 14 - 10 - 1 = 3. This holds
    // while nothing else draws from the sequence.
    const before = await runs();
    const answer = await call(before + c.losses, c.state);
    assert.equal(answer.status, c.status, c.name);
    // The count itself takes one number.
    assert.equal((await runs()) - before - 1, c.runs, `${c.name}: runs`);
    if (c.status === 200) assert.equal(answer.body, before + c.runs, c.name);
    if (c.status === 503) {
      // The state of the last failure reaches the caller as the code, even after all tries are
      // used up.
      assert.equal((answer.body as { code: string }).code, c.state, c.name);
      assert.equal(answer.retryAfter, '1', `${c.name}: the device is told to come back`);
    }
    if (c.status === 400) assert.equal((answer.body as { code: string }).code, c.state, c.name);
  }
});
