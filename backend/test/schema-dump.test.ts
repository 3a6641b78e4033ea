// supabase/schema.sql is what the migrations build today: a migration added or changed without
// writing the file again fails here.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { REGENERATE, renderSchema, SCHEMA_FILE } from '../../scripts/schema-dump.mjs';

test('supabase/schema.sql is the schema the migrations build', async () => {
  assert.ok(existsSync(SCHEMA_FILE), `supabase/schema.sql is missing: run ${REGENERATE}`);
  const written = readFileSync(SCHEMA_FILE, 'utf8');
  const built = await renderSchema();
  // The whole texts decide the result. The line-by-line work below serves just to word the failure
  // message.
  if (written === built) return;
  const a = written.split('\n');
  const b = built.split('\n');
  const at = a.findIndex((line, i) => line !== b[i]);
  const line = at === -1 ? a.length : at;
  assert.fail(
    `supabase/schema.sql is stale (from line ${line + 1}: ${JSON.stringify(a[line] ?? '')} where the migrations give ` +
      `${JSON.stringify(b[line] ?? '')}): run ${REGENERATE}`,
  );
});

test('the file names the live body of a procedure a later migration replaced', () => {
  const text = readFileSync(SCHEMA_FILE, 'utf8');
  // The list of replaced procedures is looked for above the first SQL setting, so a match further
  // down cannot satisfy it.
  const header = text.slice(0, text.indexOf('set check_function_bodies'));
  assert.match(
    header,
    /--   public\.update_product_with_variants\n--     live: supabase\/migrations\/20260101004100_sale_register_seams\.sql\n--     older: supabase\/migrations\/20260101000200_catalog_writes\.sql\n--     older: supabase\/migrations\/20260101000950_stock_changes\.sql\n--     older: supabase\/migrations\/20260101002200_business_write_order\.sql\n--     older: supabase\/migrations\/20260101003400_input_checks\.sql\n--     older: supabase\/migrations\/20260101003500_edit_versions\.sql/,
  );
  assert.match(text, /\n-- public\.update_product_with_variants\([^)]*\): supabase\/migrations\/20260101004100_sale_register_seams\.sql \(older bodies: /);
  // With no match at all the optional chaining yields undefined, which fails against 1 just as a
  // duplicate definition would.
  assert.equal(text.match(/CREATE OR REPLACE FUNCTION public\.update_product_with_variants\(/g)?.length, 1);
});
