// Who may write a notification row over HTTP: a member writes one to themselves, for a business
// they belong to; nobody addresses a row to someone else or to another business.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend } from './support/http';

/**
 * One server serves the whole file; it is started without seed data, so the table checks below see
 * only rows written here.
 */
let backend: Backend;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
});

after(async () => {
  await backend?.stop();
});

// The sender is a in all four cases; b and the employee serve only as recipients or as the source
// of another business.
it('accepts a low-stock notice only from a member of the business, to themselves', async () => {
  const a = await registerOwner(backend, 'owner-a@test.local');
  const b = await registerOwner(backend, 'owner-b@test.local');
  const employee = await addEmployee(backend, a.business, 'employee-a@test.local');
  const row = (business: string, recipient: string) => ({
    business_id: business,
    recipient_user_id: recipient,
    type: 'low_stock',
    title: 'Stock bajo',
    body: 'Quedan 2.',
    data: { type: 'low_stock', variant_id: 'v1', product_id: 'p1', threshold: 5 },
  });

  // The cases cross the two conditions, business and recipient. Only the row that meets both is
  // accepted.
  const cases: [string, ReturnType<typeof row>, boolean][] = [
    ['own business, to oneself', row(a.business, a.id), true],
    ['own business, to a fellow member', row(a.business, employee.id), false],
    ['another business, to oneself', row(b.business, a.id), false],
    ['another business, to its owner', row(b.business, b.id), false],
  ];
  for (const [name, values, accepted] of cases) {
    const { error } = await a.client.from('notifications').insert(values);
    // The outcome is compared with the expected flag, so a wrongly accepted row fails as surely as
    // a wrongly refused one.
    assert.equal(error === null, accepted, `${name}: ${error?.message ?? 'accepted'}`);
  }
  const { rows } = await backend.db.query<{ recipient_user_id: string; business_id: string }>(
    `select recipient_user_id, business_id from notifications where type = 'low_stock'`,
  );
  // Read straight from the database: the three refused inserts must have left no row behind.
  assert.deepEqual(rows, [{ recipient_user_id: a.id, business_id: a.business }]);

  // Earlier notices are read in pages ordered by id; the last page is the short one.
  await backend.db.query(
    `insert into notifications (business_id, recipient_user_id, type, data)
     select $1, $2, 'low_stock', jsonb_build_object('variant_id', 'v' || n) from generate_series(1, 249) n`,
    [a.business, a.id],
  );
  // Both ends of range are inclusive, so from 0 it asks for rows 0 to 199, which is 200 rows.
  const page = (from: number) =>
    a.client.from('notifications').select('id, data').eq('type', 'low_stock').order('id', { ascending: true }).range(from, from + 199);
  const [first, second] = await Promise.all([page(0), page(200)]);
  // The accepted notice plus 249 generated ones make 250 rows: a full page of 200, then 50.
  assert.deepEqual([first.error, second.error, first.data?.length, second.data?.length], [null, null, 200, 50]);
  const ids = new Set([...(first.data ?? []), ...(second.data ?? [])].map((row) => (row as { id: string }).id));
  // 250 distinct ids show that the pages neither overlap nor leave a gap.
  assert.equal(ids.size, 250);
});
