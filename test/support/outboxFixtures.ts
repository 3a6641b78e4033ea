/** Small valid outbox payloads for tests that need an operation of some type in the queue. */
import type { OutboxPayloads, RegisterSalePayload } from '@/lib/database/outboxPayloads';

/** A one-line `register_sale` payload for the local sale `localId`. */
export function salePayload(localId: string, businessId = 'biz-1'): RegisterSalePayload {
  // The local id goes in twice: `p_local_id` is an argument of the procedure, while `_local_id`
  // belongs to the queue entry, and `deliverQueuedSaleEarly` strips it before it calls the
  // backend. Both must hold the same id.
  return {
    p_business_id: businessId,
    p_items: [{ product_id: 'p1', quantity: 1, variant_id: 'v1' }],
    p_payment_method: 'cash',
    p_customer_name: null,
    p_notes: null,
    p_local_id: localId,
    p_payment_proof_url: null,
    _local_id: localId,
  };
}

/**
 * The default id is fixed, so a test that queues several brands passes an id for each;
 * `queueEveryOtherKind` passes the id of the row it has just inserted.
 */
export function brandPayload(name: string, localId = 'local_brand_1_abc'): OutboxPayloads['create_brand'] {
  return { name, description: null, sort_order: 0, business_id: 'biz-1', _local_id: localId };
}

export function shiftPayload(localId = 'local_shift_1_a'): OutboxPayloads['open_shift'] {
  return { p_business_id: 'biz-1', p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: 'dev-1', _local_id: localId };
}

/**
 * The path is only text here: no file is made, so a test that really reads the photo must create
 * it first.
 */
export function uploadPayload(productId: string, localPath = 'file:///p.jpg'): OutboxPayloads['upload_product_image'] {
  return { business_id: 'biz-1', product_id: productId, local_path: localPath };
}

/**
 * With all three variant lists empty, only the product's own fields change. The business defaults
 * to `biz`, not the `biz-1` of the other payloads, so a caller working with `biz-1` rows has to
 * pass it.
 */
export function productUpdatePayload(
  productId: string,
  updates: OutboxPayloads['update_product']['updates'],
  businessId = 'biz',
): OutboxPayloads['update_product'] {
  return {
    product_id: productId,
    updates,
    variant_changes: { to_create: [], to_update: [], to_delete: [] },
    business_id: businessId,
  };
}

/** The kinds of queued operations whose local rows prove them (a row still under its device id). */
export const PROVED_KINDS = ['open_shift', 'create_category', 'create_brand', 'create_tax_rate', 'create_color', 'save_vocab'] as const;

/**
 * One operation of each kind but `register_sale` (sales are made with their copies), each valid by
 * its schema; the creations with the device row they made, as the app writes them. `n` tells the
 * rows apart; `ms` is the moment in their device ids.
 */
export async function queueEveryOtherKind(
  db: import('expo-sqlite').SQLiteDatabase,
  enqueue: <T extends import('@/lib/database/outbox').OperationType>(type: T, payload: OutboxPayloads[T]) => Promise<string>,
  n: number,
  ms: number,
): Promise<void> {
  // Every step is awaited in turn, so the operations are queued in a fixed order, the six
  // creations of `PROVED_KINDS` first and in that list's order.
  const biz = 'biz-1';
  // With `ms` 1000 and `n` 2 the shift becomes `local_shift_1002_k2`. The `_k` part keeps ids
  // apart when sums meet: 1001 and 1 also give 1002, but end in `_k1`. Repeating the same pair
  // repeats the ids.
  const id = (prefix: string) => `${prefix}${ms + n}_k${n}`;
  const shift = id('local_shift_');
  // The row goes in before its operation, and the two share id, amount, label and opening time, so
  // the row can stand as proof of what was queued. The creations below follow the same pattern.
  await db.runAsync(
    "INSERT INTO shifts_cache (id, business_id, opened_by, shift_label, opening_amount, status, opened_at) VALUES (?, ?, 'u1', 'Mañana', 100, 'open', ?)",
    [shift, biz, new Date(ms + n).toISOString()],
  );
  await enqueue('open_shift', { p_business_id: biz, p_opening_amount: 100, p_shift_label: 'Mañana', p_device_id: 'device-1', p_opened_at: new Date(ms + n).toISOString(), _local_id: shift });
  const category = id('local_cat_');
  await db.runAsync('INSERT INTO categories_cache (id, business_id, name, sort_order) VALUES (?, ?, ?, 0)', [category, biz, `Categoría ${n}`]);
  await enqueue('create_category', { name: `Categoría ${n}`, description: null, icon: null, sort_order: 0, business_id: biz, _local_id: category });
  const brand = id('local_brand_');
  await db.runAsync('INSERT INTO brands_cache (id, business_id, name, sort_order) VALUES (?, ?, ?, 0)', [brand, biz, `Marca ${n}`]);
  await enqueue('create_brand', brandPayload(`Marca ${n}`, brand));
  const tax = id('local_tax_');
  await db.runAsync('INSERT INTO tax_rates_cache (id, business_id, name, rate, sort_order) VALUES (?, ?, ?, 1300, 0)', [tax, biz, `IVA ${n}`]);
  await enqueue('create_tax_rate', { name: `IVA ${n}`, rate: 1300, business_id: biz, _local_id: tax });
  const color = id('local_col_');
  await db.runAsync('INSERT INTO colors_cache (id, business_id, name, hex, sort_order) VALUES (?, ?, ?, ?, 0)', [color, biz, `Color ${n}`, '#112233']);
  await enqueue('create_color', { business_id: biz, name: `Color ${n}`, hex: '#112233', sort_order: 0, _local_id: color });
  const vocab = id('local_');
  // The row holds the aliases as JSON text and `active` as 1, where the payload takes an array and
  // a boolean; the two must be changed together.
  await db.runAsync("INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases, active) VALUES (?, ?, 'size', ?, '[\"xl\"]', 1)", [vocab, biz, `XL${n}`]);
  await enqueue('save_vocab', { business_id: biz, axis: 'size', canonical: `XL${n}`, aliases: ['xl'], active: true, _local_id: vocab });
  // The edits below change rows that keep no sign of an unsent edit.
  await enqueue('deactivate_vocab', { id: `vocab-${n}`, business_id: biz });
  // No product, variant, offer, combo or program row is inserted from here on; the ids are just
  // names built from `n`, and a test that needs such rows adds them itself.
  await enqueue('update_product', productUpdatePayload(`prod-${n}`, { name: `Modelo ${n}` }, biz));
  // The `-old-` ids keep each deletion off the offer, combo or program that is saved under the
  // same `n`.
  await enqueue('delete_offer', { business_id: biz, offer_id: `offer-old-${n}` });
  await enqueue('save_packs', { business_id: biz, variant_id: `var-${n}`, packs: [{ id: `pack-${n}`, pack_size: 6, pack_price: 50 }] });
  const combo = { id: `combo-${n}`, name: `Combo ${n}`, discount_percent: 10, items: [{ variant_id: `var-${n}`, qty: 2 }] };
  // `combo_id` is read from the combo itself so that the two cannot drift apart; the loyalty
  // program below does the same.
  await enqueue('save_combo', { business_id: biz, product_id: `prod-${n}`, combo, combo_id: combo.id });
  await enqueue('delete_combo', { business_id: biz, combo_id: `combo-old-${n}` });
  await enqueue('upsert_offer', { business_id: biz, offer: { name: `Oferta ${n}`, offer_type: 'percent', scope_type: 'all', percent: 10, active: true }, local_id: `offer-${n}` });
  const program = {
    id: `prog-${n}`, business_id: biz, name: `Puntos ${n}`, objective: 'frequency', earn_rule: 'per_amount', earn_rate: 1,
    min_amount: null, reward_type: 'discount', reward_value: 10, redeem_threshold: 100, starts_at: null, ends_at: null, priority: 0, active: true,
  };
  await enqueue('upsert_loyalty_program', { business_id: biz, program, program_id: program.id });
  await enqueue('delete_loyalty_program', { business_id: biz, program_id: `prog-old-${n}` });
  await enqueue('upload_product_image', uploadPayload(`prod-${n}`, `file:///photos/prod-${n}.jpg`));
}
