/**
 * Child process of the fault tests: saves sales into a database file until it is killed.
 *   argv: <database name> <mode>
 *   mode "loop":  saves sales (3 lines, stock lowered, operation queued) as fast as it can.
 *   mode "pause": stops for good in the middle of the first sale's transaction and says "mid-sale".
 * Both modes say "ready" once the database is prepared.
 */
import fs from 'node:fs';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase, saveSaleLocal } from '@/lib/database';
import { salePayload } from '../../support/outboxFixtures';

const [dbName, mode] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 1000));

function pausingMidSale(db: SQLiteDatabase): SQLiteDatabase {
  let lines = 0;
  return new Proxy(db, {
    get(target, prop) {
      // Lines written through a prepared statement: stop once the first rows are in.
      if (prop === 'prepareAsync') {
        return async (sql: string) => {
          const statement = await target.prepareAsync(sql);
          if (!sql.startsWith('INSERT INTO sale_items_local')) return statement;
          return new Proxy(statement, {
            get(inner, key) {
              if (key === 'executeAsync') {
                return async (...params: unknown[]) => {
                  const result = await (inner.executeAsync as (...p: unknown[]) => Promise<unknown>)(...params);
                  say('mid-sale');
                  await forever();
                  return result;
                };
              }
              const member = Reflect.get(inner, key, inner);
              return typeof member === 'function' ? member.bind(inner) : member;
            },
          });
        };
      }
      if (prop === 'runAsync') {
        return async (sql: string, ...params: unknown[]) => {
          const result = await (target.runAsync as (s: string, ...p: unknown[]) => Promise<unknown>)(sql, ...params);
          if (sql.startsWith('INSERT INTO sale_items_local') && (lines += 1) === 2) {
            say('mid-sale');
            await forever();
          }
          return result;
        };
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function main(): Promise<void> {
  const opened = await openDatabaseAsync(dbName);
  const db = mode === 'pause' ? pausingMidSale(opened) : opened;
  await initDatabase(db);
  say('ready');
  for (;;) {
    await saveSaleLocal(
      { business_id: 'biz-1', total_amount: 30, payment_method: 'cash' },
      ['v1', 'v2', 'v3'].map((variant) => ({ product_id: 'p1', variant_id: variant, quantity: 1, unit_price: 10, subtotal: 10 })),
      { queuePayload: (localId) => salePayload(localId) },
    );
  }
}

main().catch((error) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
