// Account and device procedures, the sign-up trigger, the storage write rule and the row
// bookkeeping triggers (updated_at, version, history).
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { before, describe, it } from 'node:test';
import type { MigratedDb } from './support/db';
import { applyMigrations, createMigratedDb, createUser, errorCode, migrationFiles, queryAs } from './support/db';
import { buildShop, buildWorld, type World } from './support/fixtures';

/**
 * One database serves nearly all the tests here, which run in order and leave their changes
 * behind. A new test should not assume untouched rows in world.
 */
let db: MigratedDb;
let world: World;

before(async () => {
  db = await createMigratedDb();
  world = await buildWorld(db);
});

/**
 * Wraps a procedure call in a select and unwraps its one value, so 'storage_can_write($1, $2)'
 * runs as "select storage_can_write($1, $2) as result" for the given user. The sql text is spliced
 * in as it stands, so values belong in params. A database error rejects the promise, which makes a
 * bare await on this function an assertion of success.
 */
async function call<T = unknown>(userId: string | null, sql: string, params: unknown[] = []): Promise<T> {
  const rows = await queryAs<{ result: T }>(db, userId, `select ${sql} as result`, params);
  return rows[0].result;
}

async function failure(userId: string | null, sql: string, params: unknown[] = []): Promise<{ code: string; message: string }> {
  try {
    await call(userId, sql, params);
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  // This stands after the try block so that an unexpected success is thrown to the test and not
  // caught above and returned as if it were the failure looked for.
  throw new Error(`${sql} did not fail`);
}

describe('sign-up and complete_registration', () => {
  it('the sign-up data becomes the profile', async () => {
    // Covers the clean-up of sign-up data: the padded name is trimmed, and the short locale 'pt'
    // becomes the supported 'pt-BR'.
    const id = await createUser(db, 'nueva@test.local', { full_name: '  Ana Rojas ', phone: '71234567', locale: 'pt' });
    const { rows } = await db.query('select full_name, phone, locale from profiles where id = $1', [id]);
    assert.deepEqual(rows, [{ full_name: 'Ana Rojas', phone: '71234567', locale: 'pt-BR' }]);
    // Missing data must be stored as null and must not make the sign-up fail.
    const bare = await createUser(db, 'sin-datos@test.local', {});
    assert.deepEqual((await db.query('select full_name, locale from profiles where id = $1', [bare])).rows, [
      { full_name: null, locale: null },
    ]);
  });

  it('creates the business, its settings and the owner membership, once', async () => {
    const id = await createUser(db, 'owner-new@test.local', { full_name: 'Marta Flores', country: 'PE' });
    // The inputs are untidy on purpose: the padded name is trimmed, 'en-GB' ends as 'en-US' and
    // 'pe' as 'PE'.
    const first = await call<string>(id, 'complete_registration($1, $2, $3, $4)', [id, '  Marta Flores ', 'en-GB', 'pe']);
    // Named arguments leave out p_user_id, so the call also shows that it may be omitted. The
    // different name and country make it visible if a repeated call rewrote the business.
    const again = await call<string>(id, 'complete_registration(p_full_name => $1, p_locale => $2, p_country => $3)', [
      'Otro nombre',
      'es',
      'BO',
    ]);
    assert.equal(again, first);
    const business = await db.query('select name, country, default_locale, created_by from businesses where id = $1', [first]);
    // All of these values come from the first call; 'Otro nombre', 'es' and 'BO' must not appear.
    assert.deepEqual(business.rows, [{ name: 'Marta Flores', country: 'PE', default_locale: 'en-US', created_by: id }]);
    const settings = await db.query<Record<string, unknown>>(
      `select currency, currency_explicit, movements_window_days, proof_window_days, low_stock_threshold,
              tpv_enabled, loyalty_enabled, catalog_preset from business_settings where business_id = $1`,
      [first],
    );
    // The currency follows the country: PE gives PEN, and currency_explicit is true because the
    // country settled it.
    assert.deepEqual(settings.rows, [
      {
        currency: 'PEN',
        currency_explicit: true,
        movements_window_days: 1095,
        proof_window_days: 30,
        low_stock_threshold: 5,
        tpv_enabled: false,
        loyalty_enabled: false,
        catalog_preset: null,
      },
    ]);
    // The query does not filter on role or active, so a second membership of any kind left by the
    // repeated call would show up.
    const members = await db.query('select business_id, role, active from business_members where user_id = $1', [id]);
    assert.deepEqual(members.rows, [{ business_id: first, role: 'owner', active: true }]);
    // The name already on the profile stays; the locale follows the latest call.
    const profile = await db.query('select full_name, locale from profiles where id = $1', [id]);
    assert.deepEqual(profile.rows, [{ full_name: 'Marta Flores', locale: 'es' }]);
  });

  it('a country without a currency of its own keeps the unchosen default', async () => {
    const id = await createUser(db, 'uy@test.local');
    // UY gives the same BOB as Bolivia does, but currency_explicit stays false. That flag is what
    // tells a default from a currency that the country decided, as the ZZ case in the next test
    // shows.
    const business = await call<string>(id, 'complete_registration($1, $2, null, $3)', [id, 'Tienda UY', 'UY']);
    assert.deepEqual((await db.query('select currency, currency_explicit from business_settings where business_id = $1', [business])).rows, [
      { currency: 'BOB', currency_explicit: false },
    ]);
  });

  it('falls back to "Mi negocio" and to Bolivia; refuses an account that already works elsewhere', async () => {
    const id = await createUser(db, 'x@test.local');
    // Two fallbacks in one call: the one-letter name 'X' is replaced by 'Mi negocio', and the
    // unknown country 'ZZ' becomes BO. Since BO has its own currency, currency_explicit is true
    // here. The null locale is kept as null and not filled in.
    const business = await call<string>(id, 'complete_registration($1, $2, null, $3)', [id, 'X', 'ZZ']);
    assert.deepEqual((await db.query('select name, country, default_locale from businesses where id = $1', [business])).rows, [
      { name: 'Mi negocio', country: 'BO', default_locale: null },
    ]);
    assert.deepEqual((await db.query('select currency, currency_explicit from business_settings where business_id = $1', [business])).rows, [
      { currency: 'BOB', currency_explicit: true },
    ]);
    // The employee passes their own id, so the refusal is about their existing membership and not
    // about acting for somebody else.
    const refused = await failure(world.a.employeeId, 'complete_registration($1, $2, $3, $4)', [world.a.employeeId, 'Vendedor', 'es', 'BO']);
    assert.equal(refused.code, 'P0001');
    assert.match(refused.message, /^already_member: /);
  });
});

describe('employee device sessions', () => {
  it('a second device takes the session over; the first is told it was invalidated', async () => {
    const { businessId, employeeId } = world.a;
    const check = (device: string) => call(employeeId, 'check_employee_session($1, $2)', [businessId, device]);
    // Before any claim there is no row at all, which callers can tell apart from a row held by
    // another device.
    assert.deepEqual(await check('device-1'), { role: 'employee', hasRow: false, active: false });

    // claimed says that the caller now holds the session, and replaced that another device lost
    // it. Nobody held it yet, so replaced is false; the takeover by device-2 below turns it true.
    assert.deepEqual(await call(employeeId, 'register_employee_session($1, $2)', [businessId, 'device-1']), {
      role: 'employee',
      claimed: true,
      replaced: false,
    });
    assert.deepEqual(await check('device-1'), { role: 'employee', hasRow: true, active: true });
    await call(employeeId, 'heartbeat_employee_session($1, $2)', [businessId, 'device-1']);

    const takeover = await call(employeeId, 'register_employee_session($1, $2)', [businessId, 'device-2']);
    assert.deepEqual(takeover, { role: 'employee', claimed: true, replaced: true });
    // The row is found for the employee whichever device asks, and active says whether the asking
    // device is the one that holds it. This is how device-1 learns that it was displaced and not
    // merely signed out.
    assert.deepEqual(await check('device-1'), { role: 'employee', hasRow: true, active: false });
    assert.deepEqual(await check('device-2'), { role: 'employee', hasRow: true, active: true });

    const invalidated = await failure(employeeId, 'heartbeat_employee_session($1, $2)', [businessId, 'device-1']);
    assert.equal(invalidated.code, 'P0002');
    assert.match(invalidated.message, /^session_invalidated: /);
    // The holder's heartbeat still works after the displaced device's failed one, so that failure
    // did not disturb the session.
    await call(employeeId, 'heartbeat_employee_session($1, $2)', [businessId, 'device-2']);

    // The displaced device's sign-out leaves the holder's session alone; the holder's releases it.
    await call(employeeId, 'unregister_employee_session($1, $2)', [businessId, 'device-1']);
    assert.deepEqual(await check('device-2'), { role: 'employee', hasRow: true, active: true });
    await call(employeeId, 'unregister_employee_session($1, $2)', [businessId, 'device-2']);
    assert.deepEqual(await check('device-2'), { role: 'employee', hasRow: false, active: false });
  });

  it('owners are never session-checked', async () => {
    const { businessId, ownerId } = world.a;
    // An owner's claim is answered without an error but stores nothing: claimed is false and the
    // answer has no replaced field.
    assert.deepEqual(await call(ownerId, 'register_employee_session($1, $2)', [businessId, 'owner-device']), {
      role: 'owner',
      claimed: false,
    });
    // 'any-device' was never registered, and the heartbeat succeeds all the same. For an employee,
    // a device that does not hold the session gets P0002.
    await call(ownerId, 'heartbeat_employee_session($1, $2)', [businessId, 'any-device']);
    assert.deepEqual(await call(ownerId, 'check_employee_session($1, $2)', [businessId, 'any-device']), {
      role: 'owner',
      hasRow: false,
      active: false,
    });
  });

  it('an employee must name the device that claims', async () => {
    // Two spaces stand for a blank name, so a test for the empty string alone would not be enough.
    const refused = await failure(world.b.employeeId, 'register_employee_session($1, $2)', [world.b.businessId, '  ']);
    assert.equal(refused.code, '22023');
  });
});

describe('push tokens', () => {
  it('register keeps one row per token for its latest user; unregister touches only the caller’s tokens', async () => {
    const { businessId, ownerId, employeeId } = world.a;
    // Registering the same token twice must leave one row and raise no duplicate error. The reads
    // below have no where clause, so they count on the table holding no other tokens.
    await call(ownerId, 'register_device_token($1, $2, $3)', [businessId, 'ExponentPushToken[abc]', 'android']);
    await call(ownerId, 'register_device_token($1, $2, $3)', [businessId, 'ExponentPushToken[abc]', 'android']);
    assert.deepEqual((await db.query('select user_id, business_id, platform from device_tokens')).rows, [
      { user_id: ownerId, business_id: businessId, platform: 'android' },
    ]);
    // Unregistering somebody else's token raises no error and removes nothing, so the row count is
    // what proves the rule.
    await call(employeeId, 'unregister_device_token($1)', ['ExponentPushToken[abc]']);
    assert.equal((await db.query('select 1 from device_tokens')).rows.length, 1);
    // Another user cannot take the token over while its holder keeps it.
    assert.equal((await failure(employeeId, 'register_device_token($1, $2, null)', [businessId, 'ExponentPushToken[abc]'])).code, '42501');
    assert.deepEqual((await db.query('select user_id from device_tokens')).rows, [{ user_id: ownerId }]);
    // Once the owner signed out (and let it go), the same installation signed in by the employee is the employee's.
    await call(ownerId, 'unregister_device_token($1)', ['ExponentPushToken[abc]']);
    // The null platform is stored as 'android'. The refused call above also passed null, so its
    // 42501 came from who held the token and not from the platform.
    await call(employeeId, 'register_device_token($1, $2, null)', [businessId, 'ExponentPushToken[abc]']);
    assert.deepEqual((await db.query('select user_id, platform from device_tokens')).rows, [{ user_id: employeeId, platform: 'android' }]);
    await call(employeeId, 'unregister_device_token($1)', ['ExponentPushToken[abc]']);
    assert.equal((await db.query('select 1 from device_tokens')).rows.length, 0);
    // An empty token is refused as a bad parameter, even for the owner.
    assert.equal((await failure(ownerId, 'register_device_token($1, $2, $3)', [businessId, '', 'android'])).code, '22023');
  });
});

describe('rename_business', () => {
  it('the owner saves the profile; bad names are refused with V2001', async () => {
    const { businessId, ownerId } = world.b;
    // The length is measured after trimming, so ' B ' counts as one character and is refused like
    // 'A'. The 81 characters are one over the limit, and null is refused with the same code. The
    // name is passed as the message so that a failure tells which case broke.
    for (const name of ['A', ' B ', 'x'.repeat(81), null]) {
      assert.equal((await failure(ownerId, 'rename_business($1, $2)', [businessId, name])).code, 'V2001', String(name));
    }
    // The optional fields are tidied and not refused: the blank email is stored as null, and the
    // unknown country 'xx' causes no error and leaves BO on the row.
    await call(ownerId, 'rename_business($1, $2, $3, $4, $5, $6, $7)', [
      businessId,
      '  Zapatería Sucre ',
      '  ',
      'Av. Arce 100',
      'http://127.0.0.1/storage/v1/object/public/business-logos/x/logo.png',
      'xx',
      '2 2441234',
    ]);
    const { rows } = await db.query('select name, email, address, logo_url, country, phone from businesses where id = $1', [businessId]);
    assert.deepEqual(rows, [
      {
        name: 'Zapatería Sucre',
        email: null,
        address: 'Av. Arce 100',
        logo_url: 'http://127.0.0.1/storage/v1/object/public/business-logos/x/logo.png',
        country: 'BO',
        phone: '2 2441234',
      },
    ]);
    // Together with the 81 refused above, this fixes the upper limit at exactly 80. Named
    // arguments also show that the call works with just the id and the name.
    const longest = 'n'.repeat(80);
    await call(ownerId, 'rename_business(p_business_id => $1, p_name => $2)', [businessId, longest]);
    assert.equal((await db.query<{ name: string }>('select name from businesses where id = $1', [businessId])).rows[0].name, longest);
  });
});

describe('storage_can_write', () => {
  it('follows the first path segment and each bucket’s rule', async () => {
    const { a, b } = world;
    // Each case gives the user, bucket, path and expected answer. Many differ from a neighbour in
    // one thing, such as owner against employee on the same path. A path that starts in the user's
    // own business but climbs out with '..' is refused, a bare business id without a file name is
    // refused, and a first segment that is no uuid must answer false and not raise a cast error.
    const cases: [string | null, string, string, boolean][] = [
      [a.ownerId, 'product-images', `${a.businessId}/p1/p1_1.jpg`, true],
      [a.employeeId, 'product-images', `${a.businessId}/p1/p1_1.jpg`, false],
      // proofs are bank documents: a random name, never a guessable time
      [a.employeeId, 'payment-proofs', `${a.businessId}/3f1c9a0e-5b7d-4e2a-9c4f-8d6b1a2e3f40.jpg`, true],
      [a.employeeId, 'payment-proofs', `${a.businessId}/1700000000000.jpg`, false],
      [a.employeeId, 'payment-proofs', `${a.businessId}/x/3f1c9a0e-5b7d-4e2a-9c4f-8d6b1a2e3f40.jpg`, false],
      [a.employeeId, 'business-logos', `${a.businessId}/logo.png`, false],
      [a.ownerId, 'business-logos', `${a.businessId}/logo.png`, true],
      [a.ownerId, 'payment-proofs', `${b.businessId}/1.jpg`, false],
      [a.ownerId, 'product-images', `${a.businessId}/../${b.businessId}/x.jpg`, false],
      [a.ownerId, 'product-images', `${a.businessId}`, false],
      [a.ownerId, 'product-images', `not-a-uuid/x.jpg`, false],
      [a.ownerId, 'other-bucket', `${a.businessId}/x.jpg`, false],
      [world.formerEmployeeId, 'payment-proofs', `${a.businessId}/1.jpg`, false],
    ];
    for (const [userId, bucket, path, expected] of cases) {
      assert.equal(await call(userId, 'storage_can_write($1, $2)', [bucket, path]), expected, `${bucket} ${path} ${userId}`);
    }
    // The server asks it for signed-in callers only; anon may not run it at all.
    assert.equal((await failure(null, 'storage_can_write($1, $2)', ['payment-proofs', `${a.businessId}/1.jpg`])).code, '42501');
    // An employee may not write product images by role, as the cases above show, so the true below
    // comes from this permission. The row is changed directly and stays changed for later tests.
    await db.query(`update business_members set permissions = '{"can_upload_images": true}' where user_id = $1`, [b.employeeId]);
    assert.equal(await call(b.employeeId, 'storage_can_write($1, $2)', ['product-images', `${b.businessId}/p/1.jpg`]), true);
  });
});

describe('row bookkeeping', () => {
  it('a product change bumps version and updated_at and keeps its history; a no-op changes nothing', async () => {
    const { productId, ownerId } = world.a;
    const read = async () =>
      (await db.query<{ version: number; updated_at: Date }>('select version, updated_at from products where id = $1', [productId])).rows[0];
    const before = await read();
    // JavaScript dates carry milliseconds, so without a pause both stamps could be equal and the
    // strict comparison below would fail by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The caller's version = 99 must be ignored: the next version is the stored one plus 1.
    await queryAs(db, ownerId, `update products set name = 'Polera lisa', version = 99 where id = $1`, [productId]);
    const after = await read();
    assert.equal(after.version, before.version + 1);
    assert.ok(after.updated_at > before.updated_at);
    // The name is the same as before, and a supplied updated_at does not count as a change. The
    // old date must not be stored, and neither the version nor the stamp may move.
    await queryAs(db, ownerId, `update products set name = 'Polera lisa', updated_at = '2000-01-01' where id = $1`, [productId]);
    assert.deepEqual(await read(), after);
    const history = await db.query<{ version: number; name: string }>(
      `select version, data ->> 'name' as name from catalog_history where scope = 'product' and entity_id = $1 order by version`,
      [productId],
    );
    // Version 1 is the product as it was created and version 2 the rename. A third row would mean
    // that the no-op was recorded. The fixed numbers need this product not to have been changed by
    // an earlier test.
    assert.deepEqual(history.rows, [
      { version: 1, name: 'Polera' },
      { version: 2, name: 'Polera lisa' },
    ]);
  });

  it('a stock change is not a new variant version; a price change is', async () => {
    const { variantId } = world.a;
    const version = async () =>
      (await db.query<{ version: number }>('select version from product_variants where id = $1', [variantId])).rows[0].version;
    const start = await version();
    // Stock moves with each sale, so it is kept out of the version. Otherwise, somebody editing
    // the variant would find a new version after every sale.
    await db.query('update product_variants set stock_quantity = stock_quantity - 1 where id = $1', [variantId]);
    assert.equal(await version(), start);
    await db.query('update product_variants set sale_price = 65 where id = $1', [variantId]);
    assert.equal(await version(), start + 1);
    // 23514 is the check violation of PostgreSQL, so the table itself refuses stock below zero,
    // whichever path the write takes.
    assert.equal(await errorCode(() => db.query('update product_variants set stock_quantity = -1 where id = $1', [variantId])), '23514');
  });

  it('changing combo items or offer links touches the combo or offer', async () => {
    const { comboId, offerId, productId } = world.b;
    // A table name cannot be a query parameter, so it is spliced into the text; the callers pass
    // fixed names. getTime gives plain numbers to compare.
    const stamp = async (table: string, id: string) =>
      (await db.query<{ t: Date }>(`select updated_at as t from ${table} where id = $1`, [id])).rows[0].t.getTime();
    const combo = await stamp('product_combos', comboId);
    const offer = await stamp('product_offers', offerId);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Neither statement writes to the parent tables, so the newer stamps below can only come from
    // triggers on the child rows. One is an update and the other a delete, which covers two kinds
    // of change.
    await db.query('update combo_items set qty = 2 where combo_id = $1', [comboId]);
    await db.query('delete from offer_links where offer_id = $1 and scope_id = $2', [offerId, productId]);
    assert.ok((await stamp('product_combos', comboId)) > combo);
    assert.ok((await stamp('product_offers', offerId)) > offer);
  });

  it('the owner’s time zone must be a known zone', async () => {
    const { businessId, ownerId } = world.a;
    // The zone is checked by the database on a direct update, so the rule does not depend on a
    // procedure being used.
    assert.equal(await errorCode(() => queryAs(db, ownerId, `update businesses set timezone = 'Mars/Olympus' where id = $1`, [businessId])), '22023');
    await queryAs(db, ownerId, `update businesses set timezone = 'America/La_Paz' where id = $1`, [businessId]);
    assert.equal((await db.query<{ timezone: string }>('select timezone from businesses where id = $1', [businessId])).rows[0].timezone, 'America/La_Paz');
  });
});

describe('deletions', () => {
  it('a sold model cannot be deleted; deleting a whole business removes all of its rows', async () => {
    // A shop of its own, because the test deletes it whole and the other tests still need the ones
    // in world. It comes with a recorded sale, which is what blocks the two deletions below.
    const shop = await buildShop(db, 'c');
    // 23503 is a foreign key violation: sale rows keep pointing at what was sold, so neither the
    // model nor its variant may go on its own.
    assert.equal(await errorCode(() => db.query('delete from products where id = $1', [shop.productId])), '23503');
    assert.equal(await errorCode(() => db.query('delete from product_variants where id = $1', [shop.variantId])), '23503');
    // The same references must not block this deletion, since the sales go together with the
    // products they name.
    await db.query('delete from businesses where id = $1', [shop.businessId]);
    // Counts cannot be negative, so a sum of zero proves that each of the four tables is empty for
    // this shop. The sale items are looked up by the remembered sale id, because the sale that
    // would link them to the business should be gone.
    const left = await db.query<{ n: number }>(
      `select (select count(*) from products where business_id = $1)::int
            + (select count(*) from sales where business_id = $1)::int
            + (select count(*) from business_members where business_id = $1)::int
            + (select count(*) from sale_items where sale_id = $2)::int as n`,
      [shop.businessId, shop.saleId],
    );
    assert.equal(left.rows[0].n, 0);
  });
});

describe('image addresses stored before they were checked', () => {
  it('are dropped by the migration that brings the check, which never fails over them', async () => {
    const files = migrationFiles();
    const at = files.findIndex((path) => basename(path).startsWith('20260101003400_'));
    // A missing migration gives -1, and slice(0, -1) would then quietly build nearly the whole
    // schema. Zero is refused too, as it would leave no earlier schema to fill.
    assert.ok(at > 0);
    // A separate database is needed because the shared one already has the check. This one stops
    // just before the migration that adds it, so the bad addresses below can still be stored.
    const earlier = await createMigratedDb(files.slice(0, at));
    const shop = await buildShop(earlier, 'antes');
    const kept = 'https://cdn.example/polera.jpg';
    await earlier.query('update products set image_url = $2 where id = $1', [shop.productId, 'javascript:alert(1)']);
    await earlier.query('update product_variants set image_url = $2 where id = $1', [shop.variantId, kept]);
    await earlier.query('update businesses set logo_url = $2 where id = $1', [shop.businessId, 'data:text/html,<script>alert(1)</script>']);
    // Applies the migration under test and all that follow it. An error over the stored rows would
    // reject here and fail the test.
    await applyMigrations(earlier, files.slice(at));
    const { rows } = await earlier.query(
      `select p.image_url as model, v.image_url as variant, b.logo_url as logo
         from products p join product_variants v on v.product_id = p.id join businesses b on b.id = p.business_id
        where v.id = $1`,
      [shop.variantId],
    );
    // Just the unacceptable addresses become null. The https address on the variant survives, so
    // the migration does not simply empty the columns.
    assert.deepEqual(rows, [{ model: null, variant: kept, logo: null }]);
  });
});
