/** The device's log of thermal print attempts; it keeps the newest 200 by insertion order. */
import { getDb } from './handle';

export const PRINT_LOG_LIMIT = 200;

export interface PrintLogEntry {
  id: number;
  ts: string;
  transport: string;
  ok: boolean;
  reason: string | null;
  model: string | null;
}

/** Appends one attempt and trims the log; a failure is ignored (the log is for looking back only). */
export async function logPrintAttempt(transport: string, ok: boolean, reason: string | null, model: string | null): Promise<void> {
  try {
    const db = getDb();
    await db.runAsync('INSERT INTO print_log (ts, transport, ok, reason, model) VALUES (?, ?, ?, ?, ?)', [
      new Date().toISOString(),
      transport,
      ok ? 1 : 0,
      reason ?? null,
      model ?? null,
    ]);
    await db.runAsync(
      'DELETE FROM print_log WHERE id NOT IN (SELECT id FROM print_log ORDER BY id DESC LIMIT ?)',
      [PRINT_LOG_LIMIT],
    );
  } catch {
    // Nothing to report: a missing log row never stops a print.
  }
}

export async function getPrintLog(limit = 50): Promise<PrintLogEntry[]> {
  try {
    const rows = await getDb().getAllAsync<{
      id: number;
      ts: string;
      transport: string;
      ok: number;
      reason: string | null;
      model: string | null;
    }>('SELECT id, ts, transport, ok, reason, model FROM print_log ORDER BY id DESC LIMIT ?', [limit]);
    return rows.map((row) => ({ ...row, ok: row.ok === 1, reason: row.reason ?? null, model: row.model ?? null }));
  } catch {
    return [];
  }
}
