// The catalogue as the app writes it over HTTP: table inserts and reads under row-level security,
// the product-image bucket, the product update procedure with its version check, its field
// whitelist and its rights (inventory, or images only), and the create procedure that makes a model
// and its variants together or not at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner as registerOwnerOn, type Backend } from './support/http';

/**
 * The before hook sets these once and the tests share them. Tests that need a model make their own
 * under a new name, so an edit in one does not move the versions another relies on.
 */
let backend: Backend;
let owner: SupabaseClient;
let stock: SupabaseClient; // employee with inventory rights
let photos: SupabaseClient; // employee with image rights only
let seller: SupabaseClient; // employee with neither
let stranger: SupabaseClient; // owner of another business
let businessId: string;

/**
 * These two wrappers read backend and businessId when called, not when defined, so they can stand
 * above the hook that sets them.
 */
const registerOwner = (email: string) => registerOwnerOn(backend, email);
const employee = async (email: string, permissions: Record<string, boolean>) =>
  (await addEmployee(backend, businessId, email, permissions)).client;

/**
 * The seller gets exactly this set: a working employee whose one right has nothing to do with the
 * catalogue. The other two employees spread it and switch on a single right, so a call that passes
 * or fails for them can be put down to that right.
 */
const NONE = { can_manage_inventory: false, can_view_reports: false, can_upload_images: false, can_manage_cash_register: true, can_use_assistant: false };

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner('duena@catalog.test');
  owner = main.client;
  businessId = main.business;
  stranger = (await registerOwner('otra@catalog.test')).client;
  // Employees come after the owner's registration because the employee helper needs businessId.
  stock = await employee('stock@catalog.test', { ...NONE, can_manage_inventory: true });
  photos = await employee('fotos@catalog.test', { ...NONE, can_upload_images: true });
  seller = await employee('vende@catalog.test', NONE);
});

after(async () => {
  await backend?.stop();
});

interface Model {
  productId: string;
  variantIds: string[];
}

/**
 * It makes the model through plain table inserts, not the create procedure, so the update tests do
 * not depend on that one. The result is a model at version 1 with sizes S and M, priced 100,
 * costing 60, with 5 in stock and SKUs such as POLO-S.
 */
async function createModel(name: string): Promise<Model> {
  const { data: category } = await owner.from('categories').insert({ business_id: businessId, name: `Cat ${name}` }).select().single();
  const { data: product, error } = await owner
    .from('products')
    .insert({ business_id: businessId, name, category_id: (category as { id: string }).id, gender: 'unisex' })
    .select()
    .single();
  assert.equal(error, null);
  const productId = (product as { id: string }).id;
  const { data: variants, error: variantError } = await owner
    .from('product_variants')
    .insert(
      ['S', 'M'].map((size) => ({
        product_id: productId,
        business_id: businessId,
        size,
        color: 'Rojo',
        sku: `${name}-${size}`.toUpperCase(),
        sale_price: 100,
        cost_price: 60,
        stock_quantity: 5,
      })),
    )
    .select('id');
  assert.equal(variantError, null);
  // Tests unpack these ids as S then M, so they must stay in the order in which the sizes were
  // inserted.
  return { productId, variantIds: (variants as { id: string }[]).map((v) => v.id) };
}

/**
 * The defaults describe an edit that changes nothing and sends no model version. The arguments
 * replace whole keys, not parts of them: a test that passes p_variant_changes with just to_update
 * sends no to_create or to_delete lists at all.
 */
function update(c: SupabaseClient, productId: string, args: Record<string, unknown>) {
  return c.rpc('update_product_with_variants', {
    p_business_id: businessId,
    p_product_id: productId,
    p_updates: {},
    p_variant_changes: { to_create: [], to_update: [], to_delete: [] },
    p_device_id: 'device-1',
    p_expected_version: null,
    ...args,
  });
}

/**
 * It reads as the owner because the tests compare cost_price, and it also returns removed
 * variants, whose deletion mark they check.
 */
async function variant(id: string) {
  const { data } = await owner.from('product_variants').select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

describe('update_product_with_variants', () => {
  test('applies a change, gives back the version to check the next one against, and refuses a stale one', async () => {
    const { productId, variantIds } = await createModel('Polo');
    const [s, m] = variantIds;
    // One call adds L, edits S and removes M, against version 1. The new SKU is sent in lower case
    // and comes back as POLO-L.
    const first = await update(owner, productId, {
      p_updates: { name: 'Polo piqué', description: '' },
      p_expected_version: 1,
      p_variant_changes: {
        to_create: [{ size: 'L', color: 'Azul', sku: 'polo-l', sale_price: 110, stock_quantity: 2, cost_price: 70 }],
        to_update: [{ id: s, size: 'S', color: 'Rojo', sku: 'POLO-S', sale_price: 95, stock_quantity: 4, cost_price: 55 }],
        to_delete: [{ id: m }],
      },
    });
    assert.equal(first.error, null);
    const reply = first.data as { version: number; created: { id: string; sku: string }[] };
    // The name change moves the model from version 1 to 2, and this number is what the device has
    // to send with its next edit.
    assert.equal(reply.version, 2);
    assert.equal(reply.created.length, 1);
    assert.equal(reply.created[0].sku, 'POLO-L');
    // The rows are S, M and L in that order. M keeps its price of 100 and cost of 60: a removal
    // switches it off and sets the deletion mark, but the row stays and can be revived later in
    // this test.
    assert.deepEqual(
      [await variant(s), await variant(m), await variant(reply.created[0].id)].map((v) => [v.sale_price, v.cost_price, v.active, v.deleted_at === null]),
      [
        [95, 55, true, true],
        [100, 60, false, false],
        [110, 70, true, true],
      ],
    );

    // A variant-only change keeps the version, so slices of one edit do not collide.
    const prices = await update(owner, productId, {
      p_expected_version: 2,
      p_variant_changes: { to_update: [{ id: s, size: 'S', color: 'Rojo', sku: 'POLO-S', sale_price: 90, stock_quantity: 4 }] },
    });
    assert.equal(prices.error, null);
    assert.equal((prices.data as { version: number }).version, 2);

    const second = await update(owner, productId, { p_updates: { name: 'Polo otra vez' }, p_expected_version: 2 });
    assert.equal(second.error, null);
    // The edit just before it moved the model to version 3, so repeating version 2 is now stale
    // and this name must not be stored.
    const stale = await update(owner, productId, { p_updates: { name: 'Pisado' }, p_expected_version: 2 });
    assert.equal(stale.error?.code, 'V1701');
    const { data: product } = await owner.from('products').select('name, version, description').eq('id', productId).single();
    // Version 3 comes from the two accepted name edits; the price change and the refused edit
    // added nothing. The empty description sent in the first edit is stored as null.
    assert.deepEqual(product, { name: 'Polo otra vez', version: 3, description: null });

    // Reactivation of a removed variant, and a change to a variant the device still names by SKU.
    const revived = await update(owner, productId, {
      p_variant_changes: {
        to_update: [
          { id: m, size: 'M', color: 'Rojo', sku: 'POLO-M', sale_price: 100, stock_quantity: 5, active: true, deleted_at: null },
          { id: 'local_var_1_abcdefg', size: 'L', color: 'Azul', sku: 'POLO-L', sale_price: 120, stock_quantity: 2 },
        ],
      },
    });
    assert.equal(revived.error, null);
    assert.deepEqual([(await variant(m)).active, (await variant(m)).deleted_at], [true, null]);
    // The entry carried an id made up on the device, which matches no row. The server found the
    // variant through its SKU, so the price of 120 lands on the L created earlier instead of on a
    // second L.
    assert.equal((await variant(reply.created[0].id)).sale_price, 120);
  });

  test('checks the version of every variant it changes: a stale one refuses the whole edit, unchanged, with the current values', async () => {
    const { productId, variantIds } = await createModel('Chompa');
    const [s, m] = variantIds;
    // An entry describes the whole variant, with its stock at the 5 it was created with. The
    // expected version is passed through extra, so leaving it out imitates a sender that does not
    // know about versions.
    const entry = (id: string, size: string, price: number, extra: Record<string, unknown> = {}) => ({
      id, size, color: 'Rojo', sku: `CHOMPA-${size}`, sale_price: price, stock_quantity: 5, ...extra,
    });
    // One device changes S's price online: the reply gives every variant's new version.
    const first = await update(owner, productId, { p_expected_version: 1, p_variant_changes: { to_update: [entry(s, 'S', 120, { expected_version: 1 })] } });
    assert.equal(first.error, null);
    const reply = first.data as { version: number; variants: { id: string; version: number }[] };
    // The reply lists the variants this edit touched, so M is missing. S goes from version 1 to 2.
    assert.deepEqual(reply.variants, [{ id: s, version: 2 }]);
    assert.equal(reply.version, 1, 'an edit of variants alone leaves the model’s version');
    // A sale on another till lowers the stock: that is no new version of the variant.
    await owner.rpc('update_product_with_variants', {
      p_business_id: businessId, p_product_id: productId, p_updates: {}, p_device_id: 'device-3', p_expected_version: null,
      p_variant_changes: { to_update: [{ ...entry(s, 'S', 120), stock_delta: -1 }] },
    });

    // A device that saw version 1 of S edits S and M: refused as a whole, nothing changed.
    const stale = await update(owner, productId, {
      p_expected_version: 1,
      p_updates: { name: 'Chompa pisada' },
      p_variant_changes: { to_update: [entry(s, 'S', 115, { expected_version: 1 }), entry(m, 'M', 99, { expected_version: 1 })] },
    });
    assert.equal(stale.error?.code, 'V1701');
    // The refusal carries the current state as JSON text in the error's details, so a device can
    // show what it collided with without another request.
    const detail = JSON.parse(String(stale.error?.details)) as { product: Record<string, unknown>; variants: Record<string, unknown>[] };
    // M is not listed, because its expected version 1 is still right; S alone is stale. S is at
    // version 2 although its stock was lowered in between, which shows that the stock change made
    // no version.
    assert.deepEqual(
      [detail.product.name, detail.product.version, detail.variants.map((v) => [v.id, v.sale_price, v.cost_price, v.version])],
      ['Chompa', 1, [[s, 120, 60, 2]]],
    );
    // S keeps the 120 of the first edit, and M stays at 100 instead of the 99 that was sent. M's
    // entry was valid by itself, so this shows that one stale variant holds back the others.
    assert.deepEqual([(await variant(s)).sale_price, (await variant(m)).sale_price], [120, 100]);
    const { data: model } = await owner.from('products').select('name').eq('id', productId).single();
    assert.equal((model as { name: string }).name, 'Chompa');
    // A removal is checked the same way; the employee with inventory rights never reads a cost in the refusal.
    const removal = await update(stock, productId, { p_variant_changes: { to_delete: [{ id: s, expected_version: 1 }] } });
    assert.equal(removal.error?.code, 'V1701');
    // The owner's refusal above carried the cost of 60. For the employee the key is there but
    // null, so the details cannot be used to read costs.
    assert.equal((JSON.parse(String(removal.error?.details)) as { variants: { cost_price: unknown }[] }).variants[0].cost_price, null);
    assert.equal((await variant(s)).active, true);

    // Against the current versions it goes through; an entry without one (an older build) is applied as before.
    const fresh = await update(owner, productId, {
      p_variant_changes: { to_update: [entry(s, 'S', 118, { expected_version: 2 }), entry(m, 'M', 97)] },
    });
    assert.equal(fresh.error, null);
    // The reply is ordered by id, and ids are random, so the expected list is sorted the same way.
    // S goes from 2 to 3. M goes from 1 to 2 although its entry named no version.
    assert.deepEqual((fresh.data as { variants: unknown[] }).variants, [{ id: s, version: 3 }, { id: m, version: 2 }].sort((a, b) => (a.id < b.id ? -1 : 1)));
    assert.deepEqual([(await variant(s)).sale_price, (await variant(m)).sale_price], [118, 97]);
    // An expected version has to be a whole number sent as a number. Text, a fraction and a
    // negative value are refused with 22023, the PostgreSQL code for an invalid parameter value,
    // and are not treated as if no version had been sent.
    for (const expected_version of ['2', 2.5, -1]) {
      const bad = await update(owner, productId, { p_variant_changes: { to_update: [entry(s, 'S', 1, { expected_version })] } });
      assert.equal(bad.error?.code, '22023', String(expected_version));
    }
  });

  test('an edit sent again after its answer was lost is not stale for the versions it made itself, but is for another writer’s', async () => {
    const { productId, variantIds } = await createModel('Falda');
    const [s] = variantIds;
    // The helper sends expected version 1 for both the model and S however often it is called, as
    // a row stored on a device would. The key names the edit and travels inside p_variant_changes;
    // null leaves it out, and without a name the model fields stay untouched.
    const edit = (price: number, key: string | null, name?: string) =>
      update(owner, productId, {
        p_expected_version: 1,
        ...(name ? { p_updates: { name } } : {}),
        p_variant_changes: {
          ...(key ? { edit: key } : {}),
          to_update: [{ id: s, size: 'S', color: 'Rojo', sku: 'FALDA-S', sale_price: price, stock_quantity: 5, expected_version: 1 }],
        },
      });
    // The first send is applied (its answer never reached the device), and a sale lowers the stock
    // (no new version).
    assert.equal((await edit(90, 'op_1_aaaaaaa', 'Falda plisada')).error, null);
    // The stock change goes out without an edit key or an expected version, as a separate writer's
    // call. It must not make the resend below look stale.
    await owner.rpc('update_product_with_variants', {
      p_business_id: businessId, p_product_id: productId, p_updates: {}, p_device_id: 'device-3', p_expected_version: null,
      p_variant_changes: { to_update: [{ id: s, size: 'S', color: 'Rojo', sku: 'FALDA-S', sale_price: 90, stock_delta: -1 }] },
    });
    // The same row sent again, with a later edit merged in: its own versions are no conflict.
    const again = await edit(85, 'op_1_aaaaaaa', 'Falda plisada larga');
    // By now the first send has moved the model and S past version 1, yet the row still expects 1.
    // It passes because those versions were made under the same key, op_1_aaaaaaa.
    assert.equal(again.error, null);
    assert.equal((await variant(s)).sale_price, 85);
    const { data: model } = await owner.from('products').select('name').eq('id', productId).single();
    assert.equal((model as { name: string }).name, 'Falda plisada larga');
    // Another device's edit makes a new version: the first device's row sent again is stale now,
    // and so is an edit without a key of its own.
    assert.equal((await update(owner, productId, { p_variant_changes: { edit: 'op_2_bbbbbbb', to_update: [{ id: s, size: 'S', color: 'Rojo', sku: 'FALDA-S', sale_price: 70, stock_quantity: 4 }] } })).error, null);
    // The latest version of S was made under op_2_bbbbbbb, so the first key no longer vouches for
    // it. Without this refusal, the resend would replace the price of 70 with 85.
    assert.equal((await edit(85, 'op_1_aaaaaaa')).error?.code, 'V1701');
    assert.equal((await edit(85, null)).error?.code, 'V1701');
    assert.equal((await variant(s)).sale_price, 70);
  });

  test('changes only the whitelisted model fields', async () => {
    const { productId } = await createModel('Blusa');
    // These fields tie the row to its business, its identity and its history. Naming one must fail
    // the call instead of being dropped quietly, so a caller learns that its edit was not applied.
    for (const updates of [{ business_id: crypto.randomUUID() }, { version: 99 }, { id: crypto.randomUUID() }, { created_at: '2000-01-01' }]) {
      const { error } = await update(owner, productId, { p_updates: updates });
      assert.equal(error?.code, '22023', JSON.stringify(updates));
    }
    // Each kind of bad value has its own code: V1601 for the gender, V1602 for a brand the
    // business does not have, and V1306 for a category id that exists just on a device.
    assert.equal((await update(owner, productId, { p_updates: { gender: 'otro' } })).error?.code, 'V1601');
    assert.equal((await update(owner, productId, { p_updates: { brand_id: crypto.randomUUID() } })).error?.code, 'V1602');
    assert.equal((await update(owner, productId, { p_updates: { category_id: 'local_cat_1_abcdefg' } })).error?.code, 'V1306');
    // Two rules broken at once: an edit is refused for the first it checks (the gender before the name).
    const broken: [Record<string, unknown>, string][] = [
      [{ name: ' ', gender: 'otro' }, 'V1601'],
      [{ name: ' ', active: 'sí' }, '22023'],
      [{ active: 'sí', brand_id: crypto.randomUUID() }, '22023'],
      [{ brand_id: crypto.randomUUID(), category_id: 'local_cat_1_abcdefg' }, 'V1602'],
    ];
    // Taken together the pairs fix an order: gender comes before name, active before brand, and
    // brand before category. Reordering the checks would change which code a caller sees when
    // several fields are wrong.
    for (const [updates, code] of broken) {
      assert.equal((await update(owner, productId, { p_updates: updates })).error?.code, code, JSON.stringify(updates));
    }
    const { data } = await owner.from('products').select('business_id, version').eq('id', productId).single();
    // The model is still at version 1 after the whole run, so a refused edit does not use up a
    // version number.
    assert.deepEqual(data, { business_id: businessId, version: 1 });
  });

  test('an employee with inventory rights edits prices and stock but never the cost', async () => {
    const { productId, variantIds } = await createModel('Gorra');
    // The employee sends a cost of 0 along with the new price and stock. The call must succeed and
    // drop that field, since refusing it would block a permitted edit.
    const { error } = await update(stock, productId, {
      p_updates: { name: 'Gorra plana' },
      p_variant_changes: {
        to_update: [{ id: variantIds[0], size: 'S', color: 'Rojo', sku: 'GORRA-S', sale_price: 80, stock_quantity: 9, cost_price: 0 }],
      },
    });
    assert.equal(error, null);
    const row = await variant(variantIds[0]);
    // The price went from 100 to 80 and the stock from 5 to 9, while the cost is still the 60 set
    // by createModel.
    assert.deepEqual([row.sale_price, row.stock_quantity, row.cost_price], [80, 9, 60]);
  });

  test('image rights change the photo and nothing else; without rights nothing', async () => {
    const { productId, variantIds } = await createModel('Bolso');
    assert.equal((await update(photos, productId, { p_updates: { image_url: 'https://img/bolso.jpg' } })).error, null);
    // Adding one other field refuses the whole edit. The read at the end shows that the photo
    // stayed at the earlier address and was not replaced by x.
    assert.equal((await update(photos, productId, { p_updates: { image_url: 'x', name: 'Otro' } })).error?.code, 'V1002');
    // Variant changes fall outside the image right too, even when no model field is sent.
    assert.equal(
      (await update(photos, productId, { p_variant_changes: { to_delete: [{ id: variantIds[0] }] } })).error?.code,
      'V1002',
    );
    // The seller is a member and gets V1002, while the owner of another business gets V1001:
    // membership and rights are reported apart.
    assert.equal((await update(seller, productId, { p_updates: { image_url: 'y' } })).error?.code, 'V1002');
    assert.equal((await update(stranger, productId, { p_updates: { name: 'Mío' } })).error?.code, 'V1001');
    const { data } = await owner.from('products').select('name, image_url').eq('id', productId).single();
    assert.deepEqual(data, { name: 'Bolso', image_url: 'https://img/bolso.jpg' });
    assert.equal((await variant(variantIds[0])).active, true);
  });
});

async function category(name: string): Promise<string> {
  const { data } = await owner.from('categories').insert({ business_id: businessId, name }).select('id').single();
  return (data as { id: string }).id;
}

/**
 * The caller picks the model's id before the call. That lets a device repeat a request whose
 * answer it lost and be recognised by that id. The product and variants are passed on untouched,
 * so tests can send invalid ones.
 */
function create(c: SupabaseClient, productId: string, product: Record<string, unknown>, variants: unknown[]) {
  return c.rpc('create_product_with_variants', {
    p_business_id: businessId,
    p_product_id: productId,
    p_product: product,
    p_variants: variants,
    p_device_id: 'device-1',
  });
}

/**
 * The default SKU starts in lower case, as in ck-S, so a test that reads CK-S back also checks
 * that the server puts SKUs in upper case.
 */
const row = (size: string, extra: Record<string, unknown> = {}) => ({
  size,
  color: 'Negro',
  sku: `ck-${size}`,
  sale_price: 150,
  stock_quantity: 3,
  cost_price: 90,
  ...extra,
});

describe('create_product_with_variants', () => {
  test('creates the model under the reserved id with its variants, and gives back their ids in order', async () => {
    const id = crypto.randomUUID();
    const categoryId = await category('Chaquetas');
    // The name has spaces around it and is expected back trimmed. Inactive is set on the model
    // alone; the stored variants are still expected to be active.
    const { data, error } = await create(owner, id, { name: ' Chaqueta ', category_id: categoryId, gender: 'mujer', active: false }, [
      row('S'),
      row('M', { sku: 'CK-M' }),
    ]);
    assert.equal(error, null);
    const reply = data as { product: { id: string; name: string; active: boolean; version: number }; variants: { id: string; sku: string }[] };
    assert.deepEqual([reply.product.id, reply.product.name, reply.product.active], [id, 'Chaqueta', false]);
    assert.deepEqual(reply.variants.map((v) => v.sku), ['CK-S', 'CK-M']);
    // The reply does not include everything to check, so the rows are read back by the returned
    // ids. Promise.all keeps the results in the order of those ids.
    const stored = await Promise.all(reply.variants.map((v) => variant(v.id)));
    assert.deepEqual(stored.map((v) => [v.product_id, v.size, v.cost_price, v.active]), [
      [id, 'S', 90, true],
      [id, 'M', 90, true],
    ]);

    // The same call again (its first reply was lost) creates nothing more.
    const again = await create(owner, id, { name: 'Chaqueta', category_id: categoryId }, [row('S'), row('M')]);
    assert.equal(again.error, null);
    // Both id lists are sorted because this checks that the variants are the same ones, not the
    // order of the second reply. The count of 2 below then rules out extra rows that a reply might
    // not mention.
    assert.deepEqual((again.data as typeof reply).variants.map((v) => v.id).sort(), reply.variants.map((v) => v.id).sort());
    const { data: all } = await owner.from('product_variants').select('id').eq('product_id', id);
    assert.equal(all?.length, 2);
  });

  test('a refused variant leaves no model behind', async () => {
    const categoryId = await category('Botas');
    // The three bad rows are a negative stock, a blank SKU and a price that is not a number. They
    // come second in the list, after a row with ordinary values, so a model written before its
    // variants were checked would show up in the reads below.
    for (const bad of [row('L', { stock_quantity: -1 }), row('L', { sku: '  ' }), row('L', { sale_price: 'doce' })]) {
      const id = crypto.randomUUID();
      const { error } = await create(owner, id, { name: 'Bota', category_id: categoryId }, [row('S'), bad]);
      assert.notEqual(error, null, JSON.stringify(bad));
      const { data: product } = await owner.from('products').select('id').eq('id', id);
      const { data: variants } = await owner.from('product_variants').select('id').eq('product_id', id);
      // Both lists have to be empty: a model without variants would be just as wrong as variants
      // without their model.
      assert.deepEqual([product, variants], [[], []], JSON.stringify(bad));
    }
  });

  test('rights: inventory creates with cost 0 unless owner; images only, sellers and strangers are refused', async () => {
    const categoryId = await category('Gorros');
    const byStock = crypto.randomUUID();
    const made = await create(stock, byStock, { name: 'Gorro', category_id: categoryId }, [row('U', { cost_price: 40 })]);
    assert.equal(made.error, null);
    // The employee sent a cost of 40 and the variant is stored with 0. The cost is dropped without
    // failing the creation, and the owner can fill it in later.
    assert.equal((await variant((made.data as { variants: { id: string }[] }).variants[0].id)).cost_price, 0);
    for (const [who, code] of [
      [photos, 'V1002'],
      [seller, 'V1002'],
      [stranger, 'V1001'],
    ] as const) {
      // A new id per caller keeps the attempts apart, and the owner does the lookup, since a
      // refused caller might not see a row that had been written.
      const id = crypto.randomUUID();
      assert.equal((await create(who, id, { name: 'Gorro', category_id: categoryId }, [row('U')])).error?.code, code);
      assert.deepEqual((await owner.from('products').select('id').eq('id', id)).data, []);
    }
  });

  test('checks the model fields against the business', async () => {
    const categoryId = await category('Mochilas');
    // An unknown or protected key such as version gets 22023, the same code as a blank name. In
    // the pairs at the end, name comes before gender, the reverse of an edit, so the two
    // procedures cannot share one fixed order of checks.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: ' ', category_id: categoryId }, '22023'],
      [{ name: 'Mochila', category_id: categoryId, gender: 'otro' }, 'V1601'],
      [{ name: 'Mochila', category_id: categoryId, brand_id: crypto.randomUUID() }, 'V1602'],
      [{ name: 'Mochila', category_id: 'local_cat_1_abcdefg' }, 'V1306'],
      [{ name: 'Mochila', category_id: categoryId, business_id: crypto.randomUUID() }, '22023'],
      [{ name: 'Mochila', category_id: categoryId, version: 9 }, '22023'],
      // Two rules broken at once: refused for the first checked (a new model's name before all else).
      [{ name: ' ', gender: 'otro' }, '22023'],
      [{ name: 'Mochila', gender: 'otro', brand_id: crypto.randomUUID() }, 'V1601'],
      [{ name: 'Mochila', active: 'sí', brand_id: crypto.randomUUID() }, '22023'],
      [{ name: 'Mochila', brand_id: crypto.randomUUID(), category_id: 'local_cat_1_abcdefg' }, 'V1602'],
    ];
    for (const [product, code] of cases) {
      const id = crypto.randomUUID();
      // The payload is passed as the message, because several cases expect the same code and a
      // failure would otherwise not say which one broke.
      assert.equal((await create(owner, id, product, [row('U')])).error?.code, code, JSON.stringify(product));
      assert.deepEqual((await owner.from('products').select('id').eq('id', id)).data, []);
    }
    // An id already used by another business is not taken over.
    const theirs = crypto.randomUUID();
    // The stranger's client reads its own membership to learn its business id. The call to single
    // fails unless exactly one row is visible, so this relies on that owner belonging to one
    // business.
    const { data: otherBusiness } = await stranger.from('business_members').select('business_id').single();
    const otherId = (otherBusiness as { business_id: string }).business_id;
    assert.equal(
      (await stranger.rpc('create_product_with_variants', {
        p_business_id: otherId,
        p_product_id: theirs,
        p_product: { name: 'Suyo' },
        p_variants: [],
        p_device_id: 'd',
      })).error,
      null,
    );
    assert.equal((await create(owner, theirs, { name: 'Mío', category_id: categoryId }, [row('U')])).error?.code, '23505');
  });
});

describe('catalogue tables and the product image bucket', () => {
  test('members read, inventory rights write, other businesses see nothing', async () => {
    const writes = [
      ['categories', { business_id: '', name: 'Zapatillas', icon: '👟', sort_order: 0, active: true }],
      ['brands', { business_id: '', name: 'Andina', description: null, sort_order: 0 }],
      ['colors', { business_id: '', name: 'Vino', hex: '#5A1A2B', sort_order: 0, active: true }],
      ['axis_vocab', { business_id: '', axis: 'size', canonical: 'M', aliases: ['Mediano'], active: true }],
    ] as const;
    for (const [table, row] of writes) {
      // The real business id is filled in here, over the one in the entry, because it is not known
      // before the hook has run.
      const record: Record<string, unknown> = { ...row, business_id: businessId };
      const mine = await stock.from(table).insert(record).select().single();
      assert.equal(mine.error, null, table);
      const refused = await seller.from(table).insert(record);
      assert.equal(refused.error?.code, '42501', table);
      // Reading needs membership alone, so the seller sees the row that it could not insert.
      const seen = await seller.from(table).select('id').eq('id', (mine.data as { id: string }).id);
      assert.equal(seen.data?.length, 1, table);
      // The stranger gets an empty list, not an error: row-level security filters rows out of a
      // select, so an outsider cannot tell a hidden row from a missing one.
      const hidden = await stranger.from(table).select('id').eq('id', (mine.data as { id: string }).id);
      assert.deepEqual(hidden.data, [], table);
    }
    const { data: vocab } = await owner.from('axis_vocab').select('id').eq('canonical', 'M').single();
    const aliases = await owner
      .from('axis_vocab')
      .update({ aliases: ['Mediano', 'Med'], active: true })
      .eq('id', (vocab as { id: string }).id)
      .eq('business_id', businessId)
      .select('aliases')
      .single();
    // The array is replaced as a whole, so a caller that adds one alias has to send the earlier
    // ones again.
    assert.deepEqual(aliases.data, { aliases: ['Mediano', 'Med'] });
  });

  test('a model deactivated by a seller changes nothing', async () => {
    const { productId } = await createModel('Cinto');
    const { data } = await seller.from('products').update({ active: false, image_url: null }).eq('id', productId).select('id');
    // As with other updates under row-level security, the refusal shows up as no changed rows. The
    // owner's read afterwards proves that the model is still active.
    assert.deepEqual(data ?? [], []);
    const { data: row } = await owner.from('products').select('active').eq('id', productId).single();
    assert.deepEqual(row, { active: true });
  });

  test('product photos: inventory or image rights upload under the business, others are refused', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // The first part of the path is the business id, which is what ties a file to its business.
    // The random folder gives a new key per upload, so the upload with upsert off does not hit an
    // existing file.
    const path = (who: string) => `${businessId}/${crypto.randomUUID()}/${who}_${Date.now()}.jpg`;
    for (const c of [owner, stock, photos]) {
      const { error } = await c.storage.from('product-images').upload(path('ok'), bytes, { contentType: 'image/jpeg', upsert: false });
      assert.equal(error, null);
    }
    const refused = await seller.storage.from('product-images').upload(path('no'), bytes, { contentType: 'image/jpeg' });
    assert.notEqual(refused.error, null);
    // This owner has full rights in another business, but the path starts with this one's id, so
    // the upload is refused.
    const foreign = await stranger.storage.from('product-images').upload(path('no'), bytes, { contentType: 'image/jpeg' });
    assert.notEqual(foreign.error, null);
    const key = path('public');
    await owner.storage.from('product-images').upload(key, bytes, { contentType: 'image/jpeg' });
    // getPublicUrl just builds the address without asking the server, so the fetch is the real
    // check. It sends no session, which shows that product photos can be read without signing in.
    const url = owner.storage.from('product-images').getPublicUrl(key).data.publicUrl;
    const response = await fetch(url);
    assert.equal(response.status, 200);
    assert.equal((await response.arrayBuffer()).byteLength, 4);
  });
});

describe('what a catalogue write may store', () => {
  // Addresses a screen would open as a page or a script, or outside the web.
  const UNSAFE = [
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'ftp://example.com/a.jpg',
    '//evil.example/a.jpg',
    'https://cdn.example/a\n.jpg',
    '/storage/v1/object/public/../../index.html',
  ];
  // These are the forms that must keep working: a plain https address, an upper-case scheme with a
  // port and a query, and a path on the backend's own public storage without a host.
  const SAFE = [
    'https://cdn.example/zapatilla.jpg',
    'HTTP://127.0.0.1:54321/storage/v1/object/public/product-images/a/b/b_1.jpg?v=1',
    '/storage/v1/object/public/product-images/a/b/b_1.jpg',
  ];

  interface Written {
    code: string | null;
    before: string | null;
    stored: string | null;
  }
  // A Supabase query is a thenable that sends its request when awaited. This type accepts such a
  // query as well as a plain promise.
  type Answer = PromiseLike<{ error: { code: string } | null }>;

  let n = 0;
  // The counter is shared by the ways of writing below, so names such as Insertado 1 and Importado
  // 2 do not repeat and a lookup by name finds one row at most.
  const fresh = (prefix: string) => `${prefix} ${++n}`;

  /** One write of an address: the refusal code, and the stored address before and after. */
  async function written(read: () => Promise<string | null>, write: () => Answer): Promise<Written> {
    // The order matters: the old value has to be read before the write starts, which is why the
    // write comes in as a function and not as a query already under way.
    const before = await read();
    const { error } = await write();
    return { code: error?.code ?? null, before, stored: await read() };
  }

  // It lists eight ways in which an image address can reach the database, with the code expected
  // for a refusal. A new way to store an address belongs here, so that it is tried against both
  // lists.
  async function imageWrites(): Promise<{ name: string; code: string; write: (address: string) => Promise<Written> }[]> {
    const { productId, variantIds } = await createModel('Retrato');
    const categoryId = await category('Retratos');
    // The outer call picks the row and the inner one reads it afresh, so the same reader serves
    // before and after a write. With maybeSingle a missing row reads as null, which lets a refused
    // creation count as unchanged: null before and null after.
    const productImage = (id: string) => async () =>
      ((await owner.from('products').select('image_url').eq('id', id).maybeSingle()).data as { image_url: string | null } | null)?.image_url ?? null;
    // A table insert and an import do not take the id from this test, so those models are looked
    // up by their unique name.
    const namedImage = (name: string) => async () =>
      ((await owner.from('products').select('image_url').eq('name', name).maybeSingle()).data as { image_url: string | null } | null)?.image_url ?? null;
    const variantImage = (sku: string) => async () =>
      ((await owner.from('product_variants').select('image_url').eq('sku', sku).maybeSingle()).data as { image_url: string | null } | null)?.image_url ?? null;
    const logo = async () =>
      ((await owner.from('businesses').select('logo_url').eq('id', businessId).single()).data as { logo_url: string | null }).logo_url;
    // The model's address and the variant's address are separate arguments, so one can be tested
    // while the other stays empty. A new import id per call keeps the server from answering with
    // the stored reply of an earlier one.
    const imported = (name: string, image: string, variantImageUrl: string | null, sku: string) =>
      owner.rpc('bulk_upsert_catalog', {
        p_business_id: businessId,
        p_payload: [{ product_name: name, description: '', gender: 'unisex', category: 'Retratos', brand: '', image_url: image, variants: [{ sku, size: 'U', color: 'Gris', sale_price: 50, cost_price: 20, stock_quantity: 1, image_url: variantImageUrl }] }],
        p_device_id: 'device-1',
        p_client_import_id: crypto.randomUUID(),
      });
    // The update entries keep writing to the same model or variant, so the value before a write
    // may be an address accepted earlier. The creating entries make a new row per address and
    // start from null.
    return [
      { name: 'the update procedure', code: 'V1607', write: (a) => written(productImage(productId), () => update(owner, productId, { p_updates: { image_url: a } })) },
      { name: 'a table update of a model', code: 'V1607', write: (a) => written(productImage(productId), () => owner.from('products').update({ image_url: a }).eq('id', productId)) },
      {
        name: 'a table update of a variant',
        code: 'V1607',
        write: (a) => written(variantImage('RETRATO-S'), () => owner.from('product_variants').update({ image_url: a }).eq('id', variantIds[0])),
      },
      {
        name: 'a table insert of a model',
        code: 'V1607',
        write: (a) => {
          const name = fresh('Insertado');
          return written(namedImage(name), () => owner.from('products').insert({ business_id: businessId, name, image_url: a }));
        },
      },
      {
        name: 'the create procedure',
        code: 'V1607',
        write: (a) => {
          // The id is made here so that the reader can look for the model even when the call is
          // refused and returns nothing.
          const id = crypto.randomUUID();
          return written(productImage(id), () => create(owner, id, { name: 'Creado', category_id: categoryId, image_url: a }, [row('U', { sku: fresh('CREADO').replace(' ', '-') })]));
        },
      },
      {
        name: 'the import of a model',
        code: 'V1607',
        write: (a) => {
          const name = fresh('Importado');
          // The SKU is derived from the unique name, so Importado 12 would give IMPORTADO-12, and
          // two imports do not meet on one variant.
          return written(namedImage(name), () => imported(name, a, null, name.replace(' ', '-').toUpperCase()));
        },
      },
      {
        name: 'the import of a variant',
        code: 'V1607',
        write: (a) => {
          // The lookup compares SKUs exactly, so this one is written in upper case from the start.
          // Its model has no image of its own: these models are the ones counted after the loop,
          // one for each accepted address, which makes three.
          const sku = fresh('IMPORTADA').replace(' ', '-');
          return written(variantImage(sku), () => imported(fresh('Importado'), '', a, sku));
        },
      },
      {
        name: 'the business profile',
        code: 'V2002',
        // The logo is checked by a different procedure with its own code, V2002. The name is sent
        // along unchanged from call to call, so the address is the one thing that varies.
        write: (a) => written(logo, () => owner.rpc('rename_business', { p_business_id: businessId, p_name: 'Tienda de prueba', p_logo_url: a })),
      },
    ];
  }

  test('an image address is an http(s) URL or a public storage path, however it is written; a refusal changes nothing', async () => {
    // The writes run one after another. Several of them share a row, and running them together
    // would let one write change the value another had just read as its starting point.
    for (const { name, code, write } of await imageWrites()) {
      for (const address of UNSAFE) {
        const result = await write(address);
        // Both halves are needed: the code shows that the write was refused for the address, and
        // the stored value shows that nothing was saved before the refusal.
        assert.deepEqual([result.code, result.stored], [code, result.before], `${name}: ${JSON.stringify(address)}`);
      }
      for (const address of SAFE) {
        const result = await write(address);
        // The address must be stored exactly as sent, so the upper-case scheme stays in upper case
        // and the query is kept.
        assert.deepEqual([result.code, result.stored], [null, address], `${name}: ${JSON.stringify(address)}`);
      }
    }
    // The import refuses the whole call: not even the model of a refused variant is left.
    assert.deepEqual((await owner.from('products').select('name').like('name', 'Importado%').is('image_url', null)).data?.length, SAFE.length);
  });

  test('a variant is priced above 0, created or edited; a price kept as stored passes', async () => {
    const { productId, variantIds } = await createModel('Precio');
    const edit = (changes: Record<string, unknown>) => update(owner, productId, { p_variant_changes: changes });
    // The stock of 9 differs from the stored 5, so an edit that was partly applied despite a
    // refused price would be visible.
    const entry = (price: unknown) => ({ id: variantIds[0], size: 'S', color: 'Rojo', sku: 'PRECIO-S', sale_price: price, stock_quantity: 9 });
    // The cases are functions, so a call starts when the loop reaches it and its refusal is
    // checked before the next begins. A missing or null price counts like a price of 0 and does
    // not fall back to a default or to the stored one.
    const cases: [string, () => Answer][] = [
      ['a new model priced 0', () => create(owner, crypto.randomUUID(), { name: 'Gratis' }, [row('U', { sku: 'GRATIS-U', sale_price: 0 })])],
      ['a new model without a price', () => create(owner, crypto.randomUUID(), { name: 'Gratis' }, [{ size: 'U', color: 'Negro', sku: 'GRATIS-U', stock_quantity: 1 }])],
      ['a new model priced below 0', () => create(owner, crypto.randomUUID(), { name: 'Gratis' }, [row('U', { sku: 'GRATIS-U', sale_price: -5 })])],
      ['an edit to 0', () => edit({ to_update: [entry(0)] })],
      ['an edit to no price', () => edit({ to_update: [entry(null)] })],
      ['a variant added at 0', () => edit({ to_create: [{ size: 'L', color: 'Rojo', sku: 'PRECIO-L', sale_price: 0, stock_quantity: 1 }] })],
    ];
    for (const [name, call] of cases) assert.equal((await call()).error?.code, 'V1606', name);
    assert.deepEqual((await owner.from('products').select('id').eq('name', 'Gratis')).data, []);
    const { data: variants } = await owner.from('product_variants').select('sku, sale_price, stock_quantity').eq('product_id', productId).order('sku');
    // Both variants still have their price of 100 and stock of 5, and no PRECIO-L was added, so
    // the refused edits left no part of themselves behind.
    assert.deepEqual(variants, [
      { sku: 'PRECIO-M', sale_price: 100, stock_quantity: 5 },
      { sku: 'PRECIO-S', sale_price: 100, stock_quantity: 5 },
    ]);

    // A variant priced 0 before the rule still takes an edit that keeps its price.
    await backend.db.query('update public.product_variants set sale_price = 0 where id = $1', [variantIds[0]]);
    // The same entry was refused earlier in this test, when the stored price was 100. Now the
    // stored price is 0 as well, so the edit keeps it and passes, and the stock goes from 5 to 9.
    assert.equal((await edit({ to_update: [entry(0)] })).error, null);
    assert.equal((await variant(variantIds[0])).stock_quantity, 9);
  });
});
