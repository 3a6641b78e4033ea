// Creates sent from a device's outbox, as the device sends them: an insert that does nothing when
// the business already has a row under the device's key, then a read of that row by its key. A
// create delivered twice makes one row; the key never opens another business's row.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend } from './support/http';

let backend: Backend;
let owner: SupabaseClient;
let seller: SupabaseClient; // employee without inventory rights
let stranger: SupabaseClient; // owner of another business
let businessId: string;
let otherBusiness: string;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner(backend, 'duena@claves.test');
  owner = main.client;
  businessId = main.business;
  const other = await registerOwner(backend, 'otra@claves.test');
  stranger = other.client;
  otherBusiness = other.business;
  seller = (await addEmployee(backend, businessId, 'vende@claves.test', { can_manage_cash_register: true })).client;
});

after(async () => {
  await backend?.stop();
});

const ROWS = {
  categories: { name: 'Zapatillas', icon: '👟', sort_order: 0, active: true },
  brands: { name: 'Andina', description: null, sort_order: 0 },
  colors: { name: 'Coral', hex: '#FF7F50', sort_order: 0, active: true },
  tax_rates: { name: 'IVA', rate: 13 },
} as const;
type Table = keyof typeof ROWS;
const TABLES = Object.keys(ROWS) as Table[];

let keys = 0;
const newKey = () => `local_key_${Date.now()}_${(keys += 1)}`;

interface Sent {
  id: string | null;
  error: { code?: string; message?: string } | null;
}

/** One delivery of a create, as the outbox sends it. */
async function deliver(who: SupabaseClient, table: Table, key: string, business = businessId, fields: object = ROWS[table]): Promise<Sent> {
  const row = { ...fields, business_id: business, client_ref: key };
  const inserted = await who.from(table).upsert(row, { onConflict: 'business_id,client_ref', ignoreDuplicates: true }).select('id');
  if (inserted.error) return { id: null, error: inserted.error };
  const made = (inserted.data as { id: string }[])[0];
  if (made) return { id: made.id, error: null };
  const first = await who.from(table).select('id').eq('business_id', business).eq('client_ref', key).maybeSingle();
  return { id: (first.data as { id: string } | null)?.id ?? null, error: first.error };
}

async function rowsUnder(table: Table, business: string, key: string): Promise<Record<string, unknown>[]> {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select * from public.${table} where business_id = $1 and client_ref = $2`,
    [business, key],
  );
  return rows;
}

describe('creates keyed by the device', () => {
  for (const table of TABLES) {
    test(`${table}: a create delivered twice gives one row and the same id; another key another row`, async () => {
      const key = newKey();
      const first = await deliver(owner, table, key);
      assert.equal(first.error, null);
      assert.ok(first.id);
      const before = (await rowsUnder(table, businessId, key))[0];

      // The second delivery carries a changed name: it is still the first row, unchanged.
      const again = await deliver(owner, table, key, businessId, { ...ROWS[table], name: 'Otra vez' });
      assert.deepEqual(again, first);
      assert.deepEqual(await rowsUnder(table, businessId, key), [before]);

      const other = await deliver(owner, table, newKey());
      assert.equal(other.error, null);
      assert.ok(other.id && other.id !== first.id);
    });

    test(`${table}: the key opens no other business's row, and needs the inventory right`, async () => {
      const key = newKey();
      const mine = await deliver(owner, table, key);
      assert.ok(mine.id);
      const before = await rowsUnder(table, businessId, key);

      // Another business's owner naming this business, whether the insert ignores or merges the
      // duplicate, and a seller of this business: refused, and nothing read.
      const merged = await stranger.from(table).upsert({ ...ROWS[table], name: 'Ajena', business_id: businessId, client_ref: key }, { onConflict: 'business_id,client_ref' }).select('id');
      assert.equal(merged.error?.code, '42501');
      for (const who of [stranger, seller]) {
        const sent = await deliver(who, table, key);
        assert.equal(sent.error?.code, '42501');
        assert.equal(sent.id, null);
      }
      const read = await stranger.from(table).select('id').eq('client_ref', key);
      assert.deepEqual(read.data, []);

      // The same key under its own business is a row of its own.
      const theirs = await deliver(stranger, table, key, otherBusiness);
      assert.equal(theirs.error, null);
      assert.ok(theirs.id && theirs.id !== mine.id);

      // Nobody moves a row's key, not even the owner.
      const moved = await owner.from(table).update({ client_ref: newKey() }).eq('id', mine.id!).select('id');
      assert.equal(moved.error?.code, '42501');
      assert.deepEqual(await rowsUnder(table, businessId, key), before);
    });
  }
});
