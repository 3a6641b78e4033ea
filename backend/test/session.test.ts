// What the app's session context relies on: registration completes only the caller's own
// account, and the reads it makes at sign-in find the caller's membership and no one else's.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { MigratedDb } from './support/db';
import { createMigratedDb, createUser, queryAs } from './support/db';

/**
 * One database serves both tests, so each creates users with addresses of its own.
 */
let db: MigratedDb;

before(async () => {
  db = await createMigratedDb();
});

/**
 * Runs the statement as the given user, or with no user for null, and returns the error code. The
 * final throw stands outside the `try`; inside it, the `catch` would take an accepted statement
 * for a refused one.
 */
async function refusal(userId: string | null, sql: string, params: unknown[]): Promise<string> {
  try {
    await queryAs(db, userId, sql, params);
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error(`${sql} was not refused`);
}

describe('session and registration', () => {
  it('completes only the caller’s own registration', async () => {
    const caller = await createUser(db, 'caller@test.local', { full_name: 'Caller' });
    const victim = await createUser(db, 'victim@test.local', { full_name: 'Victim' });
    const sql = 'select complete_registration($1, $2, $3, $4)';
    // 42501 is PostgreSQL's code for insufficient privilege. The function is called with someone
    // else's id, first by a signed-in user and then by nobody.
    assert.equal(await refusal(caller, sql, [victim, 'Intruso', 'es', 'BO']), '42501');
    assert.equal(await refusal(null, sql, [victim, 'Intruso', 'es', 'BO']), '42501');
    const count = async (userId: string) =>
      (await db.query<{ n: number }>('select count(*)::int as n from business_members where user_id = $1', [userId])).rows[0].n;
    // Both counts matter: a refused call must leave no membership for the person named in it, nor
    // for the one who made it.
    assert.equal(await count(victim), 0);
    assert.equal(await count(caller), 0);
    const profile = await db.query('select full_name from profiles where id = $1', [victim]);
    assert.deepEqual(profile.rows, [{ full_name: 'Victim' }]);
  });

  it('the sign-in reads find the caller’s owner membership, and other users see none of it', async () => {
    const owner = await createUser(db, 'owner@test.local', { full_name: 'Dueña' });
    const other = await createUser(db, 'other@test.local', {});
    const [{ business }] = await queryAs<{ business: string }>(db, owner, 'select complete_registration($1, $2, $3, $4) as business', [
      owner,
      'Dueña',
      'es',
      'BO',
    ]);
    // Reader and subject are separate arguments, so the same query runs once on the owner's own
    // row and once from another account.
    const read = (userId: string, who: string) =>
      queryAs<{ business_id: string; role: string }>(
        db,
        userId,
        `select * from business_members where user_id = $1 and active = true and role = 'owner'`,
        [who],
      );
    assert.deepEqual((await read(owner, owner)).map((r) => [r.business_id, r.role]), [[business, 'owner']]);
    // Rows that are not the reader's are filtered out, so the result is an empty list and not an
    // error.
    assert.deepEqual(await read(other, owner), []);
    assert.deepEqual(await queryAs(db, other, 'select id from profiles where id = $1', [owner]), []);
  });
});
