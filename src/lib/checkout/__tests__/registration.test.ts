/*
 * Drives registerSale against a real SQLite test database and a fake backend, checking three
 * things together: the arguments sent, the local copy of the sale with its stock, and the queue of
 * operations waiting to be sent. Each test sets the backend's reply, registers a sale, then reads
 * the database back. Online, the reply decides whether the copy is settled, kept for a later send,
 * marked for review or dropped; offline, the backend is not called and the sale goes straight to
 * the queue. The database handle and the fake's call log are shared, so both are renewed before
 * each test.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall } from '@test/support/fakeBackend';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase, stockOf } from '@test/support/localDb';
import { getPendingOperations, getSaleItemsLocal, getSalesLocal, saveSaleLocal } from '@/lib/database';
import { payloadProblem } from '@/lib/database/outboxPayloads';
import { cacheShiftHistory } from '@/lib/database/shifts';
import { flushPendingOperations } from '@/lib/sync/flush';
import { onProductListEvent } from '@/lib/catalog/productListEvents';
import { registerSale, type SaleContext } from '../registration';
import type { RegisterSaleInput, SaleLineInput } from '../salePayload';
import { onSyncStatusChange } from '@/lib/sync/status';

// Jest hoists these mock calls above the imports, so the factory loads the fake itself instead of
// using an imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
// Two receipt functions are stubbed while the rest of the module stays real, so an answer that
// already carries the receipt is still applied by the actual code.
jest.mock('../receipt', () => ({
  ...jest.requireActual('../receipt'),
  fetchAndApplyReceipt: jest.fn(async () => null),
  summarizeReceipt: jest.fn(),
}));

const CTX: SaleContext = { businessId: 'biz-1', createdByName: 'Ana', country: 'BO' };
let db: SQLiteDatabase;

/**
 * Stocks are round numbers so that what a sale takes is easy to read off. prod-2 has no category
 * or brand, and its variants c-1, c-2 and c-3 form the combo used below.
 */
async function seed(): Promise<void> {
  await db.execAsync(`
    INSERT INTO categories_cache (id, business_id, name) VALUES ('cat-1', 'biz-1', 'Poleras');
    INSERT INTO brands_cache (id, business_id, name) VALUES ('br-1', 'biz-1', 'Andina');
    INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender)
      VALUES ('prod-1', 'biz-1', 'Polera básica', 'cat-1', 'br-1', 'unisex'),
             ('prod-2', 'biz-1', 'Jogger', NULL, NULL, '');
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES
      ('v-a', 'prod-1', 'biz-1', 'M', 'Negro', 'SKU-A', 10, 4, 20),
      ('v-b', 'prod-1', 'biz-1', 'L', 'Blanco', 'SKU-B', 5, 2, 30),
      ('c-1', 'prod-2', 'biz-1', 'L', 'Gris', 'J-G', 50, 20, 10),
      ('c-2', 'prod-2', 'biz-1', 'L', 'Negro', 'J-N', 50, 20, 10),
      ('c-3', 'prod-2', 'biz-1', 'M', 'Azul', 'J-A', 40, 15, 10);
  `);
}

/**
 * The name x and the empty size, color and sku differ from the cached rows on purpose: when a test
 * finds Polera básica or SKU-B, the value must have come from the cache and not from the cart
 * line.
 */
function line(over: Partial<SaleLineInput> & Pick<SaleLineInput, 'product_id' | 'variant_id' | 'unit_price' | 'quantity'>): SaleLineInput {
  return { name: 'x', sku: '', stock_quantity: 99, size: '', color: '', ...over };
}

/**
 * One combo costs 50 + 50 + 40 = 140 less 10 percent, which is 126; two make the line total of
 * 252, and the tax of 25.2 is a tenth of that.
 */
const combo: SaleLineInput = line({
  product_id: 'prod-2',
  variant_id: '',
  unit_price: 126,
  quantity: 2,
  line_total: 252,
  tax_rate_id: 'tax-1',
  tax_amount: 25.2,
  combo_id: 'cmb-1',
  combo_name: 'Dúo',
  combo_discount: 10,
  combo_components: [
    { variant_id: 'c-1', product_id: 'prod-2', size: 'L', color: 'Gris', qty: 1, sale_price: 50, cost_price: 20, stock_quantity: 10, active: true },
    { variant_id: 'c-2', product_id: 'prod-2', size: 'L', color: 'Negro', qty: 1, sale_price: 50, cost_price: 20, stock_quantity: 10, active: true },
    { variant_id: 'c-3', product_id: 'prod-2', size: 'M', color: 'Azul', qty: 1, sale_price: 40, cost_price: 15, stock_quantity: 10, active: true },
  ],
});

const sale = (items: SaleLineInput[], over: Partial<RegisterSaleInput> = {}): RegisterSaleInput => ({
  items,
  paymentMethod: 'cash',
  shiftId: 'shift-1',
  ...over,
});

/**
 * Sets the reply for the register_sale call alone; for other calls the handler returns undefined
 * and so leaves them to the fake.
 */
const answer = (a: FakeAnswer) => {
  fakeBackendState.handler = (call: FakeCall) => (call.kind === 'rpc' && call.table === 'register_sale' ? a : undefined);
};
/**
 * The fake records the name of a remote function in the call's table field, hence the filter on
 * it.
 */
const rpcCalls = () => fakeBackendState.calls.filter((c) => c.table === 'register_sale');
const queued = async () => (await getPendingOperations()).filter((op) => op.operation_type === 'register_sale');

// The order matters: seeding needs the open database, and the call log is emptied after it so that
// tests count only their own calls. A plain id is the default reply; tests that need another one
// replace it before registering.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openTestDatabase();
  await seed();
  fakeBackendState.calls = [];
  answer({ data: 'srv-1' });
});
afterEach(() => jest.restoreAllMocks());

describe('the sale sent and kept', () => {
  it('sends one entry per cart line with the variants names, tax lines per combo component, and keeps the combo expanded', async () => {
    // The quantity is in units and the price is per unit, so 12 units in packs of 6 are two packs
    // costing 48 before tax.
    const pack = line({ product_id: 'prod-1', variant_id: 'v-b', unit_price: 4, quantity: 12, pack_size: 6, tax_rate_id: 'tax-1', tax_amount: 4.8 });
    // Three kinds of line go in one sale: a pack, a combo, and a variant the cache does not know.
    // The blank phone must be sent as null.
    const outcome = await registerSale(
      sale([pack, combo, line({ product_id: 'prod-9', variant_id: 'v-missing', unit_price: 1, quantity: 1 })], {
        customerPhone: '   ',
        docType: 'ticket',
      }),
      CTX,
    );
    expect(outcome.result?.id).toBe('srv-1');
    const [call] = rpcCalls();
    const args = call.args as Record<string, unknown>;
    // Comparing the key list as an array fixes both the set of arguments and their order, so
    // adding, dropping or moving one fails here.
    expect(Object.keys(args)).toEqual([
      'p_business_id', 'p_items', 'p_payment_method', 'p_customer_name', 'p_notes', 'p_local_id',
      'p_payment_proof_url', 'p_doc_type', 'p_tax_lines', 'p_customer_phone', 'p_redeem_program_id', 'p_created_at', 'p_sale_number', 'p_device_id', 'p_reply',
    ]);
    // The combo is sent as its id and count without its components, while the unknown variant
    // still goes out with its ids and quantity and null for each copied name.
    expect(args.p_items).toEqual([
      { product_id: 'prod-1', quantity: 12, variant_id: 'v-b', product_name: 'Polera básica', size: 'L', color: 'Blanco', sku: 'SKU-B', category: 'Poleras', brand: 'Andina', gender: 'unisex', pack_size: 6 },
      { combo_id: 'cmb-1', combo_qty: 2 },
      { product_id: 'prod-9', quantity: 1, variant_id: 'v-missing', product_name: null, size: null, color: null, sku: null, category: null, brand: null, gender: null },
    ]);
    // The combo's single tax rate is repeated for each of its three variants. The last line has no
    // rate and therefore adds no entry.
    expect(args.p_tax_lines).toEqual(['v-b', 'c-1', 'c-2', 'c-3'].map((variant_id) => ({ variant_id, tax_rate_id: 'tax-1' })));
    expect(args).toMatchObject({ p_customer_phone: null, p_doc_type: 'ticket', p_device_id: 'device-1', p_customer_name: null });
    expect(String(args.p_local_id)).toMatch(/^local_/);

    const [copy] = await getSalesLocal('biz-1');
    // The kept total is the line amounts plus their taxes: 48 + 4.8 for the pack, 252 + 25.2 for
    // the combo and 1 for the last line, 331 in all.
    expect(copy).toMatchObject({ sync_status: 'synced', server_id: 'srv-1', total_amount: 48 + 4.8 + 252 + 25.2 + 1, created_by_name: 'Ana' });
    // The moment the sale was made travels with it.
    expect(args.p_created_at).toBe(copy.created_at);
    const items = await getSaleItemsLocal(copy.local_id);
    // Locally the pack keeps both measures, 12 units and a pack_qty of 12 / 6 = 2.
    expect(items[0]).toMatchObject({ quantity: 12, subtotal: 48, pack_size: 6, pack_qty: 2, item_category: 'Poleras' });
    const parts = items.filter((i) => i.combo_id === 'cmb-1');
    // Locally the combo becomes one row per component, each with 1 x 2 = 2 units, while combo_qty
    // keeps the number of combos sold.
    expect(parts.map((p) => [p.variant_id, p.quantity, p.combo_qty, p.tax_rate_id, p.offer_id])).toEqual([
      ['c-1', 2, 2, 'tax-1', null],
      ['c-2', 2, 2, 'tax-1', null],
      ['c-3', 2, 2, 'tax-1', null],
    ]);
    // Price and tax are spread over the three rows, so the sums are compared: together the parts
    // must still give the combo's 252 and 25.2, whatever each one's share.
    expect(parts.reduce((s, p) => s + p.subtotal, 0)).toBeCloseTo(252, 6);
    expect(parts.reduce((s, p) => s + p.tax_amount, 0)).toBeCloseTo(25.2, 6);
    expect(await queued()).toHaveLength(0);
  });

  // The first row is 20 + 5 + 1.5 = 26.5. In the second, 3 x 3.33 would give 9.99, so line_total
  // must win to keep 10. In the third, plain floating-point addition gives 0.30000000000000004,
  // and the exact comparison fails unless the total is rounded to cents.
  it.each([
    ['lines 2 x 10 and 1 x 5 with taxes 1.5 and 0', [line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 2, tax_amount: 1.5 }), line({ product_id: 'prod-1', variant_id: 'v-b', unit_price: 5, quantity: 1 })], 26.5],
    ['a pack of 3 for 10 priced at 3.33 a unit', [line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 3.33, quantity: 3, pack_size: 3, line_total: 10 })], 10],
    ['0.1 + 0.2 in cents', [line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 0.1, quantity: 1 }), line({ product_id: 'prod-1', variant_id: 'v-b', unit_price: 0.2, quantity: 1 })], 0.3],
  ])('keeps the total the seller saw: %s', async (_name, items, total) => {
    await registerSale(sale(items), CTX);
    expect((await getSalesLocal('biz-1'))[0].total_amount).toBe(total);
  });

  // Both refusals come back as an error key with its text instead of an exception, and happen
  // before anything is written.
  it('refuses without a business or lines, saving nothing', async () => {
    expect(await registerSale(sale([combo]), { ...CTX, businessId: null })).toMatchObject({ result: null, errorKey: 'err_no_business', error: 'No hay negocio seleccionado' });
    expect(await registerSale(sale([]), CTX)).toMatchObject({ result: null, errorKey: 'err_empty_cart', error: 'El carrito está vacío' });
    expect(await getSalesLocal('biz-1')).toHaveLength(0);
  });
});

describe('the failure branches', () => {
  // Built anew for each test: 3 units of v-a and two combos that need one of each component.
  const items = () => [line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 3 }), combo];
  const stocks = async () => Promise.all(['v-a', 'c-1', 'c-2', 'c-3'].map((id) => stockOf(db, id)));
  // Stock after the sale is taken: 20 - 3 = 17 for v-a and 10 - 2 = 8 for each component.
  const TAKEN = [17, 8, 8, 8];
  const WHOLE = [20, 10, 10, 10];

  // Each row ties a reply to the state it must leave. An uncertain result (no network, no id)
  // keeps the sale pending, queued and with its stock taken, and so does a lost session. A stock
  // conflict keeps the copy for review but gives the stock back and queues nothing. Other
  // refusals, a closed shift among them, leave no copy at all. Changing one column without the
  // others would let stock and queue disagree.
  it.each<[string, FakeAnswer, { status: string | null; stock: number[]; queued: number; key: string | null; review?: boolean; result: 'local' | 'server' | null; error?: string }]>([
    ['no network', { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }, { status: 'pending', stock: TAKEN, queued: 1, key: null, result: 'local' }],
    ['a stock conflict', { error: { message: 'stock', code: 'V1109' } }, { status: 'review_needed', stock: WHOLE, queued: 0, key: 'err_stock_review', review: true, result: 'local' }],
    ['no open shift', { error: { message: 'no shift', code: 'V1103' } }, { status: null, stock: WHOLE, queued: 0, key: 'err_no_shift', result: null }],
    ['another refusal', { error: { message: 'Método de pago inválido', code: 'V1104' } }, { status: null, stock: WHOLE, queued: 0, key: null, result: null, error: 'Método de pago inválido' }],
    ['a session taken by another device', { error: { message: 'session_invalidated: x', code: 'P0002' } }, { status: 'pending', stock: TAKEN, queued: 1, key: 'err_session_pending', result: 'local' }],
    ['a success without an id', { data: null }, { status: 'pending', stock: TAKEN, queued: 1, key: null, result: 'local' }],
    ['a success', { data: 'srv-9' }, { status: 'synced', stock: TAKEN, queued: 0, key: null, result: 'server' }],
  ])('%s', async (_name, reply, expected) => {
    answer(reply);
    const outcome = await registerSale(sale(items()), CTX);
    const copies = await getSalesLocal('biz-1');
    expect(copies[0]?.sync_status ?? null).toBe(expected.status);
    expect(await stocks()).toEqual(expected.stock);
    const ops = await queued();
    expect(ops).toHaveLength(expected.queued);
    expect(outcome.errorKey).toBe(expected.key);
    if (expected.error) expect(outcome.error).toBe(expected.error);
    if (expected.result === null) expect(outcome.result).toBeNull();
    else expect(outcome.result?.id).toBe(expected.result === 'server' ? 'srv-9' : copies[0].local_id);
    // The flag is set for the stock conflict alone; the other rows leave it undefined, so a false
    // here would fail too.
    expect(outcome.result?.reviewNeeded).toBe(expected.review);
    // The local id inside the queued payload is the link by which a later send finds the copy it
    // has to settle.
    if (ops.length) expect(JSON.parse(ops[0].payload)._local_id).toBe(copies[0].local_id);
    if (expected.review) expect(copies[0].review_reason).toBe('stock');
  });

  it('a success whose answer carries the receipt settles the copy with no second call', async () => {
    const server = { id: 'srv-10', business_id: 'biz-1', total_amount: 30, payment_method: 'cash', status: 'completed', created_at: '2026-01-01T10:00:00Z' };
    // The reply is an object holding the sale, its items and balances rather than a bare id, which
    // is enough to store the sale without asking again.
    answer({ data: { id: 'srv-10', total_amount: 30, sale: server, items: [], balances: [], earned_total: 0, redeemed: false } });
    const outcome = await registerSale(sale([line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 3 })]), CTX);
    expect(outcome.result?.id).toBe('srv-10');
    const fetched = jest.requireMock<{ fetchAndApplyReceipt: jest.Mock }>('../receipt').fetchAndApplyReceipt.mock.calls;
    // Filtering by this sale's id keeps stub calls made for other sales from affecting the check.
    expect(fetched.filter((args: unknown[]) => args[1] === 'srv-10')).toEqual([]);
    // Once settled, the sale moves: the local copy is gone and the server's row sits in
    // sales_cache, so it is not listed twice.
    expect(await getSalesLocal('biz-1')).toEqual([]);
    expect(await db.getAllAsync('SELECT id, total_amount FROM sales_cache')).toEqual([{ id: 'srv-10', total_amount: 30 }]);
    expect(await queued()).toHaveLength(0);
  });

  it('offline, saves and queues in one go without calling the backend', async () => {
    const outcome = await registerSale(sale(items()), { ...CTX, offline: true });
    expect(rpcCalls()).toHaveLength(0);
    const ops = await queued();
    expect(ops).toHaveLength(1);
    // The local id is in the payload twice, as _local_id and as the p_local_id argument, and both
    // must equal the id handed to the seller.
    expect(JSON.parse(ops[0].payload)).toMatchObject({ _local_id: outcome.result?.id, p_local_id: outcome.result?.id });
    expect(await stocks()).toEqual(TAKEN);
  });

  it('offline, a line whose variant has no cached model copies no names, yet takes its stock and cost like the others', async () => {
    // The variant row exists but its product prod-gone does not, so a lookup that joins the two
    // finds no names for it.
    await db.runAsync(
      "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES ('v-orphan', 'prod-gone', 'biz-1', 'S', 'Rojo', 'SKU-O', 9, 3, 7)",
    );
    const outcome = await registerSale(
      sale([line({ product_id: 'prod-gone', variant_id: 'v-orphan', unit_price: 9, quantity: 2 }), line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 1 })]),
      { ...CTX, offline: true },
    );
    const lines = await getSaleItemsLocal(String(outcome.result?.id));
    // Cost comes from the variant row alone, so it is 3 even where the names are null. The second
    // line shows that one such line does not disturb its neighbours.
    expect(lines.map((l) => [l.variant_id, l.item_product_name, l.item_size, l.item_sku, l.item_category, l.unit_cost])).toEqual([
      ['v-orphan', null, null, null, null, 3],
      ['v-a', 'Polera básica', 'M', 'SKU-A', 'Poleras', 4],
    ]);
    const [op] = await queued();
    expect((JSON.parse(op.payload) as { p_items: Record<string, unknown>[] }).p_items.map((i) => [i.product_name, i.size, i.brand])).toEqual([
      [null, null, null],
      ['Polera básica', 'M', 'Andina'],
    ]);
    // Stock also moves for both lines: 7 - 2 = 5 and 20 - 1 = 19.
    expect([await stockOf(db, 'v-orphan'), await stockOf(db, 'v-a')]).toEqual([5, 19]);
  });

  it('offline, the last unit sells once: the second sale is refused on the device and the lists are told at once', async () => {
    await db.runAsync("UPDATE variants_cache SET stock_quantity = 1 WHERE id = 'v-a'");
    const told: string[] = [];
    // The listener is registered before the first sale, because the event is expected by the time
    // registerSale resolves.
    const off = onProductListEvent((event) => {
      told.push(event.kind);
    });
    const one = () => sale([line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 1 })]);
    try {
      const first = await registerSale(one(), { ...CTX, offline: true });
      expect(told).toEqual(['stock']);
      // The first sale brought the stock to 0, so this one is turned down locally with
      // err_stock_short and leaves neither a copy nor a queued operation.
      const second = await registerSale(one(), { ...CTX, offline: true });
      expect([first.result?.id, first.errorKey]).toEqual([expect.any(String), null]);
      expect([second.result, second.errorKey]).toEqual([null, 'err_stock_short']);
    } finally {
      // Unsubscribing in finally keeps the listener from outliving the test when an expectation
      // fails.
      off();
    }
    expect([(await getSalesLocal('biz-1')).length, (await queued()).length, await stockOf(db, 'v-a')]).toEqual([1, 1, 0]);
  });

  it('a stock refusal of a sale this device could not cover says the device itself oversold', async () => {
    // With a local stock of 0 the device already knows it cannot cover the unit. The online sale
    // is still sent, and the refusal then carries ownShortage and its own error key, unlike the
    // plain conflict tested above.
    await db.runAsync("UPDATE variants_cache SET stock_quantity = 0 WHERE id = 'v-a'");
    answer({ error: { message: 'Stock insuficiente para esta variante.', code: 'V1109' } });
    const outcome = await registerSale(sale([line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 1 })]), CTX);
    expect(outcome.result).toMatchObject({ reviewNeeded: true, ownShortage: true });
    expect(outcome.errorKey).toBe('err_stock_review_own');
    expect(outcome.error).toMatch(/este dispositivo/);
  });

  it('offline, queues payloads their schema accepts, whatever the sale holds (the save does not check them again)', async () => {
    // The three sales cover different optional fields: a plain line, a combo with tax and customer
    // data, and a pack with an offer and discount. A field added to the payload but not to its
    // schema shows up here.
    const sales: RegisterSaleInput[] = [
      sale([line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 2 })]),
      sale([combo, line({ product_id: 'prod-1', variant_id: 'v-b', unit_price: 5, quantity: 1, tax_rate_id: 'tax-1', tax_amount: 0.5 })], {
        customerName: 'Ana', customerPhone: '70000000', notes: 'sin bolsa', docType: 'factura',
      }),
      sale([line({ product_id: 'prod-1', variant_id: 'v-a', unit_price: 9, quantity: 3, pack_size: 3, pack_qty: 1, offer_id: 'off-1', original_unit_price: 10, discount_amount: 3 })]),
    ];
    // The offline path must report the sale as queued, otherwise there would be no payload for the
    // loop below to check.
    for (const input of sales) expect((await registerSale(input, { ...CTX, offline: true })).result?.queued).toBeTruthy();
    const ops = await queued();
    expect(ops).toHaveLength(sales.length);
    for (const op of ops) expect(payloadProblem('register_sale', JSON.parse(op.payload))).toBeNull();
  });

  it('offline, each sale says it is queued with the sales waiting, and the status bar hears the count at once', async () => {
    const counts: number[] = [];
    const stop = onSyncStatusChange((_status, pending) => counts.push(pending));
    const first = await registerSale(sale(items()), { ...CTX, offline: true });
    const second = await registerSale(sale(items()), { ...CTX, offline: true });
    stop();
    // waiting includes the sale just made, so the first reports 1 and the second 2.
    expect([first.result?.queued, second.result?.queued]).toEqual([{ waiting: 1 }, { waiting: 2 }]);
    // Only the last two notices are compared, since subscribing or other steps may produce earlier
    // ones.
    expect(counts.slice(-2)).toEqual([1, 2]);
  });

  it('a success whose local update fails stays queued, and the repeat settles the copy instead of selling again', async () => {
    const sales = jest.requireActual('@/lib/database/sales');
    // Fails once only: the server has accepted the sale but the device cannot record it, and the
    // later flush finds the function working again.
    jest.spyOn(sales, 'updateSaleLocalStatus').mockRejectedValueOnce(new Error('disk I/O error'));
    const outcome = await registerSale(sale(items()), CTX);
    const [copy] = await getSalesLocal('biz-1');
    // The seller gets the local id, because the copy does not yet know the server's one.
    expect([outcome.result?.id, copy.sync_status]).toEqual([copy.local_id, 'pending']);
    expect(await queued()).toHaveLength(1);
    await flushPendingOperations();
    expect(await queued()).toHaveLength(0);
    expect((await getSalesLocal('biz-1'))[0]).toMatchObject({ sync_status: 'synced', server_id: 'srv-1' });
    // Both calls carry the same p_local_id. That shared id marks the repeat as the same sale; a
    // fresh one would make it look like a second purchase.
    expect(rpcCalls().map((c) => (c.args as { p_local_id: string }).p_local_id)).toEqual([copy.local_id, copy.local_id]);
  });

  it('never logs the customer name, phone or notes', async () => {
    // A network failure is used because it takes the path where the sale is kept and queued, with
    // the customer's data still in the payload.
    answer({ error: { message: 'TypeError: fetch failed', code: '' }, status: 0 });
    const logged: unknown[] = [];
    // Arguments are collected whole and then serialized, so a value nested inside a logged object
    // is found as well.
    (console.warn as jest.Mock).mockImplementation((...args: unknown[]) => logged.push(...args));
    (console.log as jest.Mock).mockImplementation((...args: unknown[]) => logged.push(...args));
    await registerSale(sale(items(), { customerName: 'Rosa Quispe', customerPhone: '71234567', notes: 'entregar martes' }), CTX);
    const text = JSON.stringify(logged);
    expect(text).not.toMatch(/Rosa|71234567|martes/);
  });
});

describe('concurrent writes', () => {
  it('a sale save and a cache write started together each commit alone; a failing one rolls back only itself', async () => {
    const row = { id: 's1', business_id: 'biz-1', opened_by: 'u', opened_by_name: null, shift_label: 'Tarde', opening_amount: 0, closed_amount: null, status: 'closed', opened_at: 'x', closed_at: null, cash_sales: 0, total_sales: 0 };
    // All four start before any is awaited, so their transactions compete for the same connection.
    // allSettled lets the rejected one finish without hiding the results of the others.
    const results = await Promise.allSettled([
      saveSaleLocal({ business_id: 'biz-1', total_amount: 10, payment_method: 'cash' }, [{ product_id: 'prod-1', variant_id: 'v-a', quantity: 1, unit_price: 10, subtotal: 10 }]),
      // the same id twice: this transaction fails and rolls back
      cacheShiftHistory('biz-1', [row, row]),
      cacheShiftHistory('biz-1', [row]),
      saveSaleLocal({ business_id: 'biz-1', total_amount: 5, payment_method: 'card' }, [{ product_id: 'prod-1', variant_id: 'v-b', quantity: 1, unit_price: 5, subtotal: 5 }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await getSalesLocal('biz-1')).toHaveLength(2);
    // Only the first sale takes v-a, 20 - 1 = 19. Had the failed write rolled back its neighbour,
    // the stock would be 20 again.
    expect(await stockOf(db, 'v-a')).toBe(19);
    const history = await db.getAllAsync('SELECT id FROM shifts_history_cache');
    expect(history).toEqual([{ id: 's1' }]);
  });
});
