// Numbers under abuse over HTTP: every money and quantity a write takes refuses NaN, infinities,
// sizes past its column and decimals its column would round away, before anything is written;
// the cost of a new variant is the owner's to set on every way in; a support message's role is
// the sender's own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

/**
 * These are filled once in before and shared by the tests. Later tests add variants to the same
 * product, so each new row there takes an SKU of its own.
 */
let backend: Backend;
let owner: Person & { business: string };
let stock: Person; // an employee who manages the inventory, without the owner's cost right
let productId: string;
let variantId: string;

/**
 * A well-formed version 4 UUID, sent wherever a call takes p_device_id. The templates in WRITES
 * embed it while that array is being built, so it has to be declared before them.
 */
const DEVICE = '22222222-2222-4222-8222-222222222222';

// The order follows the references: the owner brings the business, the employee and the product
// belong to it, and the variant needs the product's id. The catalogue rows are inserted directly
// in the database, so the setup does not depend on the HTTP writes under test.
before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@numbers.test');
  stock = await addEmployee(backend, owner.business, 'stock@numbers.test', { can_manage_inventory: true });
  const { rows: products } = await backend.db.query<{ id: string }>(
    `insert into public.products (business_id, name, gender) values ($1, 'Polo', 'unisex') returning id`,
    [owner.business],
  );
  productId = products[0].id;
  // The product edit templates in WRITES repeat these values (size M, Rojo, POLO-M, price 100,
  // stock 5), so that the number under test is the one departure from the stored row. Change them
  // together.
  const { rows: variants } = await backend.db.query<{ id: string }>(
    `insert into public.product_variants (product_id, business_id, size, color, sku, sale_price, stock_quantity, cost_price)
     values ($1, $2, 'M', 'Rojo', 'POLO-M', 100, 5, 60) returning id`,
    [productId, owner.business],
  );
  variantId = variants[0].id;
});

// If startBackend failed, backend is still undefined; the optional call keeps a second error from
// hiding the first.
after(async () => {
  await backend?.stop();
});

/**
 * Takes the token from the signed-in session of the person's client at each call. A person without
 * a session makes this throw, which fails the test at once instead of sending an anonymous
 * request.
 */
async function token(person: Person): Promise<string> {
  return (await person.client.auth.getSession()).data.session!.access_token;
}

/** A raw JSON body, so that numbers JSON.stringify cannot write (1e400) go as typed. */
async function send(person: Person, method: string, path: string, body: string): Promise<{ status: number; body: Record<string, unknown> | null }> {
  // The request goes out through fetch and not through the person's client, because the client
  // would serialize the body itself: JSON.stringify turns 1e400, which JavaScript reads as
  // Infinity, into null. The key and the bearer token keep it a request by that person.
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${await token(person)}`,
      'content-type': 'application/json',
    },
    body,
  });
  // An answer may have an empty body, and JSON.parse would throw on an empty string, so that case
  // becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

// Each write that takes an amount, with `@` where the number goes.
const WRITES: [string, string, string, 'money' | 'quantity' | 'percent', string][] = [
  ['open_shift', '/rest/v1/rpc/open_shift', `{"p_business_id":"$B","p_opening_amount":@,"p_shift_label":"Mañana","p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['close_shift', '/rest/v1/rpc/close_shift', `{"p_shift_id":"$S","p_closed_amount":@,"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['register_sale', '/rest/v1/rpc/register_sale', `{"p_business_id":"$B","p_items":[{"variant_id":"$V","quantity":@}],"p_payment_method":"cash","p_local_id":"local_1_abcdefg","p_device_id":"${DEVICE}"}`, 'quantity', 'V1104'],
  ['register_sale pack', '/rest/v1/rpc/register_sale', `{"p_business_id":"$B","p_items":[{"variant_id":"$V","quantity":4,"pack_size":@}],"p_payment_method":"cash","p_local_id":"local_2_abcdefg","p_device_id":"${DEVICE}"}`, 'quantity', 'V1105'],
  ['product edit, new variant price', '/rest/v1/rpc/update_product_with_variants', `{"p_business_id":"$B","p_product_id":"$P","p_updates":{},"p_variant_changes":{"to_create":[{"size":"L","color":"Rojo","sku":"POLO-L","sale_price":@,"stock_quantity":1}],"to_update":[],"to_delete":[]},"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['product edit, new variant cost', '/rest/v1/rpc/update_product_with_variants', `{"p_business_id":"$B","p_product_id":"$P","p_updates":{},"p_variant_changes":{"to_create":[{"size":"L","color":"Rojo","sku":"POLO-L","sale_price":10,"cost_price":@,"stock_quantity":1}],"to_update":[],"to_delete":[]},"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['product edit, price', '/rest/v1/rpc/update_product_with_variants', `{"p_business_id":"$B","p_product_id":"$P","p_updates":{},"p_variant_changes":{"to_create":[],"to_update":[{"id":"$V","size":"M","color":"Rojo","sku":"POLO-M","sale_price":@,"stock_quantity":5}],"to_delete":[]},"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['product edit, stock', '/rest/v1/rpc/update_product_with_variants', `{"p_business_id":"$B","p_product_id":"$P","p_updates":{},"p_variant_changes":{"to_create":[],"to_update":[{"id":"$V","size":"M","color":"Rojo","sku":"POLO-M","sale_price":100,"stock_quantity":@}],"to_delete":[]},"p_device_id":"${DEVICE}"}`, 'quantity', '22023'],
  ['product edit, stock change', '/rest/v1/rpc/update_product_with_variants', `{"p_business_id":"$B","p_product_id":"$P","p_updates":{},"p_variant_changes":{"to_create":[],"to_update":[{"id":"$V","stock_delta":@}],"to_delete":[]},"p_device_id":"${DEVICE}"}`, 'quantity', '22023'],
  ['new product', '/rest/v1/rpc/create_product_with_variants', `{"p_business_id":"$B","p_product_id":"33333333-3333-4333-8333-333333333333","p_product":{"name":"Gorra","gender":"unisex"},"p_variants":[{"size":"U","color":"Azul","sku":"GORRA-U","sale_price":@,"stock_quantity":1}],"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['import price', '/rest/v1/rpc/bulk_upsert_catalog', `{"p_business_id":"$B","p_payload":[{"product_name":"Gorra","gender":"unisex","variants":[{"sku":"GORRA-U","sale_price":@,"stock_quantity":1}]}],"p_device_id":"${DEVICE}","p_client_import_id":null}`, 'money', 'V1605'],
  ['import cost', '/rest/v1/rpc/bulk_upsert_catalog', `{"p_business_id":"$B","p_payload":[{"product_name":"Gorra","gender":"unisex","variants":[{"sku":"GORRA-U","sale_price":10,"cost_price":@,"stock_quantity":1}]}],"p_device_id":"${DEVICE}","p_client_import_id":null}`, 'money', 'V1605'],
  ['import stock', '/rest/v1/rpc/bulk_upsert_catalog', `{"p_business_id":"$B","p_payload":[{"product_name":"Gorra","gender":"unisex","variants":[{"sku":"GORRA-U","sale_price":10,"stock_quantity":@}]}],"p_device_id":"${DEVICE}","p_client_import_id":null}`, 'quantity', 'V1605'],
  ['pack price', '/rest/v1/rpc/save_variant_packs', `{"p_business_id":"$B","p_variant_id":"$V","p_packs":[{"pack_size":3,"pack_price":@}],"p_device_id":"${DEVICE}"}`, 'money', '22023'],
  ['pack size', '/rest/v1/rpc/save_variant_packs', `{"p_business_id":"$B","p_variant_id":"$V","p_packs":[{"pack_size":@,"pack_price":250}],"p_device_id":"${DEVICE}"}`, 'quantity', 'V1105'],
  ['offer percent', '/rest/v1/rpc/upsert_product_offer', `{"p_business_id":"$B","p_offer":{"name":"Rebaja","offer_type":"percent","scope_type":"global","percent":@},"p_device_id":"${DEVICE}"}`, 'percent', '22023'],
  ['offer volume', '/rest/v1/rpc/upsert_product_offer', `{"p_business_id":"$B","p_offer":{"name":"Lleva más","offer_type":"volume","scope_type":"global","percent":10,"min_qty":@},"p_device_id":"${DEVICE}"}`, 'quantity', '22023'],
  ['combo discount', '/rest/v1/rpc/save_product_combo', `{"p_business_id":"$B","p_product_id":"$P","p_combo":{"name":"Dúo","discount_percent":@,"items":[{"variant_id":"$V","qty":1}]},"p_device_id":"${DEVICE}"}`, 'percent', 'V1350'],
  ['combo quantity', '/rest/v1/rpc/save_product_combo', `{"p_business_id":"$B","p_product_id":"$P","p_combo":{"name":"Dúo","discount_percent":5,"items":[{"variant_id":"$V","qty":@}]},"p_device_id":"${DEVICE}"}`, 'quantity', 'V1350'],
  ['variant insert', 'POST /rest/v1/product_variants', `{"product_id":"$P","business_id":"$B","size":"XL","color":"Rojo","sku":"POLO-XL","sale_price":@,"stock_quantity":1}`, 'money', '22023'],
  ['variant update', 'PATCH /rest/v1/product_variants?id=eq.$V', `{"stock_quantity":@}`, 'quantity', '22023'],
];

/**
 * Each value is JSON text put into the body as it stands. NaN and the infinities keep their
 * quotes, since JSON has no number for them, while Postgres can read those words as numeric
 * values. 1e400 is a valid JSON number but beyond a double. 2147483648 is one more than the
 * largest signed 32-bit integer. 0.001, 1.5 and 10.005 each have one decimal too many for their
 * kind: money and percent take two, a quantity none.
 */
const BAD: Record<'money' | 'quantity' | 'percent', string[]> = {
  money: ['"NaN"', '"Infinity"', '"-Infinity"', '1e400', '10000000000', '0.001'],
  quantity: ['"NaN"', '"Infinity"', '1e400', '-1e400', '2147483648', '1.5'],
  percent: ['"NaN"', '"Infinity"', '1e400', '1000', '10.005'],
};

/**
 * The text follows the kind of amount, except for the codes listed next. A quantity refused with
 * V1104 still reads 'Cantidad inválida.', while one refused with V1105 has the pack text.
 */
const MESSAGES = { money: 'Monto inválido.', quantity: 'Cantidad inválida.', percent: 'Porcentaje inválido.' };
// Codes with a text of their own.
const CODE_MESSAGES: Record<string, string> = { V1105: 'Tamaño de pack inválido.', V1350: 'Combo inválido.' };

// The owner sends every request, so a refusal cannot come from a missing right. Status, code and
// message are all checked, which keeps an unrelated 400 from passing as the expected refusal.
test('every amount a write takes refuses NaN, infinities, sizes past its column and decimals it would lose', async () => {
  // close_shift needs a shift to act on. The row is inserted before the first snapshot, so it
  // counts equally in both.
  const { rows: shifts } = await backend.db.query<{ id: string }>(
    `insert into public.shifts (business_id, opened_by, shift_label, opening_amount) values ($1, $2, 'Tarde', 0) returning id`,
    [owner.business, owner.id],
  );
  // The snapshot is one string: the business's variants as JSON in id order, followed by the
  // counts of sales, packs, offers and shifts. The fixed order keeps unchanged rows comparing
  // equal. The variant made in before matters here too: json_agg over no rows gives null, and
  // joining null with || would make the whole string null.
  const { rows: before } = await backend.db.query<{ state: string }>(
    `select (select json_agg(v order by v.id) from public.product_variants v where v.business_id = $1)::text
            || (select count(*) from public.sales)::text || (select count(*) from public.variant_packs)::text
            || (select count(*) from public.product_offers)::text || (select count(*) from public.shifts)::text as state`,
    [owner.business],
  );
  // The writes run one after another against the same rows, so the name and value in the label are
  // what identify a failing combination.
  for (const [name, target, template, kind, code] of WRITES) {
    // A target with a space carries its own method: 'PATCH /rest/v1/product_variants?id=eq.$V'
    // splits into PATCH and the path. One without a space is a call by POST.
    const [method, path] = target.includes(' ') ? target.split(' ') : ['POST', target];
    // Placeholders are filled at run time because the ids exist only once before and the insert
    // above have run. The path goes through it as well, since the variant update has $V in its
    // query.
    const fill = (text: string) =>
      text.replaceAll('$B', owner.business).replaceAll('$P', productId).replaceAll('$V', variantId).replaceAll('$S', shifts[0].id);
    for (const value of BAD[kind]) {
      // The ids go in first and the amount last. replace changes only the first @, so a template
      // may hold just one, and no other text in it may contain that sign.
      const answer = await send(owner, method, fill(path), fill(template).replace('@', value));
      const label = `${name} with ${value}`;
      assert.equal(answer.status, 400, `${label}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body?.code, code, label);
      // For 'pack size' the code V1105 finds a text of its own; for 'import price' V1605 finds
      // none, so the kind money gives 'Monto inválido.'.
      assert.equal(answer.body?.message, CODE_MESSAGES[code] ?? MESSAGES[kind], label);
    }
  }
  const { rows: afterwards } = await backend.db.query<{ state: string }>(
    `select (select json_agg(v order by v.id) from public.product_variants v where v.business_id = $1)::text
            || (select count(*) from public.sales)::text || (select count(*) from public.variant_packs)::text
            || (select count(*) from public.product_offers)::text || (select count(*) from public.shifts)::text as state`,
    [owner.business],
  );
  // Compared once after all the writes: a single changed price, cost or stock, or one added sale,
  // pack, offer or shift, makes the strings differ.
  assert.equal(afterwards[0].state, before[0].state, 'nothing was written');
  // Removes the shift made for close_shift, so that the next test opens one in a business with no
  // shift left over.
  await backend.db.query('delete from public.shifts where id = $1', [shifts[0].id]);
});

// The counterpart of the test above: the check on decimals must not be so strict that it refuses
// ordinary sums computed in floating point.
test('sound amounts still go: a shift opens and closes with cents, a float\'s last-digit noise is no typed decimal', async () => {
  const opened = await owner.client.rpc('open_shift', {
    p_business_id: owner.business,
    p_opening_amount: 100.1,
    p_shift_label: 'Noche',
    p_device_id: DEVICE,
  });
  assert.equal(opened.error, null);
  // 0.1 + 0.2 is sent as 0.30000000000000004. That has far more than two decimals, yet it must
  // pass and be kept as 0.3, whereas a typed 0.001 is refused. The id comes from open_shift, whose
  // data is the new shift's id itself.
  const closed = await owner.client.rpc('close_shift', { p_shift_id: opened.data, p_closed_amount: 0.1 + 0.2, p_device_id: DEVICE });
  assert.equal(closed.error, null);
  // Number makes the comparison hold whether the amount arrives as a JSON number or as a string.
  assert.equal(Number((closed.data as { actual: number }).actual), 0.3);
});

// The employee may manage the inventory, so the three writes must succeed; only the cost is
// dropped. Each route, a table insert, a product edit and a catalogue import, sends a cost, so a
// route that let it through would show in the final query.
test('a member without the cost right creates variants without a cost on every way in', async () => {
  const created = await stock.client.from('product_variants').insert({
    product_id: productId,
    business_id: owner.business,
    size: 'S',
    color: 'Verde',
    sku: 'POLO-S-VERDE',
    sale_price: 90,
    stock_quantity: 1,
    cost_price: 55,
  });
  // No error is expected: a cost sent without the right is set aside and does not cause the write
  // to be refused.
  assert.equal(created.error, null);
  const edited = await stock.client.rpc('update_product_with_variants', {
    p_business_id: owner.business,
    p_product_id: productId,
    p_updates: {},
    p_variant_changes: {
      to_create: [{ size: 'XS', color: 'Verde', sku: 'POLO-XS-VERDE', sale_price: 90, stock_quantity: 1, cost_price: 55 }],
      to_update: [],
      to_delete: [],
    },
    p_device_id: DEVICE,
  });
  assert.equal(edited.error, null);
  const imported = await stock.client.rpc('bulk_upsert_catalog', {
    p_business_id: owner.business,
    p_payload: [{ product_name: 'Gorra', gender: 'unisex', category: 'Accesorios', brand: '', description: '', image_url: '', variants: [{ sku: 'GORRA-VERDE', size: 'U', color: 'Verde', sale_price: 40, cost_price: 25, stock_quantity: 3 }] }],
    p_device_id: DEVICE,
    p_client_import_id: null,
  });
  assert.equal(imported.error, null);
  // The import can answer without an error and still list problems in its data, so both are
  // checked. An answer with no errors list counts as an empty one.
  assert.deepEqual((imported.data as { errors?: unknown[] }).errors ?? [], []);
  const { rows } = await backend.db.query<{ sku: string; cost: string | null }>(
    `select sku, coalesce(cost_price, 0)::text as cost from public.product_variants
      where business_id = $1 and sku in ('POLO-S-VERDE', 'POLO-XS-VERDE', 'GORRA-VERDE') order by sku`,
    [owner.business],
  );
  // The text form tells a stored zero from a missing cost: zero in a column with two decimals
  // reads '0.00', while a null would leave the coalesce as plain '0' and fail here.
  assert.deepEqual(rows, [
    { sku: 'GORRA-VERDE', cost: '0.00' },
    { sku: 'POLO-S-VERDE', cost: '0.00' },
    { sku: 'POLO-XS-VERDE', cost: '0.00' },
  ]);

  // The owner's own cost stays.
  const mine = await owner.client.from('product_variants').insert({
    product_id: productId,
    business_id: owner.business,
    size: 'XXL',
    color: 'Verde',
    sku: 'POLO-XXL-VERDE',
    sale_price: 90,
    stock_quantity: 1,
    cost_price: 55,
  });
  assert.equal(mine.error, null);
  const { rows: owned } = await backend.db.query<{ cost: string }>(
    `select cost_price::text as cost from public.product_variants where business_id = $1 and sku = 'POLO-XXL-VERDE'`,
    [owner.business],
  );
  // The same cost of 55 on the same kind of insert is kept when the owner sends it, so the zeros
  // above come from who is writing and not from the route.
  assert.equal(owned[0].cost, '55.00');
});

test('a support message carries the role the business gives its sender', async () => {
  // Each case holds a name, the sender, the role claimed and the role expected in the table. The
  // two run in opposite directions, so storing one fixed role for everybody could not pass both.
  const cases: [string, Person, string, string][] = [
    ['employee claiming owner', stock, 'owner', 'employee'],
    ['owner claiming employee', owner, 'employee', 'owner'],
  ];
  for (const [name, person, claimed, stored] of cases) {
    const { error } = await person.client.from('support_feedback').insert({
      business_id: owner.business,
      user_id: person.id,
      kind: 'suggestion',
      message: `Hola de ${name}`,
      user_role: claimed,
    });
    // A false claim does not block the message. It is accepted, and the role is corrected on the
    // way in.
    assert.equal(error, null, name);
    const { rows } = await backend.db.query<{ user_role: string }>(
      'select user_role from public.support_feedback where user_id = $1 order by created_at desc limit 1',
      [person.id],
    );
    // The query reads the sender's newest message, which is the one just inserted, and must show
    // the role from the business instead of the claimed one.
    assert.equal(rows[0].user_role, stored, name);
  }
});
