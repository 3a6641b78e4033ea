// The owner's shift history and one shift's detail over HTTP: who may read them, the figures
// (voided sales listed but not counted) and a counted cash that is missing while a shift is open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

let backend: Backend;
let owner: Person & { business: string };
let cashier: Person;
let other: Person;
let stranger: Person & { business: string };
/**
 * Both ids are set once during setup. The tests only read these shifts, so they can run in either
 * order.
 */
let closedId: string;
let openId: string;

const DEVICE = '22222222-2222-4222-8222-222222222222';

/**
 * Opens the shift in the owner's business whoever the person is, and fails at once on an error, so
 * that later figures are not compared against a shift that never opened.
 */
async function shift(person: Person, label: string, amount: number): Promise<string> {
  const { data, error } = await person.client.rpc('open_shift', {
    p_business_id: owner.business,
    p_opening_amount: amount,
    p_shift_label: label,
    p_device_id: DEVICE,
  });
  assert.equal(error, null);
  return data as string;
}

/**
 * Writes the row directly instead of registering a sale, which needs no products and allows a
 * status such as `voided` from the start.
 */
async function sale(shiftId: string, by: string, total: number, method: string, status = 'completed') {
  await backend.db.query(
    `insert into sales (business_id, total_amount, payment_method, status, shift_id, created_by) values ($1, $2, $3, $4, $5, $6)`,
    [owner.business, total, method, status, shiftId, by],
  );
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@history.test');
  stranger = await registerOwner(backend, 'otra@history.test');
  cashier = await addEmployee(backend, owner.business, 'caja@history.test', { can_manage_cash_register: true });
  // Has the same right as the cashier, so when this person is refused the cashier's shift, the
  // missing right cannot be the reason.
  other = await addEmployee(backend, owner.business, 'otro@history.test', { can_manage_cash_register: true });

  // Completed sales come to 40 + 25.5 = 65.5, of which 40 is cash; the voided 60 counts in
  // neither. The closing count of 130 is 10 short of 100 + 40, and the history must return it as
  // it was entered.
  closedId = await shift(cashier, 'Mañana', 100);
  await sale(closedId, cashier.id, 40, 'cash');
  await sale(closedId, cashier.id, 25.5, 'card');
  await sale(closedId, cashier.id, 60, 'cash', 'voided');
  const closed = await cashier.client.rpc('close_shift', { p_shift_id: closedId, p_closed_amount: 130, p_device_id: DEVICE });
  assert.equal(closed.error, null);
  // Opened last and left open, so it has to come first in the history with a null `closed_amount`.
  // Its 12.5 transfer adds to total sales but leaves cash sales at 0.
  openId = await shift(owner, 'Tarde', 50);
  await sale(openId, owner.id, 12.5, 'transfer');
});

after(async () => {
  await backend?.stop();
});

test('history: every shift of the business, newest first, takings without voided sales; owner only', async () => {
  // Null in both bounds means no limit, so the two shifts come back whenever they were opened.
  const { data, error } = await owner.client.rpc('get_shift_history', { p_business_id: owner.business, p_from: null, p_to: null });
  assert.equal(error, null);
  const rows = data as Record<string, unknown>[];
  assert.deepEqual(
    rows.map((r) => [r.id, r.status, r.opened_by_name, r.opening_amount, r.closed_amount, r.cash_sales, r.total_sales]),
    [
      [openId, 'open', 'duena@history.test', 50, null, 0, 12.5],
      [closedId, 'closed', 'caja@history.test', 100, 130, 40, 65.5],
    ],
  );
  assert.equal(rows[1].shift_label, 'Mañana');
  // The value depends on when the test runs, so only its type is checked.
  assert.equal(typeof rows[1].closed_at, 'string');

  // A start later than every shift gives an empty list, not an error.
  const future = await owner.client.rpc('get_shift_history', { p_business_id: owner.business, p_from: '2999-01-01T00:00:00Z', p_to: null });
  assert.deepEqual(future.data, []);

  // The stranger owns a business too, which shows that the check is about this business and not
  // about being an owner somewhere.
  for (const [who, person, business, code] of [
    ['employee', cashier, owner.business, 'V1215'],
    ['not a member', stranger, owner.business, 'V1001'],
  ] as const) {
    const refused = await person.client.rpc('get_shift_history', { p_business_id: business, p_from: null, p_to: null });
    assert.equal(refused.error?.code, code, who);
    assert.equal(refused.data, null, who);
  }
});

test("detail: the shift, its sales with the voided one marked, its takings; the owner or the shift's own member", async () => {
  // The owner did not open this shift and the cashier is no owner, so each of them gets in by a
  // different rule.
  for (const person of [owner, cashier]) {
    const { data, error } = await person.client.rpc('get_shift_detail', { p_shift_id: closedId });
    assert.equal(error, null);
    const detail = data as { shift: Record<string, unknown>; movements: unknown[]; sales: Record<string, unknown>[]; cash_sales: number; total_sales: number };
    assert.equal(detail.shift.closed_amount, 130);
    assert.equal(detail.shift.opened_by_name, 'caja@history.test');
    assert.deepEqual(detail.movements, []);
    // `sort()` compares the rows as text, "25.5,card,…" before "40,cash,…", so the check does not
    // depend on the order in which the sales arrive.
    assert.deepEqual(detail.sales.map((s) => [s.total_amount, s.payment_method, s.status]).sort(), [
      [25.5, 'card', 'completed'],
      [40, 'cash', 'completed'],
      [60, 'cash', 'voided'],
    ]);
    assert.equal(detail.cash_sales, 40);
    assert.equal(detail.total_sales, 65.5);
  }

  // A shift of another business gets the same code as one that does not exist, so the answer does
  // not reveal that it is there. An id that is not a UUID also gets this code instead of a type
  // error from the database. V1216 is kept for a colleague's shift.
  const cases: [string, Person, string, string][] = [
    ["another employee's shift", other, closedId, 'V1216'],
    ['a member of another business', stranger, closedId, 'V1211'],
    ['an unknown shift', owner, '00000000-0000-4000-8000-000000000000', 'V1211'],
    ['a device id', owner, 'local_shift_1700000000000_abcdefg', 'V1211'],
  ];
  for (const [name, person, id, code] of cases) {
    const { data, error } = await person.client.rpc('get_shift_detail', { p_shift_id: id });
    assert.equal(error?.code, code, name);
    assert.equal(data, null, name);
  }
});
