// Cash shifts over HTTP: who may open one, one open shift per person, the caller's own shift with
// its sales and totals, and closing it with the counted cash.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

let backend: Backend;
let owner: Person & { business: string };
let cashier: Person;
let seller: Person; // an employee without cash-register rights
let stranger: Person & { business: string };

/**
 * Sent with the opens and closes here. It differs from `other-device`, the id stored by the
 * session test, and that difference causes the refusal there.
 */
const DEVICE = '11111111-1111-4111-8111-111111111111';

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@shifts.test');
  stranger = await registerOwner(backend, 'otra@shifts.test');
  cashier = await addEmployee(backend, owner.business, 'caja@shifts.test', { can_manage_cash_register: true });
  // Differs from the cashier only in lacking the cash-register right, so the V1202 below can be
  // put down to that.
  seller = await addEmployee(backend, owner.business, 'vende@shifts.test');
});

after(async () => {
  await backend?.stop();
});

/**
 * Returns the reply unchecked, because many callers expect a refusal and look at the code
 * themselves.
 */
async function open(person: Person, label: string, amount = 100, business = owner.business) {
  return person.client.rpc('open_shift', {
    p_business_id: business,
    p_opening_amount: amount,
    p_shift_label: label,
    p_device_id: DEVICE,
  });
}

test('opening: rights, label and one open shift per person', async () => {
  // None of these attempts may leave a shift behind: the cashier appears twice here and still has
  // to be able to open a first one below.
  const cases: [string, Person, string, string | null][] = [
    ['employee without cash rights', seller, 'Mañana', 'V1202'],
    ['not a member', stranger, 'Mañana', 'V1001'],
    ['unknown label', cashier, 'Madrugada', 'V1201'],
    ['label in another language', cashier, 'Morning', 'V1201'],
  ];
  for (const [name, person, label, code] of cases) {
    const { data, error } = await open(person, label);
    assert.equal(error?.code ?? null, code, name);
    assert.equal(data, null, name);
  }

  // A label that covers two parts of the day is valid as well. This shift is never closed, and a
  // later test relies on finding it open.
  const first = await open(cashier, 'Mañana y Tarde', 50);
  assert.equal(first.error, null);
  assert.match(first.data as string, /^[0-9a-f-]{36}$/);
  // The label differs from the first one, so the limit is per person and not per part of the day.
  const second = await open(cashier, 'Tarde');
  assert.equal(second.error?.code, 'V1203');
  assert.equal(second.error?.message, 'Ya tienes un turno abierto.');

  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from shifts where business_id = $1 and opened_by = $2`,
    [owner.business, cashier.id],
  );
  // Counted in the table, since an error reply alone would not prove that the refused attempts
  // stored nothing.
  assert.equal(rows[0].n, 1);
});

test("an employee whose session another device holds is refused with P0002", async () => {
  // A new employee with the cash right and no shift yet, which leaves the session as the only
  // reason to refuse.
  const holder = await addEmployee(backend, owner.business, 'otra-caja@shifts.test', { can_manage_cash_register: true });
  await backend.db.query(`insert into employee_sessions (business_id, user_id, device_id) values ($1, $2, 'other-device')`, [
    owner.business,
    holder.id,
  ]);
  const { error } = await open(holder, 'Noche');
  assert.equal(error?.code, 'P0002');
  assert.match(error?.message ?? '', /session_invalidated/);
});

test("get_my_shift: the caller's open shift, its sales newest first and totals without voided sales", async () => {
  // The owner has opened nothing at this point. The reply is a full object with a null shift,
  // empty lists and zero totals, so a client can read its fields without checking for null first.
  const none = await owner.client.rpc('get_my_shift', { p_business_id: owner.business });
  assert.equal(none.error, null);
  assert.deepEqual(none.data, { shift: null, movements: [], sales: [], cash_sales: 0, total_sales: 0 });

  const opened = await open(owner, 'Noche', 200);
  const shiftId = opened.data as string;
  // Sets `created_at` by hand, so the order of the sales does not hang on how fast the inserts
  // run.
  const sale = (total: number, method: string, status: string, at: string) =>
    backend.db.query(
      `insert into sales (business_id, total_amount, payment_method, status, shift_id, created_by, created_at)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [owner.business, total, method, status, shiftId, owner.id, at],
    );
  await sale(100, 'cash', 'completed', '2026-01-01T10:00:00Z');
  await sale(50, 'card', 'completed', '2026-01-01T11:00:00Z');
  // The voided sale is the newest on purpose: it has to head the list while adding nothing to the
  // totals.
  await sale(30, 'cash', 'voided', '2026-01-01T12:00:00Z');

  const { data, error } = await owner.client.rpc('get_my_shift', { p_business_id: owner.business });
  assert.equal(error, null);
  const reply = data as {
    shift: Record<string, unknown>;
    movements: unknown[];
    sales: Record<string, unknown>[];
    cash_sales: number;
    total_sales: number;
  };
  // `opened_at` is replaced by its type because its value changes from run to run. The strict
  // comparison also fails if the shift gains or loses a field.
  assert.deepEqual(
    { ...reply.shift, opened_at: typeof reply.shift.opened_at },
    {
      id: shiftId,
      business_id: owner.business,
      opened_by: owner.id,
      shift_label: 'Noche',
      opening_amount: 200,
      closed_amount: null,
      status: 'open',
      opened_at: 'string',
      closed_at: null,
    },
  );
  assert.deepEqual(reply.movements, []);
  assert.deepEqual(
    reply.sales.map((s) => [s.total_amount, s.payment_method, s.status]),
    [
      [30, 'cash', 'voided'],
      [50, 'card', 'completed'],
      [100, 'cash', 'completed'],
    ],
  );
  // Pins the exact set of fields, so adding a column to the reply breaks this test until the list
  // is updated.
  assert.deepEqual(Object.keys(reply.sales[0]).sort(), [
    'created_at',
    'customer_name',
    'id',
    'local_id',
    'notes',
    'payment_method',
    'payment_proof_url',
    'status',
    'total_amount',
  ]);
  // Cash is the completed 100 only; the voided 30 is left out. The total adds the card sale: 100 +
  // 50 = 150.
  assert.equal(reply.cash_sales, 100);
  assert.equal(reply.total_sales, 150);

  // Another member sees only their own shift.
  const theirs = await cashier.client.rpc('get_my_shift', { p_business_id: owner.business });
  // The cashier's shift from the first test is still open, so there is an id to compare. Run
  // alone, this test would fail here on a null shift.
  assert.notEqual((theirs.data as { shift: { id: string } }).shift.id, shiftId);
  const outsider = await stranger.client.rpc('get_my_shift', { p_business_id: owner.business });
  assert.equal(outsider.error?.code, 'V1001');

  // Closing: only the opener, only once, with the cash summary.
  const close = (person: Person, id: string, amount: number) =>
    person.client.rpc('close_shift', { p_shift_id: id, p_closed_amount: amount, p_device_id: DEVICE });
  // A colleague in the same business gets V1213, while a stranger, an id made on a device and an
  // unknown UUID all get V1211. These refusals must leave the shift open, as the owner closes it
  // next.
  assert.equal((await close(cashier, shiftId, 300)).error?.code, 'V1213');
  assert.equal((await close(stranger, shiftId, 300)).error?.code, 'V1211');
  assert.equal((await close(owner, 'local_shift_1700000000000_abcdefg', 300)).error?.code, 'V1211');
  assert.equal((await close(owner, '00000000-0000-4000-8000-000000000000', 300)).error?.code, 'V1211');

  // Expected cash is the opening amount plus cash sales, 200 + 100 = 300; the card and voided
  // sales stay out. The difference is actual minus expected, 290.5 - 300 = -9.5, so a shortage is
  // negative.
  const closed = await close(owner, shiftId, 290.5);
  assert.equal(closed.error, null);
  assert.deepEqual(closed.data, { opening_amount: 200, cash_sales: 100, expected: 300, actual: 290.5, difference: -9.5 });
  // Repeating the close with the same amount is still refused, so a client that retries has to
  // treat V1212 as already closed.
  assert.equal((await close(owner, shiftId, 290.5)).error?.code, 'V1212');
  // This name hides the imported `after` hook for the rest of the test.
  const after = await owner.client.rpc('get_my_shift', { p_business_id: owner.business });
  assert.equal((after.data as { shift: unknown }).shift, null);
  // A new shift can be opened once the last one is closed.
  assert.equal((await open(owner, 'Mañana')).error, null);
});

test("a shift opened on the device keeps the device's opening time within its bounds, and its sales theirs", async () => {
  // A new employee without earlier shifts, so the first case has no previous closing time to be
  // measured against.
  const keeper = await addEmployee(backend, owner.business, 'tarde@shifts.test', { can_manage_cash_register: true });
  const openedAt = async (id: string) =>
    (await backend.db.query<{ opened_at: Date }>('select opened_at from shifts where id = $1', [id])).rows[0].opened_at.getTime();
  // Every case has to end with this: the person could not open the next shift otherwise, and the
  // second case needs a closing time to fall before.
  const closeOwn = async (id: string) => {
    const { error } = await keeper.client.rpc('close_shift', { p_shift_id: id, p_closed_amount: 0, p_device_id: DEVICE });
    assert.equal(error, null);
  };
  // Computed once, so the time sent and the time compared are the same.
  const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
  // In order: each case opens a shift and closes it, so "before the previous shift ended" is the
  // shift of the case above.
  const cases: { name: string; given: () => string | undefined; kept: boolean }[] = [
    { name: 'an hour ago, first shift', given: () => hourAgo, kept: true },
    { name: 'before the previous shift ended', given: () => new Date(Date.now() - 7_200_000).toISOString(), kept: false },
    { name: 'ahead of the server', given: () => new Date(Date.now() + 3_600_000).toISOString(), kept: false },
    { name: 'unreadable', given: () => 'esta mañana', kept: false },
    { name: 'not sent (an older build)', given: () => undefined, kept: false },
  ];
  // The first case is opened an hour ago and closed now. The second then asks for two hours ago,
  // which lies before that closing, so the server's own time is stored instead. The remaining
  // cases fall back in the same way, without an error for the client.
  for (const c of cases) {
    // Called here and not when the list is built, so that times relative to now are taken when
    // their case runs.
    const given = c.given();
    // Taken just before the call, as the reference for cases where the server sets the time.
    const before = Date.now();
    const { data, error } = await keeper.client.rpc('open_shift', {
      p_business_id: owner.business,
      p_opening_amount: 0,
      p_shift_label: 'Tarde',
      p_device_id: DEVICE,
      ...(given === undefined ? {} : { p_opened_at: given }),
    });
    assert.equal(error, null, c.name);
    const at = await openedAt(data as string);
    // A kept time has to match to the millisecond. Otherwise the stored time may be up to five
    // seconds from `before`, which allows for a slow run but is far from the hour or more that the
    // rejected times are off.
    if (c.kept) assert.equal(at, new Date(given as string).getTime(), c.name);
    else assert.ok(Math.abs(at - before) < 5_000, `${c.name}: server time`);
    // Only this case has a shift that reaches back far enough: it starts 60 minutes ago, and the
    // sale is dated 30 minutes ago.
    if (c.name.startsWith('an hour ago')) {
      // A sale made offline in that shift keeps its own moment when it arrives after the shift.
      const saleAt = new Date(Date.now() - 1_800_000).toISOString();
      const { rows } = await backend.db.query<{ id: string }>(
        `insert into products (business_id, name) values ($1, 'Gorra') returning id`,
        [owner.business],
      );
      // Five in stock and a price of 10 match the one unit sold at 10 below, so neither stock nor
      // price gives a reason to refuse the sale.
      const variant = await backend.db.query<{ id: string }>(
        `insert into product_variants (business_id, product_id, sku, sale_price, stock_quantity) values ($1, $2, 'GOR-1', 10, 5) returning id`,
        [owner.business, rows[0].id],
      );
      const sale = await keeper.client.rpc('register_sale', {
        p_business_id: owner.business,
        p_items: [{ variant_id: variant.rows[0].id, quantity: 1, unit_price: 10 }],
        p_payment_method: 'cash',
        p_local_id: `local_sale_${Date.now()}`,
        p_device_id: DEVICE,
        p_created_at: saleAt,
      });
      assert.equal(sale.error, null);
      const { rows: sold } = await backend.db.query<{ created_at: Date; time_note: string | null }>(
        'select created_at, time_note from sales where id = $1',
        [sale.data as string],
      );
      // The moment must be stored unchanged and `time_note` left null. Both are compared together,
      // so a corrected time or an added note fails the test.
      assert.deepEqual([sold[0].created_at.toISOString(), sold[0].time_note], [saleAt, null]);
    }
    // Runs after the sale and before the next case, whose outcome depends on the closing time set
    // here.
    await closeOwn(data as string);
  }
});
