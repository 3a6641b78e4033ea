/**
 * The sales every report, KPI and assistant figure counts: the synced caches and this device's
 * sales that are not in them yet (still queued, or sent but not yet brought back by a pull), so a
 * sale made offline is in "today" at once. A sale the backend sent to review or that was voided
 * before it left is not counted. Both are sub-selects without parameters, used where a table
 * name would stand; `unsent` is 1 for the device's own rows.
 */

/**
 * A device sale not yet in `sales_cache`, over the alias `l` of `sales_local`: neither under its
 * server id nor as a backend copy that names its local id (accepted, its answer not read yet).
 */
export const UNSENT_SALE = `((l.sync_status = 'pending' OR (l.sync_status = 'synced'
  AND (l.server_id IS NULL OR NOT EXISTS (SELECT 1 FROM sales_cache c WHERE c.id = l.server_id))))
  AND NOT EXISTS (SELECT 1 FROM sales_cache t WHERE t.local_id = l.local_id AND t.business_id = l.business_id))`;

export const REPORT_SALES = `(SELECT id, business_id, total_amount, payment_method, created_by, created_by_name, shift_id,
    created_at, status, 0 AS unsent
  FROM sales_cache
  UNION ALL
  SELECT l.local_id, l.business_id, l.total_amount, l.payment_method, l.created_by, l.created_by_name, l.shift_id,
    l.created_at, 'completed', 1
  FROM sales_local l WHERE ${UNSENT_SALE})`;

/** Lines of both kinds; a device line joins only while its sale is counted in `REPORT_SALES`. */
export const REPORT_LINES = `(SELECT id, sale_id, product_id, variant_id, quantity, unit_price, subtotal,
    item_product_name, item_size, item_color, variant_size, variant_color, unit_cost
  FROM sale_items_cache
  UNION ALL
  SELECT id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal,
    item_product_name, item_size, item_color, NULL, NULL, unit_cost
  FROM sale_items_local)`;
