/**
 * The one database handle the whole app reads and writes through. The provider of the user gate
 * opens the user's file and hands it to `initDatabase`, which makes it the handle.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

export const DB_NAME = 'ventas_local.db';

export function getUserDbName(userId: string): string {
  return `ventas_local_${userId}.db`;
}

export const DB_NOT_INITIALIZED_MESSAGE = '[getDb] Database not initialized — the user gate must open it first';

let held: SQLiteDatabase | null = null;

export function getDb(): SQLiteDatabase {
  if (!held) throw new Error(DB_NOT_INITIALIZED_MESSAGE);
  return held;
}

/** The held database, or null; for code that must not throw. */
export function peekDb(): SQLiteDatabase | null {
  return held;
}

/** Forgets the held database without closing it: its provider owns the connection. */
export function resetDbHandle(): void {
  held = null;
}

/** @internal Used by the initialisation and the open/close operations only. */
export function setDbHandle(db: SQLiteDatabase | null): void {
  held = db;
}
