/**
 * Customers as the backend keeps them, cached per business; the phone key that tells two phones
 * of one customer apart from two customers; and the customer pull.
 */
import { z } from 'zod';
import {
  readCustomerRows,
  replaceCustomerRows,
  writeCustomerRows,
  type CustomerRecord,
} from '@/lib/database/customersCache';
import { applyCustomerChanges } from '@/lib/database/listCaches';
import { idKey, pullListChanges, type ListPullSpec } from '@/lib/sync/listPulls';
import { parsePhone } from '@/lib/phone';
import { CUSTOMER, readCustomer } from '@/lib/records/customer';

export interface ParsedCustomer extends CustomerRecord {
  phone_e164: string | null;
  country_code: string | null;
}

export interface CustomerWithBalance extends ParsedCustomer {
  balance: number;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A customer, with the phone's international spelling and country when the row carries them (a history answer does). */
export function parseCustomerRow(row: unknown): ParsedCustomer | null {
  const customer = readCustomer(row);
  if (!customer) return null;
  const r = row as Record<string, unknown>;
  return { ...customer, phone_e164: nonEmpty(r.phone_e164), country_code: nonEmpty(r.country_code) };
}

export async function getAllCustomers(businessId: string): Promise<CustomerWithBalance[]> {
  const customers: CustomerWithBalance[] = [];
  for (const row of await readCustomerRows(businessId)) {
    const parsed = parseCustomerRow(row);
    if (!parsed) continue;
    const balance = Number(row.balance);
    customers.push({ ...parsed, balance: Number.isFinite(balance) ? balance : 0 });
  }
  return customers;
}

export function upsertCustomersCache(rows: readonly ParsedCustomer[]): Promise<number> {
  return writeCustomerRows(rows);
}

export function replaceCustomersCache(businessId: string, rows: readonly ParsedCustomer[]): Promise<number> {
  return replaceCustomerRows(businessId, rows);
}

/** The customers' list pull: the rows changed since the list's cursor (all of them the first time). */
export const CUSTOMERS_PULL: ListPullSpec<ParsedCustomer, string> = {
  list: 'customers',
  marker: 'customers_sync',
  parseRows: (rows) => z.array(CUSTOMER.schema).parse(rows).map(parseCustomerRow).filter((row): row is ParsedCustomer => row !== null),
  parseKey: idKey,
  apply: (id, changes) => applyCustomerChanges(id, changes),
};

/** Pulls the customers into the cache. Never raises (a failure is logged and gives 0); `raise` hands it to the caller. */
export async function pullCustomers(businessId: string, options: { raise?: boolean } = {}): Promise<number> {
  try {
    return await pullListChanges(businessId, CUSTOMERS_PULL);
  } catch (error) {
    console.warn('[customers] pullCustomers warning:', error instanceof Error ? error.message : error);
    if (options.raise) throw error;
    return 0;
  }
}

/** The phone key: the digits of the international form, without "+"; null when there are none. */
export function normalizePhone(phone: unknown, country: string = 'BO'): string | null {
  const parsed = parsePhone(phone, country);
  if (parsed) return parsed.e164;
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/\D/g, '');
  if (!digits) return null;
  return digits.length === 8 ? `591${digits}` : digits;
}

/** The first cached customer, by name, whose phone has the same key as the given one. */
export async function findCustomerByPhone(
  businessId: string,
  phone: string,
  country: string = 'BO',
): Promise<{ id: string; phone: string | null } | null> {
  const key = normalizePhone(phone, country);
  if (!key) return null;
  for (const customer of await getAllCustomers(businessId)) {
    if (customer.phone && normalizePhone(customer.phone, country) === key) return { id: customer.id, phone: customer.phone };
  }
  return null;
}
