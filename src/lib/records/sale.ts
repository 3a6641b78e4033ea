/**
 * A sale as the server keeps it, declared once. Made from it: the sales pull's row check, the
 * columns of `sales_cache` a pull and a pushed sale write, the fields the server's `sale_sync_json`
 * sends, and the record type the device's stores take their sale shapes from.
 *
 * A new field is one line in `SALE` plus its local migration and the server's helper; the records
 * tests fail until the three agree.
 */
import type { z } from 'zod';
import { defineRecord, field } from './fields';

export const SALE = defineRecord({
  cache: 'sales_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    customer_name: field.textOrNull(),
    total_amount: field.number(),
    payment_method: field.text(),
    notes: field.textOrNull(),
    created_by: field.textOrNull(),
    created_by_name: field.textOrNull(),
    payment_proof_url: field.textOrNull(),
    shift_id: field.textOrNull(),
    created_at: field.text(),
    // A sale without a status was made before sales could be voided: it counts as completed.
    status: field.textOr('completed'),
    synced_at: field.optionalText(),
    doc_type: field.textOrNull(),
    folio: field.numberOrNull(),
    customer_id: field.textOrNull(),
    sale_number: field.textOrNull(),
    /** The device's local id the sale was registered under (null: made elsewhere, or an older backend). */
    local_id: field.textOrNull(),
  },
  deviceOnly: ['synced_at'],
});

/** A sale as the pull checks it. */
export type SaleRecord = z.infer<typeof SALE.schema>;
/** A pulled sale before its defaults are filled, as the cache upsert takes it. */
export type SaleCacheInput = z.input<typeof SALE.schema>;

/** The fields a sale carries wherever it is kept: the device's own copy and the backend's. */
export type SaleKeptField =
  | 'business_id' | 'customer_name' | 'total_amount' | 'payment_method' | 'notes' | 'created_by_name'
  | 'payment_proof_url' | 'shift_id' | 'created_at' | 'doc_type' | 'folio' | 'customer_id' | 'sale_number';
