/*
 * Checks that saving the copy of a business touches the stored row only when the answer differs
 * from it. The row's change time is the witness: the test sets it to a past date, saves, and looks
 * at whether the date moved.
 */
import { getDb } from '@/lib/database/handle';
import { readBusinessCopy, saveBusinessCopy, type BusinessCopy } from '@/lib/database/businessCopy';
import { openTestDatabase } from '@test/support/localDb';

const SHOP: BusinessCopy = { name: 'Tienda Sol', email: null, address: 'Calle 1', phone: '555', logoUrl: null, country: 'BO' };

const stamp = async () =>
  (await getDb().getFirstAsync<{ updated_at: string }>("SELECT updated_at FROM business_profile_cache WHERE business_id = 'biz'"))?.updated_at;

beforeEach(async () => {
  await openTestDatabase();
});

describe('the copy of the business', () => {
  it('is written when it is new or the answer differs, and left as it is when the answer is the same', async () => {
    await saveBusinessCopy('biz', SHOP);
    expect(await readBusinessCopy('biz')).toEqual(SHOP);
    const first = await stamp();
    // A fixed old date shows a rewrite even if it came within the same millisecond as the first
    // write.
    await getDb().runAsync("UPDATE business_profile_cache SET updated_at = '2000-01-01T00:00:00.000Z'");

    // The same answer again: no change, no write.
    await saveBusinessCopy('biz', { ...SHOP });
    expect(await stamp()).toBe('2000-01-01T00:00:00.000Z');
    expect(first).not.toBe('2000-01-01T00:00:00.000Z');

    // Any field that differs (a null one too) writes the whole answer.
    for (const changed of [{ phone: '777' }, { email: 'sol@tienda.bo' }, { address: null }] as Partial<BusinessCopy>[]) {
      await getDb().runAsync("UPDATE business_profile_cache SET updated_at = '2000-01-01T00:00:00.000Z'");
      // Built on the copy read back, so the changes add up: the third round still holds phone 777
      // and the new e-mail while it clears the address.
      const next = { ...((await readBusinessCopy('biz')) as BusinessCopy), ...changed };
      await saveBusinessCopy('biz', next);
      expect(await readBusinessCopy('biz')).toEqual(next);
      expect(await stamp()).not.toBe('2000-01-01T00:00:00.000Z');
    }
    expect(await readBusinessCopy('other')).toBeNull();
  });
});
