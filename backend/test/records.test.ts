// Each synced record the app declares is sent by the server exactly as declared: the server's JSON
// helper for the record gives every declared field but the device's own, and nothing else. A field
// added on one side only fails here until the other side has it too.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { SYNCED_RECORDS } from '../../src/lib/records';
import { createMigratedDb, type MigratedDb } from './support/db';
import { buildShop, type Shop } from './support/fixtures';

let db: MigratedDb;
let shop: Shop;

// Rows with their optional fields filled, beside the shop's own (which has a row of every table).
const ROWS: Partial<Record<(typeof SYNCED_RECORDS)[number]['serverTable'], string>> = {
  brands: `insert into brands (business_id, name, description, sort_order) values ($1, 'Zeta', 'Importada', 2)`,
  categories: `insert into categories (business_id, name, description, icon, sort_order) values ($1, 'Abrigos', 'De invierno', 'coat', 4)`,
};

before(async () => {
  db = await createMigratedDb();
  shop = await buildShop(db, 'r');
  for (const sql of Object.values(ROWS)) await db.query(sql, [shop.businessId]);
});

for (const { record, serverTable, serverJson } of SYNCED_RECORDS) {
  test(`${serverJson} writes exactly the declared fields of ${record.cache}`, async () => {
    const { rows } = await db.query<{ row: Record<string, unknown> }>(
      `select public.${serverJson}(r) as row from public.${serverTable} r where r.business_id = $1`,
      [shop.businessId],
    );
    assert.ok(rows.length > 0, `a ${serverTable} row to read`);
    for (const { row } of rows) assert.deepEqual(Object.keys(row).sort(), [...record.wireFields].sort());
  });
}
