/**
 * The number a person reads for each sale this device makes: a short prefix drawn once for the
 * device's database and a sequence ("K7Q-12"). It is taken inside the sale's own transaction, so
 * a number is never given twice, and a sale that was not saved gives its number back.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { WAITING_COLUMNS, type WaitingCount } from './outbox';
import { allOfKept, firstOfKept } from './statements';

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

const PREFIX_SQL = 'SELECT value FROM local_meta WHERE key = ?';
const PREFIX_WRITE_SQL = 'INSERT INTO local_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
/**
 * The sequence moved on in the one statement that gives it (a stored value that is no number
 * starts again at 1), with the outbox's waiting count as it stands before the sale's own row.
 */
const NEXT_SQL = `INSERT INTO local_meta (key, value) VALUES ('${SEQUENCE_KEY}', '1')
  ON CONFLICT(key) DO UPDATE SET value = CAST(CASE WHEN CAST(value AS INTEGER) > 0 THEN CAST(value AS INTEGER) + 1 ELSE 1 END AS TEXT)
  RETURNING value, ${WAITING_COLUMNS}`;

/** The device's prefix, read once per connection (it is drawn once and never changes after). */
const prefixes = new WeakMap<object, string>();

function kept<T>(db: SQLiteDatabase, sql: string, params: string[]): Promise<T | null> {
  return firstOfKept<T>(db, sql, params, 'sales');
}

async function prefixOf(db: SQLiteDatabase): Promise<string> {
  const known = prefixes.get(db);
  if (known) return known;
  const stored = (await kept<{ value: string }>(db, PREFIX_SQL, [PREFIX_KEY]))?.value;
  const prefix = isPrefix(stored) ? stored : drawSalePrefix();
  // A prefix drawn now is kept only once read back: the sale's transaction may yet be undone.
  if (prefix !== stored) await kept(db, PREFIX_WRITE_SQL, [PREFIX_KEY, prefix]);
  else prefixes.set(db, prefix);
  return prefix;
}

/**
 * The next number of this device, and the operations waiting in the outbox before the sale's own;
 * call it inside the transaction that saves the sale.
 */
export async function takeSaleNumber(db: SQLiteDatabase): Promise<{ number: string; waiting: WaitingCount }> {
  const prefix = prefixes.get(db) ?? (await prefixOf(db));
  // Its one row read to the end: the statement is done, nothing of it left stepping for the commit.
  const [row] = await allOfKept<{ value: string; operations: number; sales: number }>(db, NEXT_SQL, [], 'sales');
  return {
    number: formatSaleNumber(prefix, Number(row?.value ?? 1)),
    waiting: { operations: Number(row?.operations ?? 0), sales: Number(row?.sales ?? 0) },
  };
}
