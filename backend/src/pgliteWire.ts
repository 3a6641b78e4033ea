// What the server's thread and the embedded database's thread say to each other.
import type { PgliteLocation } from './pgliteOpen';

export type WireRequest =
  | { id: number; op: 'open'; location: PgliteLocation }
  | { id: number; op: 'query'; tx: number | null; sql: string; params?: unknown[]; paramTypes?: number[]; jsonTimes?: string }
  | { id: number; op: 'exec'; tx: number | null; sql: string }
  /**
   * Begins transaction `tx` once no other one runs. Its statements may follow at once: they wait
   * for it. A failure to begin is the answer of each of them and of its end.
   */
  | { id: number; op: 'begin'; tx: number }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/** An error as plain data: its class, message and the database's fields (code, detail, hint…). */
export interface WireError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, string | number | boolean | null>;
}

export type WireMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError }
  /** A NOTIFY heard; sent before the answer of the statement whose commit sent it. */
  | { kind: 'notice'; channel: string; payload: string };

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: WireError['fields'] = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value as string | number | boolean | null;
  }
  return { name: error.name, message: error.message, stack: error.stack, fields };
}
