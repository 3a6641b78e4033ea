// Voids over HTTP: only the owner voids (the server reads the role itself, a PIN sent by an employee
// counts for nothing), an employee's request is approved or rejected by the owner, stock comes back
// exactly once, and sales and requests are read only within the caller's business.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

/**
 * One backend, one variant and one open shift serve every test here. The tests depend on their
 * order, since each starts from the stock the one before it left.
 */
let backend: Backend;
let owner: Person & { business: string };
let cashier: Person;
let stranger: Person & { business: string };
let product: string;
let variant: string;

/**
 * The shift is opened and every sale is registered under this same device id.
 */
const DEVICE = '33333333-3333-4333-8333-333333333333';

/**
 * Runs setup SQL straight on the database, past the HTTP API, and returns the id of the first row.
 * The statement must return a row, otherwise reading `rows[0].id` throws.
 */
async function one(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/**
 * Reads the quantity from the table itself, so the checks on stock don't depend on what a client
 * may see. Number() lets the comparison hold whether the driver gives a number or text.
 */
async function stock(): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>('select stock_quantity as n from product_variants where id = $1', [variant]);
  return Number(rows[0].n);
}

/**
 * Two sales within the same millisecond share a Date.now() value, and the counter keeps their
 * local ids apart.
 */
let counter = 0;
/**
 * Sells as the cashier through the API and returns both names of the sale: the id the server gave
 * it and the local id it was sent under. A refused sale fails the calling test here, before it can
 * mislead a stock check.
 */
async function sell(quantity = 2): Promise<{ id: string; localId: string }> {
  counter += 1;
  const localId = `local_${Date.now()}_${counter}`;
  const { data, error } = await cashier.client.rpc('register_sale', {
    p_business_id: owner.business,
    p_items: [{ product_id: product, variant_id: variant, quantity }],
    p_payment_method: 'cash',
    p_local_id: localId,
    p_device_id: DEVICE,
  });
  assert.equal(error, null);
  return { id: data as string, localId };
}

// Each step needs the ones before it: the cashier joins the owner's business, the variant belongs
// to the product, and the shift is opened by the cashier who later sells. The variant starts with
// 10 units, the figure that the stock checks count from.
before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@voids.test');
  stranger = await registerOwner(backend, 'otra@voids.test');
  cashier = await addEmployee(backend, owner.business, 'caja@voids.test', { can_manage_cash_register: true });
  product = await one(`insert into products (business_id, name) values ($1, 'Polera') returning id`, [owner.business]);
  variant = await one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, stock_quantity)
     values ($1, $2, 'M', 'Rojo', 'V-1', 50, 10) returning id`,
    [owner.business, product],
  );
  const opened = await cashier.client.rpc('open_shift', {
    p_business_id: owner.business,
    p_opening_amount: 0,
    p_shift_label: 'Mañana',
    p_device_id: DEVICE,
  });
  assert.equal(opened.error, null);
});

after(async () => {
  // If startBackend failed, `backend` is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await backend?.stop();
});

test('void_sale: the owner voids once and the stock comes back once; others are refused', async () => {
  const sale = await sell(3);
  // 10 units less the 3 sold.
  assert.equal(await stock(), 7);
  // Each row holds a label for the failure message, the caller, extra arguments and the expected
  // code. A null PIN and an invented one must give the same code, which shows that the PIN changes
  // nothing for an employee.
  const refusals: [string, Person, Record<string, unknown>, string][] = [
    ['employee', cashier, { p_owner_pin: null }, 'V1402'],
    ['employee with a made-up PIN', cashier, { p_owner_pin: '0000' }, 'V1402'],
    ['owner of another business', stranger, {}, 'V1001'],
  ];
  for (const [name, person, extra, code] of refusals) {
    const { error } = await person.client.rpc('void_sale', { p_sale_id: sale.id, p_business_id: owner.business, ...extra });
    assert.equal(error?.code, code, name);
  }
  // Here the stranger names a business that is really theirs, so the refusal changes from V1001 to
  // V1404: the sale isn't found within that business.
  const wrongBusiness = await stranger.client.rpc('void_sale', { p_sale_id: sale.id, p_business_id: stranger.business });
  assert.equal(wrongBusiness.error?.code, 'V1404');
  // Four refused attempts later the stock is still 7, so a refusal leaves no partial effect.
  assert.equal(await stock(), 7);

  const voided = await owner.client.rpc('void_sale', { p_sale_id: sale.id, p_business_id: owner.business, p_owner_pin: null });
  assert.equal(voided.error, null);
  assert.equal(await stock(), 10);
  // A repeated void gets its own code, and the stock stays at 10. Returning the 3 units twice
  // would show 13.
  const again = await owner.client.rpc('void_sale', { p_sale_id: sale.id, p_business_id: owner.business });
  assert.equal(again.error?.code, 'V1405');
  assert.equal(await stock(), 10);
  const { data } = await owner.client.from('sales').select('status').eq('id', sale.id).single();
  assert.equal((data as { status: string }).status, 'voided');
});

test('void_sale finds a sale by the device id it was sent under; an unknown id is refused cleanly', async () => {
  const sale = await sell(1);
  // This id isn't even shaped like a UUID, yet it must end in the ordinary "not found" code and
  // not in a cast error from the database.
  const unknown = await owner.client.rpc('void_sale', { p_sale_id: 'local_1_nope', p_business_id: owner.business });
  assert.equal(unknown.error?.code, 'V1404');
  const byLocal = await owner.client.rpc('void_sale', { p_sale_id: sale.localId, p_business_id: owner.business });
  assert.equal(byLocal.error, null);
  // The sale took the stock from 10 to 9, and voiding it by its local id brings the unit back.
  assert.equal(await stock(), 10);
});

test('requests: an employee asks, the owner approves once; a rejection keeps the sale', async () => {
  // Leaves 8 in stock. Creating the request must not move it; only the approval brings it back to
  // 10.
  const sale = await sell(2);
  const created = await cashier.client.rpc('create_void_request', { p_business_id: owner.business, p_sale_id: sale.id, p_note: '  cliente devolvió  ' });
  assert.equal(created.error, null);
  const request = created.data as { id: string; status: string; note: string };
  assert.equal(request.status, 'pending');
  // The stored note has lost the spaces around it but keeps its accent.
  assert.equal(request.note, 'cliente devolvió');
  // While a request for the sale is pending, a second one is refused, so the owner never has two
  // open requests for one sale.
  const dup = await cashier.client.rpc('create_void_request', { p_business_id: owner.business, p_sale_id: sale.id, p_note: null });
  assert.equal(dup.error?.code, 'V1406');

  const notes = await owner.client.from('notifications').select('type, data').eq('type', 'void_request');
  // The count is taken after the refused duplicate, so it also proves that the duplicate notified
  // nobody.
  assert.equal((notes.data ?? []).length, 1);

  // Both refusals are tried while the request is still pending. After the approval they could fail
  // merely because it was already resolved. The employee and the outsider get different codes.
  assert.equal((await cashier.client.rpc('approve_void_request', { p_request_id: request.id })).error?.code, 'V1402');
  assert.equal((await stranger.client.rpc('approve_void_request', { p_request_id: request.id })).error?.code, 'V1401');
  assert.equal((await owner.client.rpc('approve_void_request', { p_request_id: request.id })).error, null);
  assert.equal(await stock(), 10);
  // Approving again is refused and the stock stays at 10, where a second return of the 2 units
  // would give 12.
  assert.equal((await owner.client.rpc('approve_void_request', { p_request_id: request.id })).error?.code, 'V1403');
  assert.equal(await stock(), 10);

  // The employee who asked can read the outcome through the table API, not only the owner who
  // decided it.
  const read = await cashier.client
    .from('void_requests')
    .select('*')
    .eq('business_id', owner.business)
    .eq('sale_id', sale.id)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  assert.equal((read.data as { status: string }).status, 'approved');

  const kept = await sell(1);
  const asked = await cashier.client.rpc('create_void_request', { p_business_id: owner.business, p_sale_id: kept.id, p_note: '' });
  const asked2 = asked.data as { id: string; note: string | null };
  // An empty note is stored as null, so "no note" has a single form.
  assert.equal(asked2.note, null);
  assert.equal((await owner.client.rpc('reject_void_request', { p_request_id: asked2.id, p_rejection_reason: ' no ' })).error, null);
  // The row is read directly from the database to check what was stored: the reason ' no ' is
  // trimmed to 'no'.
  const rejected = await backend.db.query<{ status: string; rejection_reason: string }>(
    'select status, rejection_reason from void_requests where id = $1',
    [asked2.id],
  );
  assert.deepEqual(rejected.rows[0], { status: 'rejected', rejection_reason: 'no' });
  // 10 less the 1 unit of the kept sale: a rejection returns nothing to stock.
  assert.equal(await stock(), 9);
  const resolved = await cashier.client.from('notifications').select('type').eq('type', 'void_request_resolved');
  // One notification for the approval and one for the rejection. The refused approvals in between
  // added none.
  assert.equal((resolved.data ?? []).length, 2);
});

test('sales and requests are read by id only within the caller\'s business', async () => {
  const sale = await sell(1);
  // The sale exists, so an empty list shows that the row is hidden from the outsider. The read is
  // filtered and answers without rows.
  const outsider = await stranger.client.from('sales').select('id').eq('id', sale.id);
  assert.deepEqual(outsider.data, []);
  const items = await stranger.client.from('sale_items').select('id').eq('sale_id', sale.id);
  assert.deepEqual(items.data, []);
  const requests = await stranger.client.from('void_requests').select('id').eq('sale_id', sale.id);
  assert.deepEqual(requests.data, []);
  // Naming their own business doesn't let the stranger ask about another shop's sale. The answer
  // is the same V1404 as for an id that doesn't exist, so it doesn't reveal that the sale is
  // there.
  const asked = await stranger.client.rpc('create_void_request', { p_business_id: stranger.business, p_sale_id: sale.id });
  assert.equal(asked.error?.code, 'V1404');
});
