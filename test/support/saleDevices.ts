/**
 * Devices (or tills) of one shop in a jest test against the real local backend: each its own
 * database file and its own backend client with faults of its own; the app's modules work on the
 * one `switchTo` chose last. Apart from `backendProcess` because it loads the app's database
 * modules, which tests of the backend alone do not need.
 *   jest.mock('@/lib/auth/deviceId', () => jest.requireActual('@test/support/saleDevices').deviceIdModule());
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase, saveSaleLocal } from '@/lib/database';
import { setDbHandle } from '@/lib/database/handle';
import { backendClient, faultyFetch, setAppClient, signIn, type BackendServer, type Faults } from './backendProcess';

export interface SaleDevice<F extends Faults = Faults> {
  name: string;
  id: string;
  db: SQLiteDatabase;
  dbName: string;
  client: SupabaseClient;
  faults: F;
}

const currentDevice = { id: '' };

/** Stands in for `@/lib/auth/deviceId`: the id of the device `switchTo` chose last. */
export function deviceIdModule(): { getDeviceId: () => Promise<string> } {
  return { getDeviceId: async () => currentDevice.id };
}

/** The app's modules work on `device` from now on: its file, its client, its id. */
export function switchTo(device: SaleDevice): void {
  setDbHandle(device.db);
  setAppClient(device.client);
  currentDevice.id = device.id;
}

/**
 * Opens (or, given the same `dbName`, opens again) a device's file and signs its faulty client in;
 * the client's faults draw on `random`.
 */
export async function openSaleDevice<F extends Faults>(
  backend: BackendServer,
  device: { name: string; id: string; dbName: string; faults: F },
  account: { email: string; password: string; random: () => number },
): Promise<SaleDevice<F>> {
  const db = await openDatabaseAsync(device.dbName);
  await initDatabase(db, { assignHandle: false });
  const client = backendClient(backend.url, backend.publishableKey, { fetch: faultyFetch(device.faults, account.random) });
  await signIn(client, account.email, account.password);
  return { ...device, db, client };
}

/** One unit of one variant sold for 10 in cash on the current device, queued; its local id. */
export async function queueCashSale(sale: { businessId: string; shiftId: string; productId: string; variantId: string }): Promise<string> {
  const line = { product_id: sale.productId, variant_id: sale.variantId, quantity: 1, unit_price: 10, subtotal: 10 };
  return saveSaleLocal({ business_id: sale.businessId, total_amount: 10, payment_method: 'cash', shift_id: sale.shiftId }, [line], {
    queuePayload: (id) => ({
      p_business_id: sale.businessId,
      p_items: [{ product_id: sale.productId, variant_id: sale.variantId, quantity: 1 }],
      p_payment_method: 'cash',
      p_customer_name: null,
      p_notes: null,
      p_local_id: id,
      p_payment_proof_url: null,
      _local_id: id,
    }),
  });
}

/** Delivers the device's first queued sale to the backend itself, before its flush sends it again. */
export async function deliverQueuedSaleEarly(device: SaleDevice): Promise<boolean> {
  const queued = await device.db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE operation_type = 'register_sale'");
  if (!queued) return false;
  const { _local_id: _dropped, ...args } = JSON.parse(queued.payload) as Record<string, unknown>;
  await device.client.rpc('register_sale', { ...args, p_device_id: device.id }).then(undefined, () => undefined);
  return true;
}
