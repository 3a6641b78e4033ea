/**
 * Pulled pages committed together: a write that fails undoes its own rows alone, its unit's later
 * writes are not made (in its batch or a later one), and the other writes of its batch commit.
 */
import { openTestDatabase } from '@test/support/localDb';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openPullWrites } from '@/lib/sync/pullWrites';

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.closeAsync();
});

const mark = (name: string) => db.runAsync('INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?)', [name, 'seq:1']);
/**
 * In GLOB the underscore is a plain character, so only names starting with `w_` match and other
 * rows of the table stay out of the result.
 */
const marks = async () =>
  (await db.getAllAsync<{ table_name: string }>("SELECT table_name FROM sync_metadata WHERE table_name GLOB 'w_*' ORDER BY table_name")).map(
    (row) => row.table_name,
  );

it('a failing write undoes its own rows, stops its unit and leaves the rest of its batch committed', async () => {
  const writes = openPullWrites();
  // Two empty objects with equal content: units are told apart by identity.
  const [a, b] = [{}, {}];
  const write = (unit: object, name: string, fails = false) =>
    writes.queue(unit, 1, async () => {
      // The row goes in before the throw, so a failing write has something of its own to undo.
      await mark(name);
      if (fails) throw new Error(`${name} refused`);
      return name;
    });
  const first = [write(a, 'w_a1'), write(b, 'w_b1'), write(a, 'w_a2', true), write(a, 'w_a3'), write(b, 'w_b2')];
  await writes.flush();
  // `w_a3` never runs and rejects with the error of `w_a2`, the write that stopped its unit.
  const settled = await Promise.allSettled(first);
  expect(settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message))).toEqual([
    'w_a1',
    'w_b1',
    'w_a2 refused',
    'w_a2 refused',
    'w_b2',
  ]);
  expect(await marks()).toEqual(['w_a1', 'w_b1', 'w_b2']);

  // Unit `a` stays stopped across flushes: `w_a4` is rejected although it would not fail itself,
  // while `b` carries on.
  const later = [write(a, 'w_a4'), write(b, 'w_b3')];
  await writes.flush();
  expect((await Promise.allSettled(later)).map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
  expect(await marks()).toEqual(['w_a1', 'w_b1', 'w_b2', 'w_b3']);
});
