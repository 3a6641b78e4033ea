/**
 * A customer, declared once. Made from it: the pull's row, the cache's columns, the fields the
 * server's `pricing_customer_json` sends and the device's reading of a cached or listed customer.
 *
 * A new field is one line in `CUSTOMER` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';

export const CUSTOMER = defineRecord({
  cache: 'customers_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    tax_id_type: field.filledTextOrNull(),
    tax_id: field.filledTextOrNull(),
    razon_social: field.name(),
    email: field.filledTextOrNull(),
    phone: field.filledTextOrNull(),
    address: field.filledTextOrNull(),
    active: field.flagUnlessNo(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
});

export type CustomerRow = z.infer<typeof CUSTOMER.schema>;

/** A customer as `customers_cache` keeps it; `updated_at` only when the row has one. */
export type CustomerRecord = Omit<CustomerRow, 'active' | 'updated_at' | 'synced_at'> &
  Settled<CustomerRow, 'active'> &
  Partial<Settled<CustomerRow, 'updated_at'>>;

const READ_FIELDS = ['id', 'business_id', 'tax_id_type', 'tax_id', 'razon_social', 'email', 'phone', 'address', 'active', 'updated_at'] as const;

/** A cached or listed customer, or null when it has no id, business or name. */
export function readCustomer(row: unknown): CustomerRecord | null {
  // The reader gives each field its kind's value: the fields make a `CustomerRecord`.
  return CUSTOMER.read(row, READ_FIELDS) as CustomerRecord | null;
}
