// Two shops with a row in every business table, written as the server writes them (superuser),
// plus the people the security tests act as.
import type { MigratedDb } from './db';
import { asUser, createUser } from './db';

/**
 * Ids of the rows that tests refer to. The second variant, the customer and the shift exist too,
 * but their ids stay inside buildShop.
 */
export interface Shop {
  businessId: string;
  ownerId: string;
  employeeId: string;
  productId: string;
  variantId: string;
  categoryId: string;
  brandId: string;
  saleId: string;
  taxRateId: string;
  programId: string;
  offerId: string;
  comboId: string;
  notificationId: string;
}

/**
 * Both shops are filled alike, so a test can act as a person of one and aim at the matching rows
 * of the other.
 */
export interface World {
  a: Shop;
  b: Shop;
  /** Signed in, member of nothing. */
  strangerId: string;
  /** A former employee of shop A (membership inactive). */
  formerEmployeeId: string;
}

/**
 * Stored as JSON in the membership of every employee made here. Only the cash register is allowed,
 * so a test that needs another permission has to change the row.
 */
export const EMPLOYEE_PERMISSIONS = {
  can_manage_inventory: false,
  can_view_reports: false,
  can_upload_images: false,
  can_manage_cash_register: true,
  can_use_assistant: false,
};

/**
 * Inserts the membership straight into the table, with the role fixed to employee. active = false
 * still writes a row, which is a different case from a user with no membership at all.
 */
async function addMember(db: MigratedDb, businessId: string, userId: string, active = true): Promise<void> {
  await db.query(
    `insert into business_members (business_id, user_id, role, active, permissions)
     values ($1, $2, 'employee', $3, $4::jsonb)`,
    [businessId, userId, active, JSON.stringify(EMPLOYEE_PERMISSIONS)],
  );
}

/**
 * Runs an insert and hands back the new id. The statement has to end in "returning id"; when no
 * row comes back, reading rows[0].id throws.
 */
async function one(db: MigratedDb, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/**
 * Rows go in parents first, since later inserts take the ids of earlier ones. tag goes into the
 * emails, the SKUs and the sale's local_id, so two shops in one database need different tags: 'a'
 * gives SKU-a, SKU-a-L and local_1_a.
 */
export async function buildShop(db: MigratedDb, tag: string): Promise<Shop> {
  const ownerId = await createUser(db, `owner-${tag}@test.local`, { full_name: `Dueña ${tag}`, country: 'BO' });
  // The business comes from complete_registration, called with the owner's role and claims, unlike
  // the plain inserts below. asUser's transaction has committed once this returns, so the
  // statements that follow on db can refer to the business.
  const businessId = await asUser(db, ownerId, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `select complete_registration(p_user_id => $1, p_full_name => $2, p_locale => 'es', p_country => 'BO') as id`,
      [ownerId, `Tienda ${tag}`],
    );
    return rows[0].id;
  });
  const employeeId = await createUser(db, `employee-${tag}@test.local`, { full_name: `Vendedor ${tag}` });
  await addMember(db, businessId, employeeId);

  const categoryId = await one(db, `insert into categories (business_id, name) values ($1, 'Poleras') returning id`, [businessId]);
  const brandId = await one(db, `insert into brands (business_id, name) values ($1, 'Andina') returning id`, [businessId]);
  await db.query(`insert into colors (business_id, name, hex) values ($1, 'Negro', '#1C1B18')`, [businessId]);
  await db.query(`insert into axis_vocab (business_id, axis, canonical, aliases) values ($1, 'size', 'M', '["m"]')`, [businessId]);
  const productId = await one(
    db,
    `insert into products (business_id, name, category_id, brand_id, gender) values ($1, 'Polera', $2, $3, 'unisex') returning id`,
    [businessId, categoryId, brandId],
  );
  const variantId = await one(
    db,
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', 'Negro', $3, 60, 30, 10) returning id`,
    [businessId, productId, `SKU-${tag}`],
  );
  // A pack of 3 costs 150, less than 3 x 60 = 180 for single units, so the two prices can be told
  // apart in a result.
  await db.query(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 3, 150)`, [
    businessId,
    variantId,
  ]);
  // A second size gives the combo two different variants to hold. Unlike the first, it is inserted
  // without a cost_price.
  const secondVariantId = await one(
    db,
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, stock_quantity)
     values ($1, $2, 'L', 'Negro', $3, 60, 5) returning id`,
    [businessId, productId, `SKU-${tag}-L`],
  );
  const comboId = await one(
    db,
    `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, 'Dúo', 10) returning id`,
    [businessId, productId],
  );
  // $1 stands in both value rows, so the two items belong to the same combo, one unit of each
  // variant.
  await db.query(`insert into combo_items (combo_id, variant_id, qty) values ($1, $2, 1), ($1, $3, 1)`, [
    comboId,
    variantId,
    secondVariantId,
  ]);
  const offerId = await one(
    db,
    `insert into product_offers (business_id, name, offer_type, scope_type, percent, use_links)
     values ($1, 'Invierno', 'percent', 'all', 10, true) returning id`,
    [businessId],
  );
  // The offer was inserted with use_links true; this row is its one link and points at the product
  // by type and id.
  await db.query(`insert into offer_links (offer_id, scope_type, scope_id) values ($1, 'product', $2)`, [offerId, productId]);
  const taxRateId = await one(db, `insert into tax_rates (business_id, name, rate) values ($1, 'IVA', 13) returning id`, [
    businessId,
  ]);
  // The row is inserted directly, so phone_key is spelled out by hand: 591 followed by the same
  // digits as phone.
  const customerId = await one(
    db,
    `insert into customers (business_id, razon_social, phone, phone_key) values ($1, 'Cliente 0001', '71234567', '59171234567') returning id`,
    [businessId],
  );
  const programId = await one(
    db,
    `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type, reward_value)
     values ($1, 'Temporada', 'recompra', 'monto', 'descuento_pct', 10) returning id`,
    [businessId],
  );
  await db.query(`insert into loyalty_balances (business_id, customer_id, program_id, points) values ($1, $2, $3, 40)`, [
    businessId,
    customerId,
    programId,
  ]);
  // The employee opens the shift and is also the sale's created_by below, so the sale and its
  // shift name the same person.
  const shiftId = await one(
    db,
    `insert into shifts (business_id, opened_by, shift_label, opening_amount) values ($1, $2, 'Mañana', 100) returning id`,
    [businessId, employeeId],
  );
  const saleId = await one(
    db,
    `insert into sales (business_id, customer_id, total_amount, payment_method, created_by, shift_id, local_id)
     values ($1, $2, 60, 'cash', $3, $4, $5) returning id`,
    [businessId, customerId, employeeId, shiftId, `local_1_${tag}`],
  );
  // The amounts are written by hand and have to agree: 1 x 60 = 60 here, equal to the sale's
  // total_amount and the variant's sale_price.
  await db.query(
    `insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal, tax_rate_id)
     values ($1, $2, $3, 1, 60, 60, $4)`,
    [saleId, productId, variantId, taxRateId],
  );
  await db.query(`insert into void_requests (business_id, sale_id, requested_by, note) values ($1, $2, $3, 'error')`, [
    businessId,
    saleId,
    employeeId,
  ]);
  await db.query(`insert into fiscal_documents (business_id, sale_id) values ($1, $2)`, [businessId, saleId]);
  // Addressed to the owner, while the void request above comes from the employee. The sale's id
  // travels inside the JSON data, not in a column of its own.
  const notificationId = await one(
    db,
    `insert into notifications (business_id, recipient_user_id, type, title, data)
     values ($1, $2, 'void_request', 'Anulación', $3::jsonb) returning id`,
    [businessId, ownerId, JSON.stringify({ type: 'void_request', sale_id: saleId })],
  );
  await db.query(`insert into support_feedback (business_id, user_id, kind, message) values ($1, $2, 'bug', 'No imprime el ticket')`, [
    businessId,
    ownerId,
  ]);

  return {
    businessId,
    ownerId,
    employeeId,
    productId,
    variantId,
    categoryId,
    brandId,
    saleId,
    taxRateId,
    programId,
    offerId,
    comboId,
    notificationId,
  };
}

/**
 * Builds the shops one after the other under different tags. The stranger gets a user but no
 * business_members row.
 */
export async function buildWorld(db: MigratedDb): Promise<World> {
  const a = await buildShop(db, 'a');
  const b = await buildShop(db, 'b');
  const strangerId = await createUser(db, 'stranger@test.local', { full_name: 'Nadie' });
  const formerEmployeeId = await createUser(db, 'former@test.local', { full_name: 'Exempleado' });
  // The last argument writes the membership as inactive, so this user has a row in shop A without
  // being its employeeId.
  await addMember(db, a.businessId, formerEmployeeId, false);
  return { a, b, strangerId, formerEmployeeId };
}
