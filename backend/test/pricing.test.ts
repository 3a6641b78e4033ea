// Pricing and customer data as the app reaches them over HTTP: offers with their links, variant
// packs and combos saved through procedures (under the ids the devices chose, safe to replay), tax
// rates and loyalty programmes written to their tables, and the whole-list pulls and the customer
// history. Each write is tried by the right member, by members without the right and from another
// business; a refused write changes nothing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner as registerOwnerOn, type Backend } from './support/http';
/**
 * Values stay unknown because rows arrive as loose JSON; a test casts or compares a field before
 * relying on its type.
 */
type Row = Record<string, unknown>;

/**
 * One backend and one database serve all the blocks below. The top-level hook fills these
 * variables, the blocks run in order, and rows that a test leaves behind are still there for the
 * next one.
 */
let backend: Backend;
let owner: SupabaseClient;
let stock: SupabaseClient; // employee with inventory rights
let seller: SupabaseClient; // employee without them
let stranger: SupabaseClient; // owner of business B
let businessId: string;
let otherBusinessId: string;
/**
 * The user id, not the client, because the last block deletes this employee's session row straight
 * from the database.
 */
let stockId: string;

// Shop A: a model with three variants and another model with one; shop B: a model with two.
const a = { category: '', product: '', v1: '', v2: '', v3: '', otherProduct: '', otherVariant: '' };
/**
 * Both objects are filled in place by hooks, the customer field only by the hook of the customers
 * block. Read them inside a test or a later hook; a describe body runs before the hooks and would
 * capture the unfilled fields.
 */
const b = { category: '', product: '', v1: '', v2: '', customer: '' };

/**
 * Reads backend when called, not when defined, so it can stand above the hook that starts the
 * backend.
 */
const registerOwner = (email: string) => registerOwnerOn(backend, email);
/**
 * Every employee made here joins shop A, so the owner must be registered and businessId set before
 * the first call.
 */
const employee = (email: string, permissions: Record<string, boolean>) => addEmployee(backend, businessId, email, permissions);

/**
 * The baseline an employee starts from. Tests spread it and switch on one right, so a difference
 * in outcome comes from that right. The cash register stays allowed.
 */
const NONE = { can_manage_inventory: false, can_view_reports: false, can_upload_images: false, can_manage_cash_register: true, can_use_assistant: false };

/**
 * Appends the returning clause itself, so the text passed in must be a single insert with neither
 * its own returning nor a closing semicolon. It talks to the database directly and so sets up data
 * without going through the procedures under test. Only the first row's id comes back.
 */
async function insertId(sql: string, params: unknown[]): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(`${sql} returning id`, params);
  return rows[0].id;
}

/**
 * Inserts parent before child, since the product needs the category's id and each variant needs
 * the product's.
 */
async function model(business: string, name: string, sizes: string[]): Promise<{ category: string; product: string; variants: string[] }> {
  const category = await insertId(`insert into categories (business_id, name) values ($1, $2)`, [business, `Cat ${name}`]);
  const product = await insertId(`insert into products (business_id, name, category_id, gender) values ($1, $2, $3, 'unisex')`, [
    business,
    name,
    category,
  ]);
  const variants: string[] = [];
  // Inserting one at a time keeps the ids in the order of the sizes, which callers rely on when
  // they pick variants by index. The sku joins name, size and the first four characters of the
  // business id: Polera, S and a business starting 3f2a give POLERA-S-3F2A, so two shops can have
  // the same model and size without sharing a sku.
  for (const size of sizes) {
    variants.push(
      await insertId(
        `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
         values ($1, $2, $3, 'Negro', $4, 50, 30, 10)`,
        [business, product, size, `${name}-${size}-${business.slice(0, 4)}`.toUpperCase()],
      ),
    );
  }
  return { category, product, variants };
}

before(async () => {
  // Port 0 lets the operating system pick a free port, so the run does not collide with a server
  // already listening.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  // The owner comes first because employee() reads businessId, and the models come last because
  // they need the ids of both businesses.
  const main = await registerOwner('duena@pricing.test');
  owner = main.client;
  businessId = main.business;
  const other = await registerOwner('otra@pricing.test');
  stranger = other.client;
  otherBusinessId = other.business;
  const stockEmployee = await employee('stock@pricing.test', { ...NONE, can_manage_inventory: true });
  stock = stockEmployee.client;
  stockId = stockEmployee.id;
  seller = (await employee('vende@pricing.test', NONE)).client;

  const mine = await model(businessId, 'Polera', ['S', 'M', 'L']);
  // Index 0, 1 and 2 follow the sizes S, M and L. Object.assign changes the shared object in
  // place, so helpers that refer to it see the new ids.
  Object.assign(a, { category: mine.category, product: mine.product, v1: mine.variants[0], v2: mine.variants[1], v3: mine.variants[2] });
  const second = await model(businessId, 'Gorra', ['U']);
  Object.assign(a, { otherProduct: second.product, otherVariant: second.variants[0] });
  const theirs = await model(otherBusinessId, 'Chompa', ['S', 'M']);
  Object.assign(b, { category: theirs.category, product: theirs.product, v1: theirs.variants[0], v2: theirs.variants[1] });
});

after(async () => {
  // The optional call covers a failed start: backend is then still undefined, and teardown must
  // not hide the first error behind a second one.
  await backend?.stop();
});

/** Shop A's offers, links, packs and combos with their items, read as the database owner. */
async function pricingState(): Promise<unknown> {
  // Whole rows go into the snapshot, so a change in any column shows up. The explicit ordering
  // makes two snapshots comparable, and coalesce turns the null that jsonb_agg gives for no rows
  // into an empty list. Links and items are reached through their offer or combo, whose business
  // decides whether they belong to shop A.
  const { rows } = await backend.db.query<{ state: unknown }>(
    `select jsonb_build_object(
       'offers', (select coalesce(jsonb_agg(to_jsonb(o) order by o.id), '[]') from product_offers o where o.business_id = $1),
       'links', (select coalesce(jsonb_agg(to_jsonb(l) order by l.offer_id, l.position), '[]') from offer_links l
                 join product_offers o on o.id = l.offer_id where o.business_id = $1),
       'packs', (select coalesce(jsonb_agg(to_jsonb(p) order by p.id), '[]') from variant_packs p where p.business_id = $1),
       'combos', (select coalesce(jsonb_agg(to_jsonb(c) order by c.id), '[]') from product_combos c where c.business_id = $1),
       'items', (select coalesce(jsonb_agg(to_jsonb(i) order by i.combo_id, i.position), '[]') from combo_items i
                 join product_combos c on c.id = i.combo_id where c.business_id = $1)
     ) as state`,
    [businessId],
  );
  return rows[0].state;
}

/**
 * Each case holds a function rather than a started call, so nothing is sent before the first
 * snapshot is taken and the calls run one after another. PromiseLike is enough because the
 * client's query builders can be awaited without being real promises.
 */
async function expectRefusals(cases: [string, () => PromiseLike<{ error: { code: string } | null }>, string][]): Promise<void> {
  const before = await pricingState();
  for (const [name, call, code] of cases) {
    const { error } = await call();
    // The client returns errors instead of throwing them. A call that wrongly succeeds has a null
    // error, so the code compared is undefined and the assertion fails under the case's name.
    assert.equal(error?.code, code, name);
  }
  // Compared once after the whole list, so a failure here means that one of the cases wrote
  // something, without saying which.
  assert.deepEqual(await pricingState(), before, 'a refused write changed something');
}

/**
 * Builds an offer that is valid as it stands, with a fresh id per call. The overrides are spread
 * last, so a case such as percent 95 differs from an accepted offer in that field alone and its
 * refusal can be pinned on it.
 */
function offer(fields: Row = {}): Row {
  return {
    id: randomUUID(),
    name: 'Oferta',
    offer_type: 'percent',
    scope_type: 'all',
    scope_id: null,
    percent: 10,
    min_qty: null,
    bundle_qty: null,
    bundle_price: null,
    starts_at: null,
    ends_at: null,
    active: true,
    ...fields,
  };
}

/**
 * With no extra argument, p_links is not sent at all, which differs from sending an empty list;
 * the edit test depends on that. The default business is read at each call, after the hook has set
 * it.
 */
function upsertOffer(c: SupabaseClient, pOffer: Row, extra: Row = {}, business = businessId) {
  return c.rpc('upsert_product_offer', { p_business_id: business, p_offer: pOffer, p_device_id: 'device-1', ...extra });
}

/**
 * Pulls as the seller by default, so each use also shows that reading offers needs no inventory
 * rights. A null p_since asks for the full list rather than the changes since a moment.
 */
async function offers(c: SupabaseClient = seller): Promise<Row[]> {
  const { data, error } = await c.rpc('get_offers_since', { p_business_id: businessId, p_since: null });
  assert.equal(error, null);
  return data as Row[];
}

describe('offers', () => {
  test('saved under the id the device chose, replayed as one offer, pulled with numbers and links', async () => {
    const id = randomUUID();
    // The blanks around the name are deliberate: the saved row is expected to carry it trimmed.
    // The dates have no zone and must come back exactly as written.
    const draft = offer({ id, name: ' Invierno ', percent: 20, starts_at: '2025-06-01T00:00:00', ends_at: '2025-06-30T23:59:59' });
    const links = [
      { scope_type: 'category', scope_id: a.category },
      { scope_type: 'variant', scope_id: a.v2 },
    ];
    const first = await upsertOffer(owner, draft, { p_links: links });
    assert.equal(first.error, null);
    const saved = first.data as Row;
    // updated_at is set by the server and cannot be predicted, so it is blanked here and its
    // format checked on its own below. Passing links switches use_links on, while the draft's own
    // scope of all is still stored beside them.
    assert.deepEqual({ ...saved, updated_at: null }, {
      id,
      business_id: businessId,
      name: 'Invierno',
      offer_type: 'percent',
      scope_type: 'all',
      scope_id: null,
      percent: 20,
      min_qty: null,
      bundle_qty: null,
      bundle_price: null,
      starts_at: '2025-06-01T00:00:00',
      ends_at: '2025-06-30T23:59:59',
      active: true,
      updated_at: null,
      use_links: true,
      links,
    });
    assert.match(String(saved.updated_at), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The queue's replay: the draft as stored on the device, without `active`, with its own keys.
    const { active: _active, ...queued } = draft;
    const replay = await upsertOffer(owner, { ...queued, business_id: businessId, updated_at: '2025-01-01T00:00:00.000Z', use_links: true, links }, {
      p_links: links,
    });
    assert.equal(replay.error, null);
    const pulled = await offers();
    // Comparing the filtered list with a one-element array proves two things: the replay made no
    // second row, and the pull returns an offer in the same shape as the save does.
    assert.deepEqual(pulled.filter((row) => row.id === id), [replay.data]);
    // The replay did not send active, yet the offer is still active: a missing field must not
    // pause it.
    assert.equal((replay.data as Row).active, true);

    // An edit without links leaves links mode and keeps the stored links; a pause keeps the rest.
    const edit = await upsertOffer(stock, { ...draft, scope_type: 'variant', scope_id: a.v1, offer_type: 'volume', percent: 15, min_qty: 3, active: false });
    assert.equal(edit.error, null);
    const edited = edit.data as Row;
    assert.deepEqual(
      [edited.scope_type, edited.scope_id, edited.offer_type, edited.percent, edited.min_qty, edited.active, edited.use_links, edited.links],
      ['variant', a.v1, 'volume', 15, 3, false, false, links],
    );
    assert.ok((await offers()).some((row) => row.id === id && row.active === false), 'paused offers are pulled');
  });

  test('sellers, strangers and ids of another business are refused and change nothing', async () => {
    const mine = offer({ name: 'Mía' });
    // Stores a real offer of shop A, so that the cases using its id from shop B are refused for
    // its owner and not for being unknown.
    assert.equal((await upsertOffer(owner, mine)).error, null);
    // Shows that this category exists and that its own business can read it. The refusal V1306
    // below therefore comes from pointing across businesses, not from a bad id.
    const { data: theirCategory } = await stranger.from('categories').select('id').eq('business_id', otherBusinessId).limit(1).single();
    assert.equal((theirCategory as { id: string }).id, b.category);
    // The codes separate the reasons: V1301 for a member without the right, V1001 for someone
    // outside the business, V1316 for an offer id held by another business, and V1306 to V1308 for
    // a category, model or variant that is not the shop's own. The last case starts from a stored
    // offer, so updates are checked like inserts.
    await expectRefusals([
      ['seller saves', () => upsertOffer(seller, offer()), 'V1301'],
      ['seller deletes', () => seller.rpc('delete_product_offer', { p_business_id: businessId, p_offer_id: mine.id, p_device_id: 'd' }), 'V1301'],
      ['stranger saves in A', () => upsertOffer(stranger, offer()), 'V1001'],
      ['stranger pulls A', () => stranger.rpc('get_offers_since', { p_business_id: businessId, p_since: null }), 'V1001'],
      ['A offer id saved in B', () => upsertOffer(stranger, { ...mine, name: 'Tomada' }, {}, otherBusinessId), 'V1316'],
      [
        'A offer id deleted in B',
        () => stranger.rpc('delete_product_offer', { p_business_id: otherBusinessId, p_offer_id: mine.id, p_device_id: 'd' }),
        'V1316',
      ],
      ['scope on a category of B', () => upsertOffer(owner, offer({ scope_type: 'category', scope_id: b.category })), 'V1306'],
      ['link to a variant of B', () => upsertOffer(owner, offer(), { p_links: [{ scope_type: 'variant', scope_id: b.v1 }] }), 'V1308'],
      ['existing offer moved onto a model of B', () => upsertOffer(owner, { ...mine, scope_type: 'product', scope_id: b.product }), 'V1307'],
    ]);
  });

  test('every rule of an offer has its refusal, and a refused offer is not stored', async () => {
    // Wraps one link as the extra argument of upsertOffer.
    const link = (scope_type: string, scope_id: string) => ({ p_links: [{ scope_type, scope_id }] });
    // Each entry gives a name, the fields that override the valid offer, the extra arguments and
    // the expected code. Most rules have their own code; bad dates, a reversed period and an id
    // that is no uuid share 22023, PostgreSQL's code for an invalid parameter value.
    const cases: [string, Row, Row, string][] = [
      ['links not a list', {}, { p_links: { scope_type: 'category', scope_id: a.category } }, 'V1302'],
      ['link of scope all', {}, link('all', a.category), 'V1303'],
      ['link id from the device', {}, link('category', 'local_cat_1_abcdefg'), 'V1304'],
      ['link without an id', {}, link('product', ' '), 'V1305'],
      ['unknown category', { scope_type: 'category', scope_id: randomUUID() }, {}, 'V1306'],
      ['unknown model', { scope_type: 'product', scope_id: randomUUID() }, {}, 'V1307'],
      ['unknown variant', { scope_type: 'variant', scope_id: randomUUID() }, {}, 'V1308'],
      ['type bundle', { offer_type: 'bundle' }, {}, 'V1309'],
      ['scope brand', { scope_type: 'brand', scope_id: a.product }, {}, 'V1310'],
      ['all with a target', { scope_id: a.product }, {}, 'V1311'],
      ['model without a target', { scope_type: 'product' }, {}, 'V1312'],
      ['percent 95', { percent: 95 }, {}, 'V1313'],
      ['percent missing', { percent: null }, {}, 'V1313'],
      ['percent as text', { percent: '10' }, {}, 'V1313'],
      ['clearance with percent 0', { offer_type: 'clearance', percent: 0 }, {}, 'V1314'],
      ['volume from 1 unit', { offer_type: 'volume', min_qty: 1 }, {}, 'V1315'],
      ['volume without percent', { offer_type: 'volume', min_qty: 3, percent: null }, {}, 'V1315'],
      ['end before start', { starts_at: '2025-06-10T00:00:00', ends_at: '2025-06-01T23:59:59' }, {}, '22023'],
      ['date that is no date', { starts_at: '2025-13-45T00:00:00' }, {}, '22023'],
      ['id from the device', { id: 'local_offer_1' }, {}, '22023'],
    ];
    // The offer is built inside the function, so each case gets a new id, and a refused offer that
    // was stored after all would appear as an extra row in the snapshot.
    await expectRefusals(cases.map(([name, fields, extra, code]) => [name, () => upsertOffer(owner, offer(fields), extra), code]));
    // The same rules let a clearance and a volume offer through.
    const clearance = await upsertOffer(owner, offer({ offer_type: 'clearance', percent: null, scope_type: 'product', scope_id: a.product }));
    // A clearance may leave its percent out, although the case above shows that an explicit 0 is
    // refused with V1314.
    assert.deepEqual([clearance.error, (clearance.data as Row).percent], [null, null]);
    const volume = await upsertOffer(owner, offer({ offer_type: 'volume', percent: 12.5, min_qty: 2 }));
    // Two units is the lowest accepted threshold, next to the refused 1, and the half per cent
    // must survive as the number 12.5.
    assert.deepEqual([volume.error, (volume.data as Row).percent, (volume.data as Row).min_qty], [null, 12.5, 2]);
  });

  test('a delete removes the offer with its links, and a repeated delete succeeds', async () => {
    const doomed = offer();
    assert.equal((await upsertOffer(stock, doomed, { p_links: [{ scope_type: 'product', scope_id: a.product }] })).error, null);
    // The second round finds no offer under that id and must still report success, so a device
    // that never saw the first answer can send the delete again.
    for (let round = 0; round < 2; round += 1) {
      const { error } = await stock.rpc('delete_product_offer', { p_business_id: businessId, p_offer_id: doomed.id, p_device_id: 'd' });
      assert.equal(error, null, `round ${round}`);
    }
    assert.equal((await offers()).some((row) => row.id === doomed.id), false);
    // Links are read from their table, because the pull shows them only inside their offer and
    // would hide any that outlived it.
    const { rows } = await backend.db.query('select 1 from offer_links where offer_id = $1', [doomed.id]);
    assert.deepEqual(rows, []);
  });
});

/**
 * The packs are typed unknown so that tests can also send things that are not a list.
 */
function savePacks(c: SupabaseClient, variantId: string, packs: unknown, business = businessId) {
  return c.rpc('save_variant_packs', { p_business_id: business, p_variant_id: variantId, p_packs: packs, p_device_id: 'device-1' });
}

async function packsOf(variantId: string): Promise<Row[]> {
  const { data, error } = await seller.rpc('get_variant_packs', { p_business_id: businessId });
  assert.equal(error, null);
  // The pull returns the packs of the whole business. Filtering keeps the server's order, which
  // the tests compare.
  return (data as Row[]).filter((row) => row.variant_id === variantId);
}

describe('variant packs', () => {
  test('a list becomes the variant\'s packs, again and again, and an empty list clears them', async () => {
    const id = randomUUID();
    // Only the first pack brings its own id, so the list covers both a chosen id and one left to
    // the server.
    const list = [
      { id, pack_size: 6, pack_price: 45 },
      { pack_size: 12, pack_price: 80.5 },
    ];
    // Sending the same list twice must still give exactly two packs; if the save appended instead
    // of replacing, round 1 would find four.
    for (let round = 0; round < 2; round += 1) {
      assert.equal((await savePacks(stock, a.v1, list)).error, null, `round ${round}`);
      const packs = await packsOf(a.v1);
      assert.deepEqual(
        packs.map((p) => [p.pack_size, p.pack_price, p.active, p.business_id]),
        [
          [6, 45, true, businessId],
          [12, 80.5, true, businessId],
        ],
      );
      // Only this pack's id can be checked, since the other was sent without one. It has to stay
      // the same in both rounds.
      assert.equal(packs[0].id, id);
    }
    assert.equal((await savePacks(owner, a.v1, [])).error, null);
    assert.deepEqual(await packsOf(a.v1), []);
  });

  test('refusals leave the packs as they were', async () => {
    // Gives the variant a pack first, so a refused save that cleared the old list before failing
    // would show in the snapshot.
    assert.equal((await savePacks(owner, a.v2, [{ id: randomUUID(), pack_size: 3, pack_price: 140 }])).error, null);
    const theirPack = randomUUID();
    // Written directly into shop B, so that a later case can reuse an id that is really taken.
    await backend.db.query(`insert into variant_packs (id, business_id, variant_id, pack_size, pack_price) values ($1, $2, $3, 2, 90)`, [
      theirPack,
      otherBusinessId,
      b.v1,
    ]);
    const good = { pack_size: 6, pack_price: 270 };
    // The stranger owns shop B, so naming a variant of A there passes the membership check and
    // fails on the variant, V1308. Two packs of one size are refused even when their prices
    // differ. Reusing the id of B's pack ends in 23505, PostgreSQL's unique violation.
    await expectRefusals([
      ['seller', () => savePacks(seller, a.v2, [good]), 'V1002'],
      ['stranger', () => savePacks(stranger, a.v2, [good]), 'V1001'],
      ['variant of B', () => savePacks(owner, b.v1, [good]), 'V1308'],
      ['variant of A named in B', () => savePacks(stranger, a.v2, [good], otherBusinessId), 'V1308'],
      ['variant still under its device id', () => savePacks(owner, 'local_var_1_abcdefg', [good]), 'V1308'],
      ['pack of 1', () => savePacks(owner, a.v2, [{ pack_size: 1, pack_price: 50 }]), 'V1105'],
      ['pack of 2.5', () => savePacks(owner, a.v2, [{ pack_size: 2.5, pack_price: 50 }]), 'V1105'],
      ['size twice', () => savePacks(owner, a.v2, [good, { ...good, pack_price: 250 }]), '22023'],
      ['negative price', () => savePacks(owner, a.v2, [{ pack_size: 6, pack_price: -1 }]), '22023'],
      ['not a list', () => savePacks(owner, a.v2, { pack_size: 6 }), '22023'],
      ['id of a pack of B', () => savePacks(owner, a.v2, [{ ...good, id: theirPack }]), '23505'],
      ['stranger pulls A', () => stranger.rpc('get_variant_packs', { p_business_id: businessId }), 'V1001'],
    ]);
  });
});

/**
 * The default product and business are evaluated at each call, so they hold the ids set by the
 * hook although the function is defined earlier.
 */
function saveCombo(c: SupabaseClient, combo: unknown, productId = a.product, business = businessId) {
  return c.rpc('save_product_combo', { p_business_id: business, p_product_id: productId, p_combo: combo, p_device_id: 'device-1' });
}

async function combos(): Promise<Row[]> {
  const { data, error } = await seller.rpc('get_product_combos', { p_business_id: businessId });
  assert.equal(error, null);
  return data as Row[];
}

describe('combos', () => {
  test('saved active under the id the device chose, with its items in the order given; replayed as one', async () => {
    const id = randomUUID();
    // The items name the third variant before the first, against the order in which the variants
    // were created, so the comparison below fails if the server sorts them.
    const combo = { id, name: ' Trío ', discount_percent: 12.5, items: [{ variant_id: a.v3, qty: 1 }, { variant_id: a.v1, qty: 2 }] };
    for (let round = 0; round < 2; round += 1) assert.equal((await saveCombo(stock, combo)).error, null, `round ${round}`);
    const saved = (await combos()).filter((row) => row.id === id);
    assert.equal(saved.length, 1);
    assert.deepEqual({ ...saved[0], updated_at: null }, {
      id,
      product_id: a.product,
      business_id: businessId,
      name: 'Trío',
      discount_percent: 12.5,
      active: true,
      updated_at: null,
      items: combo.items,
    });
    // The first variant leaves, the second arrives and the third stays, so a save that merged
    // items instead of replacing them would return three. A discount of 0 is accepted, unlike
    // percent 0 on a clearance offer.
    const edited = { ...combo, discount_percent: 0, items: [{ variant_id: a.v2, qty: 3 }, { variant_id: a.v3, qty: 1 }] };
    assert.equal((await saveCombo(owner, edited)).error, null);
    // This name hides the imported after hook for the rest of the test.
    const after = (await combos()).find((row) => row.id === id);
    assert.deepEqual([after?.discount_percent, after?.items], [0, edited.items]);
  });

  test('refusals leave the combos as they were', async () => {
    const mine = { id: randomUUID(), name: 'Dúo', discount_percent: 10, items: [{ variant_id: a.v1, qty: 1 }, { variant_id: a.v2, qty: 1 }] };
    assert.equal((await saveCombo(owner, mine)).error, null);
    const two = mine.items;
    // Keeps the valid body of the stored combo but takes a new id, so a case fails for the field
    // it overrides and not for touching the existing combo.
    const combo = (fields: Row) => ({ ...mine, id: randomUUID(), ...fields });
    // V1350 covers the combo's own values (name, discount, quantity), V1351 a variant outside the
    // model, and V1352 fewer than two different variants, which is why naming one variant twice
    // counts as one. The save into shop B uses B's own model and variants, leaving the id taken
    // from A as the only thing wrong.
    await expectRefusals([
      ['empty record of the replay', () => saveCombo(owner, {}), 'V1350'],
      ['blank name', () => saveCombo(owner, combo({ name: '  ' })), 'V1350'],
      ['name of 81', () => saveCombo(owner, combo({ name: 'x'.repeat(81) })), 'V1350'],
      ['discount 95', () => saveCombo(owner, combo({ discount_percent: 95 })), 'V1350'],
      ['quantity 0', () => saveCombo(owner, combo({ items: [{ variant_id: a.v1, qty: 0 }, two[1]] })), 'V1350'],
      ['quantity 2.5', () => saveCombo(owner, combo({ items: [{ variant_id: a.v1, qty: 2.5 }, two[1]] })), 'V1350'],
      ['variant of another model', () => saveCombo(owner, combo({ items: [two[0], { variant_id: a.otherVariant, qty: 1 }] })), 'V1351'],
      ['variant of B', () => saveCombo(owner, combo({ items: [two[0], { variant_id: b.v1, qty: 1 }] })), 'V1351'],
      ['one variant', () => saveCombo(owner, combo({ items: [two[0]] })), 'V1352'],
      ['the same variant twice', () => saveCombo(owner, combo({ items: [two[0], two[0]] })), 'V1352'],
      ['model of B', () => saveCombo(owner, combo({}), b.product), 'V1307'],
      ['seller', () => saveCombo(seller, combo({})), 'V1355'],
      ['stranger', () => saveCombo(stranger, combo({})), 'V1001'],
      [
        'A combo id saved in B',
        () => saveCombo(stranger, { ...mine, items: [{ variant_id: b.v1, qty: 1 }, { variant_id: b.v2, qty: 1 }] }, b.product, otherBusinessId),
        'V1353',
      ],
      ['seller deletes', () => seller.rpc('delete_product_combo', { p_business_id: businessId, p_combo_id: mine.id, p_device_id: 'd' }), 'V1355'],
      [
        'A combo deleted in B',
        () => stranger.rpc('delete_product_combo', { p_business_id: otherBusinessId, p_combo_id: mine.id, p_device_id: 'd' }),
        'V1353',
      ],
      ['stranger pulls A', () => stranger.rpc('get_product_combos', { p_business_id: businessId }), 'V1001'],
    ]);
  });

  test('a delete removes the combo and its items, and a repeated delete succeeds', async () => {
    const doomed = { id: randomUUID(), name: 'Adiós', discount_percent: 5, items: [{ variant_id: a.v1, qty: 1 }, { variant_id: a.v3, qty: 1 }] };
    assert.equal((await saveCombo(owner, doomed)).error, null);
    for (let round = 0; round < 2; round += 1) {
      const { error } = await stock.rpc('delete_product_combo', { p_business_id: businessId, p_combo_id: doomed.id, p_device_id: 'd' });
      assert.equal(error, null, `round ${round}`);
    }
    assert.equal((await combos()).some((row) => row.id === doomed.id), false);
    // Items are checked in their table, since the pull shows them only as part of a combo that no
    // longer exists.
    assert.deepEqual((await backend.db.query('select 1 from combo_items where combo_id = $1', [doomed.id])).rows, []);
  });
});

describe('tax rates', () => {
  test('inventory rights write the table; the pull gives numeric rates in order; others are refused and change nothing', async () => {
    const iva = await owner.from('tax_rates').insert({ name: 'IVA', rate: 13, business_id: businessId }).select().single();
    assert.equal(iva.error, null);
    const ivaId = (iva.data as Row).id as string;
    const it = await stock.from('tax_rates').insert({ name: 'IT', rate: 3.5, business_id: businessId }).select().single();
    assert.equal(it.error, null);
    // Asking for the changed row with single() turns an update that matched nothing into an error,
    // so a null error proves that one row was changed. IVA keeps the default order 0, which places
    // IT second.
    assert.equal((await stock.from('tax_rates').update({ sort_order: 1 }).eq('id', (it.data as Row).id).select().single()).error, null);

    // These are plain table writes, not procedures, so the refusals come as 42501, PostgreSQL's
    // code for insufficient privilege, in place of a V code.
    const refused = [
      await seller.from('tax_rates').insert({ name: 'X', rate: 1, business_id: businessId }),
      await seller.from('tax_rates').update({ active: false }).eq('id', ivaId).select(),
      await seller.from('tax_rates').delete().eq('id', ivaId),
      await stranger.from('tax_rates').insert({ name: 'X', rate: 1, business_id: businessId }),
    ];
    assert.deepEqual(refused.map((r) => r.error?.code), ['42501', '42501', '42501', '42501']);
    // Another business's rows are out of sight: its writes reach nothing.
    assert.deepEqual((await stranger.from('tax_rates').update({ rate: 0 }).eq('id', ivaId).select()).data, []);
    // No error does not mean that something was deleted: a delete matching no visible row also
    // succeeds. The pull below gives the proof, with IVA still present at 13.
    assert.equal((await stranger.from('tax_rates').delete().eq('id', ivaId)).error, null);

    const { data, error } = await seller.rpc('get_tax_rates', { p_business_id: businessId });
    assert.equal(error, null);
    // The comparison is strict, so a rate returned as the text 13 instead of the number would
    // fail.
    assert.deepEqual(
      (data as Row[]).map((r) => [r.name, r.rate, r.active, r.sort_order, r.business_id]),
      [
        ['IVA', 13, true, 0, businessId],
        ['IT', 3.5, true, 1, businessId],
      ],
    );
    assert.equal((await stranger.rpc('get_tax_rates', { p_business_id: businessId })).error?.code, 'V1001');

    assert.equal((await stock.from('tax_rates').delete().eq('id', ivaId)).error, null);
    const left = await seller.rpc('get_tax_rates', { p_business_id: businessId });
    assert.deepEqual((left.data as Row[]).map((r) => r.name), ['IT']);
  });
});

describe('tax rate precision', () => {
  test('a rate is stored in hundredths of a per cent, rounded on its decimal value', async () => {
    // given, stored
    const cases: [number, number][] = [[1.005, 1.01], [12.345, 12.35], [12.344, 12.34], [7.5, 7.5], [100, 100]];
    const stored: number[] = [];
    for (const [rate] of cases) {
      // The name carries the rate as given, such as R1.005, so the pulled row can be found again
      // after its rate was rounded.
      const row = await owner.from('tax_rates').insert({ name: `R${rate}`, rate, business_id: businessId }).select().single();
      assert.equal(row.error, null);
      stored.push(Number((row.data as Row).rate));
    }
    assert.deepEqual(stored, cases.map(([, expected]) => expected));
    const { data } = await owner.rpc('get_tax_rates', { p_business_id: businessId });
    // Looked up by name, not by position, because the list also holds the rate that the previous
    // block left behind.
    const pulled = new Map((data as Row[]).map((r) => [r.name, Number(r.rate)]));
    assert.deepEqual(cases.map(([rate]) => pulled.get(`R${rate}`)), cases.map(([, expected]) => expected));
    // 100.01 is already in hundredths, so rounding cannot bring it back to 100, and it fails with
    // 23514, PostgreSQL's check violation.
    assert.equal((await owner.from('tax_rates').insert({ name: 'Over', rate: 100.01, business_id: businessId })).error?.code, '23514');
  });
});

describe('loyalty programmes', () => {
  test('the owner upserts by id (twice is once) and deletes; employees and other businesses are refused', async () => {
    const program = {
      id: randomUUID(),
      business_id: businessId,
      name: 'Temporada',
      objective: 'recompra',
      earn_rule: 'monto',
      earn_rate: 10,
      min_amount: null,
      reward_type: 'descuento_pct',
      reward_value: 10,
      redeem_threshold: 100,
      starts_at: '2025-01-01T00:00:00',
      ends_at: null,
      priority: 0,
      active: true,
    };
    for (let round = 0; round < 2; round += 1) {
      assert.equal((await owner.from('loyalty_programs').upsert(program, { onConflict: 'id' })).error, null, `round ${round}`);
    }
    // Reads as the seller, which also shows that an employee who may not write programmes can
    // still see them.
    const read = async () => (await seller.from('loyalty_programs').select('*').eq('business_id', businessId)).data as Row[];
    const stored = await read();
    // Expects a single programme in the whole shop, so a programme for shop A added in an earlier
    // block would break this. The customers block inserts its own later.
    assert.equal(stored.length, 1);
    assert.deepEqual([stored[0].starts_at, stored[0].earn_rate, stored[0].redeem_threshold], ['2025-01-01T00:00:00', 10, 100]);

    // Inventory rights do not help here: the stock employee is refused like the seller. The
    // stranger tries both directions, pulling the existing programme into shop B under its id and
    // planting a new one in shop A.
    const refused = [
      await stock.from('loyalty_programs').upsert({ ...program, name: 'Mía' }, { onConflict: 'id' }),
      await stock.from('loyalty_programs').update({ active: false }).eq('id', program.id),
      await seller.from('loyalty_programs').delete().eq('id', program.id).eq('business_id', businessId),
      await stranger.from('loyalty_programs').upsert({ ...program, business_id: otherBusinessId, name: 'Tomada' }, { onConflict: 'id' }),
      await stranger.from('loyalty_programs').upsert({ ...program, id: randomUUID() }, { onConflict: 'id' }),
    ];
    assert.deepEqual(refused.map((r) => r.error?.code), ['42501', '42501', '42501', '42501', '42501']);
    // Comparing whole rows also catches a refused write that changed only the name or the active
    // flag.
    assert.deepEqual(await read(), stored);

    for (let round = 0; round < 2; round += 1) {
      const { error } = await owner.from('loyalty_programs').delete().eq('id', program.id).eq('business_id', businessId);
      assert.equal(error, null, `round ${round}`);
    }
    assert.deepEqual(await read(), []);
  });
});

describe('customers, their history and fiscal documents', () => {
  const ids = { customer: '', program: '', s1: '', s2: '' };

  // This hook belongs to the block, so its customer, sales and programme do not exist while the
  // earlier blocks run.
  before(async () => {
    ids.customer = await insertId(
      `insert into customers (business_id, razon_social, phone, phone_key, phone_e164, country_code) values ($1, 'Ana Rojas', '71234567', '59171234567', '+59171234567', 'BO')`,
      [businessId],
    );
    b.customer = await insertId(`insert into customers (business_id, razon_social) values ($1, 'De otra tienda')`, [otherBusinessId]);
    ids.program = await insertId(
      `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type, reward_value) values ($1, 'Puntos', 'recompra', 'monto', 'descuento_pct', 10)`,
      [businessId],
    );
    // The folio is the rounded total, so 50.5 becomes 51 and each sale gets a different number
    // that the history test can predict.
    const sale = (total: number, at: string, status = 'completed') =>
      insertId(
        `insert into sales (business_id, customer_id, total_amount, payment_method, status, doc_type, folio, created_at)
         values ($1, $2, $3, 'cash', $4, 'ticket', $5, $6)`,
        [businessId, ids.customer, total, status, Math.round(total), at],
      );
    ids.s1 = await sale(100, '2025-03-01T10:00:00Z');
    ids.s2 = await sale(50.5, '2025-03-02T10:00:00Z');
    // A voided sale that is both the latest and the largest: if the history counted it, the total,
    // the average, the visits and the last date would all be wrong at once.
    await sale(999, '2025-03-03T10:00:00Z', 'voided');
    // The first sale earns 10 points and the second spends 100. The second movement has no
    // programme name, so the history has to supply one from the programme itself.
    await backend.db.query(
      `insert into loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason, created_at) values
       ($1, $2, $3, 'Puntos', $4, 10, 'compra', '2025-03-01T10:00:01Z'),
       ($1, $2, $3, null, $5, -100, 'canje', '2025-03-02T10:00:01Z')`,
      [businessId, ids.customer, ids.program, ids.s1, ids.s2],
    );
    // Only the two ids are given; the adapter and status expected later come from what the
    // database fills in.
    await backend.db.query(`insert into fiscal_documents (business_id, sale_id) values ($1, $2)`, [businessId, ids.s1]);
  });

  test('every member pulls the customers and fiscal documents of the business; others are refused', async () => {
    const { data, error } = await seller.rpc('get_customers', { p_business_id: businessId });
    assert.equal(error, null);
    // The whole row is compared, so an additional column would fail as well: the normalised phone
    // fields stored above must not appear in this pull. Only the type of updated_at is checked,
    // since its value varies.
    assert.deepEqual(
      (data as Row[]).map((row) => ({ ...row, updated_at: typeof row.updated_at })),
      [
        {
          id: ids.customer,
          business_id: businessId,
          tax_id_type: null,
          tax_id: null,
          razon_social: 'Ana Rojas',
          email: null,
          phone: '71234567',
          address: null,
          active: true,
          updated_at: 'string',
        },
      ],
    );
    const fiscal = await seller.rpc('get_fiscal_documents', { p_business_id: businessId });
    assert.deepEqual(
      (fiscal.data as Row[]).map((row) => [row.sale_id, row.business_id, row.adapter, row.status, row.fisco_code, typeof row.updated_at]),
      [[ids.s1, businessId, 'none', 'borrador', null, 'string']],
    );
    for (const name of ['get_customers', 'get_fiscal_documents']) {
      assert.equal((await stranger.rpc(name, { p_business_id: businessId })).error?.code, 'V1001', name);
    }
  });

  test('a history counts the completed sales, names the points of each, and lists the movements newest first', async () => {
    const { data, error } = await owner.rpc('get_customer_history', { p_business_id: businessId, p_customer_id: ids.customer });
    assert.equal(error, null);
    const history = data as { customer: Row; header: Row; sales: Row[]; movements: Row[] };
    assert.deepEqual(
      [history.customer.id, history.customer.razon_social, history.customer.phone_e164, history.customer.country_code],
      [ids.customer, 'Ana Rojas', '+59171234567', 'BO'],
    );
    // Two completed sales, 100 + 50.5 = 150.5, and 150.5 / 2 = 75.25 on average. The last sale is
    // the one of 2 March, not the voided one of the day after.
    assert.deepEqual(history.header, { visits: 2, total_spent: 150.5, last_sale_at: '2025-03-02T10:00:00.000Z', avg_ticket: 75.25 });
    // Newest first. Points earned and redeemed come from the movements tied to each sale: the -100
    // marks the second sale as redeemed with 0 earned, and the +10 shows as earned on the first.
    assert.deepEqual(
      history.sales.map((s) => [s.id, s.total_amount, s.payment_method, s.doc_type, s.folio, s.earned, s.redeemed]),
      [
        [ids.s2, 50.5, 'cash', 'ticket', 51, 0, true],
        [ids.s1, 100, 'cash', 'ticket', 100, 10, false],
      ],
    );
    // The redemption was stored with a null programme name and must still come back as Puntos.
    assert.deepEqual(
      history.movements.map((m) => [m.program_id, m.program_name, m.sale_id, m.delta, m.reason, m.created_at]),
      [
        [ids.program, 'Puntos', ids.s2, -100, 'canje', '2025-03-02T10:00:01.000Z'],
        [ids.program, 'Puntos', ids.s1, 10, 'compra', '2025-03-01T10:00:01.000Z'],
      ],
    );

    // An unknown id, a customer of another shop and an id that is no uuid all give the same
    // message, so the answer does not reveal that the customer exists elsewhere, and a malformed
    // id does not surface as a type error.
    for (const customerId of [randomUUID(), b.customer, 'local_1']) {
      const missing = await owner.rpc('get_customer_history', { p_business_id: businessId, p_customer_id: customerId });
      assert.equal(missing.error?.message, 'not-found', customerId);
    }
    // The customer is real this time, but the caller is not a member, so the answer is V1001 and
    // not the not-found message.
    const foreign = await stranger.rpc('get_customer_history', { p_business_id: businessId, p_customer_id: ids.customer });
    assert.equal(foreign.error?.code, 'V1001');
  });

  test('only the owner and members who see reports read a history', async () => {
    const reports = (await employee('reportes@pricing.test', { ...NONE, can_view_reports: true })).client;
    const read = (c: SupabaseClient) => c.rpc('get_customer_history', { p_business_id: businessId, p_customer_id: ids.customer });
    assert.equal((await read(reports)).error, null);
    // The stock employee is refused too: being allowed to manage inventory does not open a
    // customer's history. The code is 42501 here, against V1001 for someone outside the business.
    for (const [name, c] of [['seller', seller], ['stock', stock]] as const) {
      assert.equal((await read(c)).error?.code, '42501', name);
    }
  });
});

describe('rows written to their tables', () => {
  test('a member of two businesses cannot move a rate or a programme from one to the other', async () => {
    const twoShops = await registerOwner('dos@pricing.test');
    // Makes the owner of a third shop an employee of shop A with inventory rights. The account can
    // then write rates in both businesses, so the refusal below concerns the move itself.
    await backend.db.query(
      `insert into business_members (business_id, user_id, role, active, permissions) values ($1, $2, 'employee', true, $3::jsonb)`,
      [businessId, twoShops.id, JSON.stringify({ ...NONE, can_manage_inventory: true })],
    );
    const rate = await insertId(`insert into tax_rates (business_id, name, rate) values ($1, 'Mover', 5)`, [businessId]);
    const program = await insertId(
      `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type, reward_value) values ($1, 'Mover', 'recompra', 'monto', 'descuento_pct', 10)`,
      [businessId],
    );
    const moved = [
      await twoShops.client.from('tax_rates').update({ business_id: twoShops.business }).eq('id', rate).select(),
      await twoShops.client.from('loyalty_programs').update({ business_id: twoShops.business }).eq('id', program).select(),
    ];
    assert.deepEqual(moved.map((r) => r.error?.code), ['42501', '42501']);
    // Union all keeps equal rows. A plain union would merge the two identical business ids into
    // one, and the comparison with two entries would fail.
    const { rows } = await backend.db.query<{ business_id: string }>(
      `select business_id from tax_rates where id = $1 union all select business_id from loyalty_programs where id = $2`,
      [rate, program],
    );
    assert.deepEqual(rows.map((r) => r.business_id), [businessId, businessId]);
  });
});

describe('employee device session', () => {
  test('a write from a device that lost the employee\'s session is refused with P0002 and changes nothing', async () => {
    // From here on the employee's session is tied to device-1. Earlier tests wrote as the same
    // employee under other device names too, so the refusals below depend on this registration.
    assert.equal((await stock.rpc('register_employee_session', { p_business_id: businessId, p_device_id: 'device-1' })).error, null);
    try {
      // These calls go to rpc directly because savePacks always sends device-1. Both are well
      // formed and made by an employee with the right, which leaves the device as the only reason
      // to refuse them.
      await expectRefusals([
        ['offer', () => stock.rpc('upsert_product_offer', { p_business_id: businessId, p_offer: offer(), p_device_id: 'device-2' }), 'P0002'],
        ['packs', () => stock.rpc('save_variant_packs', { p_business_id: businessId, p_variant_id: a.v3, p_packs: [], p_device_id: 'device-2' }), 'P0002'],
      ]);
      // The same employee saves from the registered device without trouble, so the rights
      // themselves were not lost.
      assert.equal((await upsertOffer(stock, offer())).error, null);
    } finally {
      // Runs even when an assertion above fails, so the session does not stay behind and block
      // this employee on other devices.
      await backend.db.query('delete from employee_sessions where user_id = $1', [stockId]);
    }
  });
});
