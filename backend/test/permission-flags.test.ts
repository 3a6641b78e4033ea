// The app's permission flags and the backend's agree: the same five names, and for any stored
// value of a flag the app's right and the database's check (`member_can`, the one every policy and
// procedure uses) say the same. A flag counts only when it is the boolean true, on both sides, and
// every flag the backend reads is one the app knows, read as the boolean true.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { MEMBER_PERMISSION_FLAGS, permissionsFor, type MemberPermissionFlag, type Permissions } from '../../src/lib/auth/permissions';
import { MEMBER_FLAGS } from '../src/functions/employees';
import { asUser, createMigratedDb, errorCode, type MigratedDb } from './support/db';
import { buildShop, type Shop } from './support/fixtures';

/** The app's right that each flag grants. */
const RIGHT: Record<MemberPermissionFlag, keyof Permissions> = {
  can_manage_inventory: 'canManageInventory',
  can_view_reports: 'canViewReports',
  can_upload_images: 'canUploadImages',
  can_manage_cash_register: 'canManageCash',
  can_use_assistant: 'canUseAssistant',
};

/** Stored values of a flag: only the first grants it. `undefined`: the key is missing. */
const VALUES: unknown[] = [true, false, 'true', 1, null, {}, undefined];

let db: MigratedDb;
let shop: Shop;

before(async () => {
  db = await createMigratedDb();
  shop = await buildShop(db, 'flags');
});

async function store(userId: string, permissions: Record<string, unknown>, active = true): Promise<void> {
  await db.query(`update business_members set permissions = $3::jsonb, active = $4 where business_id = $1 and user_id = $2`, [
    shop.businessId,
    userId,
    JSON.stringify(permissions),
    active,
  ]);
}

async function backendGrants(userId: string, flag: string): Promise<boolean> {
  return asUser(db, userId, async (tx) => {
    const { rows } = await tx.query<{ ok: boolean }>('select private.member_can($1, $2) as ok', [shop.businessId, flag]);
    return rows[0].ok;
  });
}

test('the app and the backend know the same five flags, and the backend refuses any other', async () => {
  assert.deepEqual([...MEMBER_FLAGS].sort(), [...MEMBER_PERMISSION_FLAGS].sort());
  assert.deepEqual(Object.keys(RIGHT).sort(), [...MEMBER_PERMISSION_FLAGS].sort());
  const set = (flag: string) =>
    errorCode(() =>
      asUser(db, shop.ownerId, (tx) =>
        tx.query('select public.set_member_permission($1, $2, $3, true)', [shop.businessId, shop.employeeId, flag]),
      ),
    );
  for (const flag of MEMBER_PERMISSION_FLAGS) assert.equal(await set(flag), null, flag);
  assert.equal(await set('can_fly'), '22023');
});

test("an employee's stored flag gives the same right in the app and in the backend", async () => {
  for (const flag of MEMBER_PERMISSION_FLAGS) {
    for (const value of VALUES) {
      // The other flags granted, so that only this one's value decides.
      const permissions: Record<string, unknown> = Object.fromEntries(MEMBER_PERMISSION_FLAGS.map((f) => [f, true]));
      if (value === undefined) delete permissions[flag];
      else permissions[flag] = value;
      await store(shop.employeeId, permissions);
      const app = permissionsFor('employee', permissions)[RIGHT[flag]];
      assert.equal(app, value === true, `${flag} = ${JSON.stringify(value)} in the app`);
      assert.equal(await backendGrants(shop.employeeId, flag), app, `${flag} = ${JSON.stringify(value)} in the backend`);
    }
  }
});

test('an owner holds every right on both sides; images come with the inventory right', async () => {
  for (const value of VALUES) {
    const permissions: Record<string, unknown> = Object.fromEntries(MEMBER_PERMISSION_FLAGS.map((f) => [f, value]));
    await store(shop.ownerId, value === undefined ? {} : permissions);
    const app = permissionsFor('owner', value === undefined ? {} : permissions);
    for (const flag of MEMBER_PERMISSION_FLAGS) {
      const backend = await backendGrants(shop.ownerId, flag);
      assert.equal(backend, true, `${flag} = ${JSON.stringify(value)} for the owner in the backend`);
      // The app reads the images flag only beside the inventory right: an owner may change images.
      const appRight = flag === 'can_upload_images' ? app.canManageInventory || app.canUploadImages : app[RIGHT[flag]];
      assert.equal(appRight, backend, `${flag} = ${JSON.stringify(value)} for the owner in the app`);
    }
  }
});

test('an inactive membership grants nothing on either side', async () => {
  await store(shop.employeeId, Object.fromEntries(MEMBER_PERMISSION_FLAGS.map((f) => [f, true])), false);
  // The app reads active memberships only: an inactive one leaves it with none.
  const app = permissionsFor(null, null);
  for (const flag of MEMBER_PERMISSION_FLAGS) {
    assert.equal(app[RIGHT[flag]], false, flag);
    assert.equal(await backendGrants(shop.employeeId, flag), false, flag);
  }
  await store(shop.employeeId, {}, true);
});

/** The server's own TypeScript, where a few checks read the flags too. */
function serverSources(dir = join(__dirname, '..', 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? serverSources(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [readFileSync(join(dir, entry.name), 'utf8')]
        : [],
  );
}

test('every flag the backend reads is an app flag, compared with the boolean true', async () => {
  const { rows } = await db.query<{ text: string }>(
    `select p.prosrc as text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'auth', 'storage', 'realtime', 'internal')
     union all
     select coalesce(qual, '') || ' ' || coalesce(with_check, '') from pg_policies
     union all
     select pg_get_triggerdef(t.oid) from pg_trigger t where not t.tgisinternal`,
  );
  const texts = [...rows.map((r) => r.text), ...serverSources()];
  const known = new Set<string>(MEMBER_PERMISSION_FLAGS);
  const named = new Set<string>();
  for (const text of texts) {
    // A direct read: `permissions -> 'flag'`, which must be held against jsonb true (a read as
    // text, `->>`, would also take the string "true", which the app refuses).
    for (const read of text.matchAll(/permissions\s*->(>?)\s*'([a-z_]+)'\s*(=|<>)?\s*('true'::jsonb)?/g)) {
      named.add(read[2]);
      assert.ok(read[1] === '' && read[3] && read[4], `the flag is read as the boolean true: ${read[0]}`);
    }
    for (const call of text.matchAll(/member_can\([^()]*?,\s*'([a-z_]+)'/g)) named.add(call[1]);
    for (const call of text.matchAll(/tg_refuse_delete_without_right\('([a-z_]+)'\)/g)) if (call[1] !== 'owner') named.add(call[1]);
  }
  assert.ok(named.has('can_manage_inventory') && named.has('can_use_assistant'), 'the backend\'s reads are found');
  assert.deepEqual([...named].filter((flag) => !known.has(flag)), []);
});
