// Row-level security: nobody reads or writes another business's rows, employees cannot do the
// owner's writes, anonymous callers see only the remote configuration.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { MigratedDb } from './support/db';
import { asUser, createMigratedDb, errorCode, queryAs } from './support/db';
import { buildWorld, type Shop, type World } from './support/fixtures';

/**
 * One database and one set of fixtures serve the whole suite, so a test that changes permissions
 * through `db` has to put them back for the tests after it.
 */
let db: MigratedDb;
let world: World;

// The schema must exist before `buildWorld` can insert into it, and both must finish before a test
// reads `world`.
before(async () => {
  db = await createMigratedDb();
  world = await buildWorld(db);
});

// How to find one shop's rows in each table.
const SHOP_ROWS: { table: string; where: string; params: (shop: Shop) => unknown[]; readable: boolean }[] = [
  { table: 'businesses', where: 'id = $1', params: (s) => [s.businessId], readable: true },
  { table: 'business_settings', where: 'business_id = $1', params: (s) => [s.businessId], readable: true },
  { table: 'business_members', where: 'business_id = $1', params: (s) => [s.businessId], readable: true },
  { table: 'profiles', where: 'id = $1', params: (s) => [s.ownerId], readable: true },
  ...[
    'categories',
    'brands',
    'colors',
    'axis_vocab',
    'products',
    'product_variants',
    'tax_rates',
    'variant_packs',
    'product_combos',
    'product_offers',
    'customers',
    'loyalty_programs',
    'loyalty_balances',
    'sales',
    'void_requests',
    'notifications',
    'support_feedback',
  ].map((table) => ({ table, where: 'business_id = $1', params: (s: Shop) => [s.businessId], readable: true })),
  { table: 'sale_items', where: 'sale_id = $1', params: (s) => [s.saleId], readable: true },
  { table: 'offer_links', where: 'offer_id = $1', params: (s) => [s.offerId], readable: true },
  { table: 'combo_items', where: 'combo_id = $1', params: (s) => [s.comboId], readable: true },
  // Behind procedures only.
  ...['shifts', 'fiscal_documents', 'catalog_history'].map((table) => ({
    table,
    where: 'business_id = $1',
    params: (s: Shop) => [s.businessId],
    readable: false,
  })),
];

/** Rows the caller can see; a refused read counts as none. */
async function visible(userId: string | null, table: string, where: string, params: unknown[]): Promise<number> {
  try {
    // Table and condition are spliced into the text because identifiers cannot be bound; they come
    // from the constants in `SHOP_ROWS`, while ids go through `params`. The `::int` cast turns the
    // bigint count into a plain number that compares with 0.
    const rows = await queryAs<{ n: number }>(db, userId, `select count(*)::int as n from ${table} where ${where}`, params);
    // A count without grouping returns one row even when nothing matches, so `rows[0]` exists
    // whenever the query succeeds.
    return rows[0].n;
  } catch (error) {
    // 42501 is PostgreSQL's insufficient_privilege. Any other failure, such as a misspelt table or
    // column, fails the test here instead of passing as "sees nothing".
    assert.equal((error as { code?: string }).code, '42501', `${table}: ${String(error)}`);
    return 0;
  }
}

/**
 * Runs one statement as the user and folds both outcomes into one value: the number of rows
 * changed, or the SQLSTATE of the error. Row-level security shows up in both forms. A row hidden
 * from an update or delete gives 0, while a missing privilege or a new row that breaks a policy
 * gives '42501'.
 */
async function affected(userId: string, sql: string, params: unknown[] = []): Promise<number | string> {
  try {
    return await asUser(db, userId, async (tx) => (await tx.query(sql, params)).affectedRows ?? 0);
  } catch (error) {
    // An error that carries no code becomes 'error', which equals neither 0 nor an expected
    // SQLSTATE, so it cannot pass for a refusal.
    return (error as { code?: string }).code ?? 'error';
  }
}

describe('privileges', () => {
  it('every table has row-level security; anon may only read the remote configuration', async () => {
    // Reads the catalogue rather than a list of names, so a table added later is covered without
    // touching this test. A comma-separated privilege list is true when at least one of them is
    // held, and the column check catches grants made on single columns, which the table check does
    // not report.
    const tables = await db.query<{ name: string; rls: boolean; anon: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls,
              has_table_privilege('anon', c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE')
                or has_any_column_privilege('anon', c.oid, 'SELECT, INSERT, UPDATE') as anon
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r'`,
    );
    // Guards the two filters below: with an empty result both would have nothing to object to.
    assert.ok(tables.rows.length > 30);
    // Comparing names with an empty list, rather than a count with 0, makes a failure print the
    // tables at fault.
    assert.deepEqual(tables.rows.filter((t) => !t.rls).map((t) => t.name), []);
    assert.deepEqual(tables.rows.filter((t) => t.anon).map((t) => t.name), ['remote_config']);
    // The `anon` flag above is true for a read or a write alike, so being in that list does not
    // show that `remote_config` is read-only. This asks about the writes alone.
    const anonWrites = await db.query<{ ok: boolean }>(
      `select has_table_privilege('anon', 'public.remote_config', 'INSERT, UPDATE, DELETE') as ok`,
    );
    assert.equal(anonWrites.rows[0].ok, false);
  });

  it('anon can run no function of the served schema; the policy helpers live outside it', async () => {
    // Trigger functions are left out by their return type. Sorting by schema and name gives the
    // fixed order that the array comparison below depends on.
    const { rows } = await db.query<{ schema: string; name: string; anon: boolean; signedIn: boolean }>(
      `select n.nspname as schema, p.proname as name, has_function_privilege('anon', p.oid, 'EXECUTE') as anon,
              has_function_privilege('authenticated', p.oid, 'EXECUTE') as "signedIn"
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prorettype <> 'trigger'::regtype
       order by 1, 2`,
    );
    // Covers both schemas, so the helpers in `private` are closed to anon as well.
    assert.deepEqual(rows.filter((row) => row.anon).map((row) => `${row.schema}.${row.name}`), []);
    // An exact list: granting signed-in users another `private` function, or taking one of these
    // away, fails here until the list is changed on purpose.
    assert.deepEqual(
      rows.filter((row) => row.schema === 'private' && row.signedIn).map((row) => row.name),
      ['is_member', 'is_owner', 'is_text_list', 'member_business_ids', 'member_can', 'shares_business'],
    );
  });
});

describe('reads across businesses', () => {
  it('every shop row exists, the owner of A sees A and never B', async () => {
    // Each table is probed three ways: the rows of B exist, the owner of A counts none of them,
    // and the same owner's view of A's rows matches `readable`.
    for (const { table, where, params, readable } of SHOP_ROWS) {
      // Counted directly through `db`, not as a user. Without a positive total, the zero expected
      // next could simply mean an empty table.
      const total = (await db.query<{ n: number }>(`select count(*)::int as n from ${table} where ${where}`, params(world.b))).rows[0].n;
      assert.ok(total > 0, `fixture has rows in ${table}`);
      assert.equal(await visible(world.a.ownerId, table, where, params(world.b)), 0, `owner A reads B's ${table}`);
      const own = await visible(world.a.ownerId, table, where, params(world.a));
      // For tables marked not readable even the owner must count 0. `visible` turns a refused
      // select into 0, so a missing grant and a filtering policy both satisfy this.
      if (readable) assert.ok(own > 0, `owner A reads own ${table}`);
      else assert.equal(own, 0, `${table} is reached through procedures only`);
    }
  });

  it('an inactive member, a stranger and anon see nothing; anon reads the remote configuration', async () => {
    // A null user id stands for the anonymous caller, so the same loop covers signed-in outsiders
    // and anon.
    for (const userId of [world.formerEmployeeId, world.strangerId, null]) {
      for (const { table, where, params } of SHOP_ROWS) {
        // A former member still reads their own (inactive) membership row, and nothing else.
        if (table === 'business_members' && userId === world.formerEmployeeId) continue;
        assert.equal(await visible(userId, table, where, params(world.a)), 0, `${userId ?? 'anon'} reads ${table}`);
      }
    }
    // There is no where clause on purpose: the policies alone must reduce the whole table to this
    // one row.
    const former = await queryAs(db, world.formerEmployeeId, 'select user_id, active from business_members');
    assert.deepEqual(former, [{ user_id: world.formerEmployeeId, active: false }]);
    const config = await queryAs<{ key: string; value: string }>(db, null, 'select key, value from remote_config');
    // Building an object removes any dependence on row order. The values are text, also for
    // numbers and flags, and the comparison is exact, so a new or changed setting has to be
    // entered here too.
    assert.deepEqual(
      Object.fromEntries(config.map((row) => [row.key, row.value])),
      {
        schema_version: '2',
        min_client_schema_version: '1',
        min_app_version: '1',
        loyalty_poll_ms: '30000',
        block_reasons: '[]',
        realtime_enabled: 'true',
        thermal_enabled: 'true',
      },
    );
  });

  it('profiles: one own row plus the names of fellow members', async () => {
    const seen = await queryAs<{ id: string }>(db, world.a.employeeId, 'select id from profiles');
    // The query has no order, hence the sets. The former employee is expected too: a deactivated
    // membership still lets the remaining members read that person's name.
    assert.deepEqual(new Set(seen.map((row) => row.id)), new Set([world.a.employeeId, world.a.ownerId, world.formerEmployeeId]));
    const stranger = await queryAs<{ id: string }>(db, world.strangerId, 'select id from profiles');
    assert.deepEqual(stranger.map((row) => row.id), [world.strangerId]);
  });

  it('employees see their own membership, the owner sees the team; notifications only reach their recipient', async () => {
    // Again without a filter: an employee who could see colleagues' memberships would get more
    // than this single row.
    const mine = await queryAs(db, world.a.employeeId, 'select user_id from business_members');
    assert.deepEqual(mine, [{ user_id: world.a.employeeId }]);
    const team = await queryAs(db, world.a.ownerId, 'select user_id from business_members where business_id = $1', [world.a.businessId]);
    // The owner, the employee and the deactivated member make three, so inactive rows stay visible
    // to the owner.
    assert.equal(team.length, 3);
    // The employee belongs to the same business as the owner, so membership is not enough here;
    // only the owner gets the one notification.
    assert.equal((await queryAs(db, world.a.employeeId, 'select id from notifications')).length, 0);
    assert.equal((await queryAs(db, world.a.ownerId, 'select id from notifications')).length, 1);
  });
});

describe('writes across businesses', () => {
  it('updates, deletes and inserts aimed at B change nothing', async () => {
    const b = world.b;
    const me = world.a.ownerId;
    // Each entry is a label for the failure message, the statement and its parameters. These
    // statements aim at rows that already exist in B, so row-level security may answer by finding
    // nothing to change.
    const cases: [string, string, unknown[]][] = [
      ['update products', `update products set name = 'x' where id = $1`, [b.productId]],
      ['update variants', `update product_variants set stock_quantity = 0 where id = $1`, [b.variantId]],
      ['update categories', `update categories set name = 'x' where id = $1`, [b.categoryId]],
      ['update brands', `update brands set name = 'x' where id = $1`, [b.brandId]],
      ['update tax rates', `update tax_rates set rate = 0 where id = $1`, [b.taxRateId]],
      ['update programmes', `update loyalty_programs set name = 'x' where id = $1`, [b.programId]],
      ['update settings', `update business_settings set tpv_enabled = true where business_id = $1`, [b.businessId]],
      ['update business', `update businesses set timezone = 'UTC' where id = $1`, [b.businessId]],
      ['update members', `update business_members set permissions = '{}' where business_id = $1`, [b.businessId]],
      ['update notifications', `update notifications set read_at = now() where id = $1`, [b.notificationId]],
      ['update profile', `update profiles set full_name = 'x' where id = $1`, [b.ownerId]],
      ['delete tax rates', `delete from tax_rates where id = $1`, [b.taxRateId]],
      ['delete programmes', `delete from loyalty_programs where id = $1`, [b.programId]],
      ['delete notifications', `delete from notifications where id = $1`, [b.notificationId]],
    ];
    for (const [name, sql, params] of cases) {
      const result = await affected(me, sql, params);
      // Both answers are accepted: 0 when the policy hides the row, 42501 when the privilege is
      // missing. Another code, such as a syntax error, fails, so a broken statement does not count
      // as a refusal.
      assert.ok(result === 0 || result === '42501', `${name}: ${result}`);
    }
    // These must raise 42501 and not merely change nothing. An insert has no existing row to hide,
    // so a policy can only reject the new row with an error. Moving a product starts from a row
    // A's owner can see, and it is the new business id that must be refused. The last select has
    // no filter, so it shows that `shifts` is closed as a whole.
    const refused: [string, string, unknown[]][] = [
      ['insert product', `insert into products (business_id, name) values ($1, 'x')`, [b.businessId]],
      ['insert category', `insert into categories (business_id, name) values ($1, 'x')`, [b.businessId]],
      ['insert tax rate', `insert into tax_rates (business_id, name, rate) values ($1, 'x', 1)`, [b.businessId]],
      [
        'insert programme',
        `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type) values ($1, 'x', 'ticket', 'visita', 'producto')`,
        [b.businessId],
      ],
      ['insert notification', `insert into notifications (business_id, recipient_user_id, type) values ($1, $2, 'low_stock')`, [b.businessId, me]],
      ['insert feedback', `insert into support_feedback (business_id, user_id, kind, message) values ($1, $2, 'bug', 'hola mundo')`, [b.businessId, me]],
      ['move own product to B', `update products set business_id = $1 where id = $2`, [b.businessId, world.a.productId]],
      ['delete products', `delete from products where id = $1`, [b.productId]],
      ['write sales', `update sales set status = 'voided' where id = $1`, [b.saleId]],
      ['read shifts', `select * from shifts`, []],
    ];
    for (const [name, sql, params] of refused) {
      assert.equal(await affected(me, sql, params), '42501', name);
    }
    // A row of A cannot point at a row of B, whatever ids the client sends.
    assert.equal(
      await affected(
        me,
        `insert into product_variants (business_id, product_id, sku, sale_price) values ($1, $2, 'X1', 10)`,
        [world.a.businessId, b.productId],
      ),
      '23503',
    );
    // 23503 is a foreign key violation. The product belongs to A and stays there, so the refusal
    // comes from the reference to B's category, not from a policy on the product.
    assert.equal(
      await affected(me, `update products set category_id = $1 where id = $2`, [b.categoryId, world.a.productId]),
      '23503',
    );

    // Error codes alone would not show what is stored, so B's rows are read back directly after
    // the attempts. Each joined table is pinned to one id, which gives a single row. The cast on
    // `rate` makes the numeric value arrive as a number.
    const check = await db.query<Record<string, unknown>>(
      `select p.name, v.stock_quantity, t.rate::float8 as rate, s.tpv_enabled, bz.timezone,
              (select count(*)::int from notifications where id = $5 and read_at is null) as unread,
              (select count(*)::int from products where business_id = $1) as products
       from products p, product_variants v, tax_rates t, business_settings s, businesses bz
       where p.id = $2 and v.id = $3 and t.id = $4 and s.business_id = $1 and bz.id = $1`,
      [b.businessId, b.productId, b.variantId, b.taxRateId, b.notificationId],
    );
    // Each value would differ had a statement got through: stock would be 0 instead of 10, the
    // rate 0 instead of 13, the time zone 'UTC' instead of null. A product count of 1 rules out
    // both the insert and the move of A's product.
    assert.deepEqual(check.rows[0], {
      name: 'Polera',
      stock_quantity: 10,
      rate: 13,
      tpv_enabled: false,
      timezone: null,
      unread: 1,
      products: 1,
    });
  });

  it('procedures refuse a business the caller is not a member of', async () => {
    const calls: [string, unknown[]][] = [
      [`select rename_business($1, 'Tomada')`, [world.b.businessId]],
      [`select register_device_token($1, 'token-x', 'android')`, [world.b.businessId]],
      [`select register_employee_session($1, 'device-x')`, [world.b.businessId]],
      [`select heartbeat_employee_session($1, 'device-x')`, [world.b.businessId]],
      [`select check_employee_session($1, 'device-x')`, [world.b.businessId]],
    ];
    // Three kinds of outsider: the owner of another shop, a deactivated member and a user with no
    // business. They must get the same answer.
    for (const userId of [world.a.ownerId, world.formerEmployeeId, world.strangerId]) {
      for (const [sql, params] of calls) {
        // V1001 is raised by the procedures themselves. These callers are signed in and may run
        // them, so the membership check inside has to do the refusing.
        assert.equal(await errorCode(() => queryAs(db, userId, sql, params)), 'V1001', `${sql} by ${userId}`);
      }
    }
    // One of the calls was a rename to 'Tomada'; the stored name shows that it left nothing behind
    // before failing.
    const name = await db.query<{ name: string }>('select name from businesses where id = $1', [world.b.businessId]);
    assert.equal(name.rows[0].name, 'Tienda b');
  });
});

describe('owner-only writes', () => {
  it('an employee cannot change settings, permissions, the business, the catalogue or programmes', async () => {
    const a = world.a;
    const me = a.employeeId;
    // The caller is a member here, so being in the business must not be enough. The second entry
    // is the one the rest leans on: an employee able to edit their own permissions could grant
    // themselves the other rights.
    const zero: [string, string, unknown[]][] = [
      ['settings', `update business_settings set tpv_enabled = true where business_id = $1`, [a.businessId]],
      ['own permissions', `update business_members set permissions = '{"can_manage_inventory": true}' where user_id = $1`, [me]],
      ['product', `update products set name = 'x' where id = $1`, [a.productId]],
      ['stock', `update product_variants set stock_quantity = 99 where id = $1`, [a.variantId]],
      ['tax rate delete', `delete from tax_rates where id = $1`, [a.taxRateId]],
      ['programme delete', `delete from loyalty_programs where id = $1`, [a.programId]],
    ];
    for (const [name, sql, params] of zero) {
      const result = await affected(me, sql, params);
      // As with the writes across businesses, a hidden row (0) and a missing privilege (42501) are
      // both valid refusals.
      assert.ok(result === 0 || result === '42501', `${name}: ${result}`);
    }
    // The expected code is part of each entry because the refusals differ: direct table writes
    // give 42501, while `rename_business` lets a member past its membership check and then answers
    // V1002.
    const refused: [string, string, unknown[], string][] = [
      ['insert product', `insert into products (business_id, name) values ($1, 'x')`, [a.businessId], '42501'],
      ['insert category', `insert into categories (business_id, name) values ($1, 'x')`, [a.businessId], '42501'],
      [
        'insert programme',
        `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type) values ($1, 'x', 'ticket', 'visita', 'producto')`,
        [a.businessId],
        '42501',
      ],
      ['time zone', `update businesses set timezone = 'America/La_Paz' where id = $1`, [a.businessId], '42501'],
      ['rename', `select rename_business($1, 'Mía')`, [a.businessId], 'V1002'],
      ['unlisted settings column', `update business_settings set movements_window_days = 1 where business_id = $1`, [a.businessId], '42501'],
    ];
    for (const [name, sql, params, code] of refused) {
      assert.equal(await affected(me, sql, params), code, name);
    }
  });

  it('inventory rights come only from a flag that is exactly true', async () => {
    const a = world.a;
    // Replaces the whole permissions object, bypassing the policies through `db`. `JSON.stringify`
    // keeps the type: the text 'true' is sent as "true" with quotes and stored as a JSON string,
    // while the boolean true is sent bare and stored as a JSON boolean.
    const setFlag = (value: unknown) =>
      db.query(`update business_members set permissions = jsonb_build_object('can_manage_inventory', $3::jsonb) where business_id = $1 and user_id = $2`, [
        a.businessId,
        a.employeeId,
        JSON.stringify(value),
      ]);
    // Gives 1 when the category goes in and '42501' when the policy refuses it, so the same call
    // measures both flag values.
    const insert = () => affected(a.employeeId, `insert into categories (business_id, name) values ($1, 'Nueva')`, [a.businessId]);
    try {
      await setFlag('true');
      // A JSON string that reads "true" grants nothing; a check that compared only the text of the
      // flag would let this insert through.
      assert.equal(await insert(), '42501');
      await setFlag(true);
      assert.equal(await insert(), 1);
    } finally {
      // Restored in `finally`, so a failed assertion above does not leave the employee with
      // inventory rights for later tests.
      await db.query(`update business_members set permissions = '{"can_manage_cash_register": true}' where business_id = $1 and user_id = $2`, [
        a.businessId,
        a.employeeId,
      ]);
    }
  });

  it('the owner can do those writes; members set the default language once', async () => {
    const a = world.a;
    // The same statement that the employee's test expects to be refused. Changing exactly 1 row
    // shows that the refusal there was about the caller and not about the statement.
    assert.equal(await affected(a.ownerId, `update business_settings set tpv_enabled = true where business_id = $1`, [a.businessId]), 1);
    assert.equal(
      await affected(a.ownerId, `update business_members set permissions = '{"can_view_reports": true}' where user_id = $1`, [a.employeeId]),
      1,
    );
    // The owner may edit a member's permissions but not the role, so nobody is promoted to owner
    // by a plain update.
    assert.equal(await affected(a.ownerId, `update business_members set role = 'owner' where user_id = $1`, [a.employeeId]), '42501');
    // The result is 0, not 42501: the where clause finds no null locale to fill, and the employee
    // is not refused the write as such.
    assert.equal(
      await affected(a.employeeId, `update businesses set default_locale = 'en-US' where id = $1 and default_locale is null`, [a.businessId]),
      0,
      'registration already set it',
    );
    // Clears the value directly so that the first-time case can be tried next.
    await db.query('update businesses set default_locale = null where id = $1', [a.businessId]);
    assert.equal(
      await affected(a.employeeId, `update businesses set default_locale = 'pt-BR' where id = $1 and default_locale is null`, [a.businessId]),
      1,
    );
    // This statement has no `is null` condition, so the refusal comes from the database itself and
    // holds for the owner too.
    assert.equal(await affected(a.ownerId, `update businesses set default_locale = 'es' where id = $1`, [a.businessId]), '42501');
  });
});

describe('registration and anonymous callers', () => {
  it('complete_registration acts only for the caller', async () => {
    const victim = world.b.ownerId;
    // The stranger is signed in but passes B's owner as the user to register. The id in the
    // argument must match the caller.
    assert.equal(
      await errorCode(() => queryAs(db, world.strangerId, 'select complete_registration($1, $2, $3, $4)', [victim, 'Intruso', 'es', 'BO'])),
      '42501',
    );
    // A null id together with an anonymous caller must not count as a match between argument and
    // caller.
    assert.equal(await errorCode(() => queryAs(db, null, `select complete_registration(null, 'Anónimo', 'es', 'BO')`)), '42501');
    // Looks up both people at once. The single row is the membership B's owner already had, so the
    // stranger gained none and the victim was given no second business.
    const rows = await db.query(`select business_id from business_members where user_id = any($1::uuid[])`, [[world.strangerId, victim]]);
    assert.deepEqual(rows.rows, [{ business_id: world.b.businessId }]);
  });

  it('anon can call no account procedure', async () => {
    // Random ids are enough, because the call has to stop at the missing right to execute, before
    // an argument matters. That is why 42501 is expected here, where a signed-in outsider gets
    // V1001 from the same procedures.
    const calls = [
      `select register_employee_session(gen_random_uuid(), 'd')`,
      `select register_device_token(gen_random_uuid(), 't', 'android')`,
      `select unregister_device_token('t')`,
      `select rename_business(gen_random_uuid(), 'Nombre')`,
      `select storage_can_write('payment-proofs', '${world.a.businessId}/1.jpg')`,
      `select private.is_member('${world.a.businessId}')`,
    ];
    for (const sql of calls) assert.equal(await errorCode(() => queryAs(db, null, sql)), '42501', sql);
  });
});

describe('bounds on what members write', () => {
  it('only the owner changes the cost of a variant, at the table as in the procedure', async () => {
    const a = world.a;
    // Takes finished JSON text and replaces the whole object, so the employee holds just the flag
    // named in each call.
    const permissions = (value: string) =>
      db.query(`update business_members set permissions = $3::jsonb where business_id = $1 and user_id = $2`, [a.businessId, a.employeeId, value]);
    await permissions('{"can_manage_inventory": true}');
    try {
      // The employee has inventory rights at this point, so the refusal concerns the cost column.
      assert.equal(await affected(a.employeeId, `update product_variants set cost_price = 1 where id = $1`, [a.variantId]), '42501');
      // The same row and the same caller, with another column: this succeeds, which shows that the
      // refusal above is not about access to the variant.
      assert.equal(await affected(a.employeeId, `update product_variants set sale_price = 61 where id = $1`, [a.variantId]), 1);
      assert.equal(await affected(a.ownerId, `update product_variants set cost_price = 31 where id = $1`, [a.variantId]), 1);
    } finally {
      await permissions('{"can_manage_cash_register": true}');
    }
  });

  it('free text has a length cap', async () => {
    const a = world.a;
    // `repeat` builds the long text inside the database, so no large parameter is sent. The
    // address goes through the procedure and the other two straight to their tables, since both
    // routes need the limit.
    const cases: [string, string, unknown[]][] = [
      ['address', `select rename_business(p_business_id => $1, p_name => 'Tienda a', p_address => repeat('x', 5000000))`, [a.businessId]],
      ['category name', `update categories set name = repeat('x', 501) where id = $1`, [a.categoryId]],
      ['product description', `update products set description = repeat('x', 2001) where id = $1`, [a.productId]],
    ];
    // 23514 is a check constraint violation. The caller is the owner, so permissions are not what
    // stops these writes.
    for (const [name, sql, params] of cases) assert.equal(await affected(a.ownerId, sql, params), '23514', name);
    // Together with the 501 characters refused above, this fixes the limit for a category name at
    // exactly 500, inclusive.
    assert.equal(await affected(a.ownerId, `update categories set name = repeat('x', 500) where id = $1`, [a.categoryId]), 1);
  });
});
