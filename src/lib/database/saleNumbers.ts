/**
 * The number a person reads for each sale this device makes: a short prefix drawn once for the
 * device's database and a sequence ("K7Q-12"). It is taken inside the sale's own transaction, so
 * a number is never given twice, and a sale that was not saved gives its number back.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

const PREFIX_KEY = 'sale_number_prefix';
const SEQUENCE_KEY = 'sale_number_seq';
// Without 0/O and 1/I: the number is read aloud and copied by hand.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PREFIX_LENGTH = 3;

export function drawSalePrefix(random: () => number = Math.random): string {
  let prefix = '';
  for (let i = 0; i < PREFIX_LENGTH; i += 1) {
    prefix += ALPHABET[Math.min(ALPHABET.length - 1, Math.floor(random() * ALPHABET.length))];
  }
  return prefix;
}

export function formatSaleNumber(prefix: string, sequence: number): string {
  return `${prefix}-${sequence}`;
}

const isPrefix = (value: unknown): value is string => typeof value === 'string' && /^[A-Z0-9]{1,8}$/.test(value);

/** The next number of this device; call it inside the transaction that saves the sale. */
export async function takeSaleNumber(db: SQLiteDatabase): Promise<string> {
  const rows = await db.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM local_meta WHERE key IN (?, ?)', [
    PREFIX_KEY,
    SEQUENCE_KEY,
  ]);
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const prefix = stored.get(PREFIX_KEY);
  const last = Number.parseInt(stored.get(SEQUENCE_KEY) ?? '', 10);
  const next = Number.isFinite(last) && last > 0 ? last + 1 : 1;
  const mine = isPrefix(prefix) ? prefix : drawSalePrefix();
  const upsert = 'INSERT INTO local_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
  if (mine !== prefix) await db.runAsync(upsert, [PREFIX_KEY, mine]);
  await db.runAsync(upsert, [SEQUENCE_KEY, String(next)]);
  return formatSaleNumber(mine, next);
}
