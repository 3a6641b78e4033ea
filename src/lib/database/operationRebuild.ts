/**
 * Queued operations made again from the rows they changed, for an outbox that lost some of its
 * rows to damage. A row that still carries a device id (a category, brand, colour, tax rate,
 * vocabulary entry or shift made on this device and never given the server's id) proves that its
 * creation is still queued: every way such a creation leaves the queue either gives the row the
 * server's id or takes the row away. Sales are queued again by the sale queue's own check
 * (`saleInvariant.ts`) from their stored copy; the other kinds change rows that keep no sign of
 * an unsent edit, and cannot be made again: the caller counts them as lost.
 */
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { CLIENT_SCHEMA_VERSION, type OperationType } from './outbox';
import { payloadProblem } from './outboxPayloads';

type Row = Record<string, unknown>;

/** A kind of creation that a device row proves: the table it lives in and its payload from the row. */
interface Proof {
  type: OperationType;
  table: string;
  prefix: string;
  /** Only ids of this shape (vocabulary ids share the sale prefix). */
  shape?: RegExp;
  payload: (row: Row, deviceId: () => Promise<string>) => Promise<Row>;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
const flag = (value: unknown): boolean => !(value === 0 || value === false || value === '0');

function aliasesOf(value: unknown): string[] {
  try {
    const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    return Array.isArray(parsed) ? parsed.filter((alias): alias is string => typeof alias === 'string') : [];
  } catch {
    return [];
  }
}

/** The creations a device row proves, with the tables that hold them. */
export const PROOFS: readonly Proof[] = [
  {
    type: 'open_shift',
    table: 'shifts_cache',
    prefix: LOCAL_ID_PREFIX.shift,
    payload: async (row, deviceId) => ({
      p_business_id: row.business_id,
      p_opening_amount: typeof row.opening_amount === 'number' ? row.opening_amount : 0,
      p_shift_label: row.shift_label,
      p_device_id: await deviceId(),
      ...(text(row.opened_at) ? { p_opened_at: row.opened_at } : {}),
      _local_id: row.id,
    }),
  },
  {
    type: 'create_category',
    table: 'categories_cache',
    prefix: LOCAL_ID_PREFIX.category,
    payload: async (row) => ({
      name: row.name,
      description: text(row.description),
      icon: text(row.icon),
      sort_order: whole(row.sort_order),
      business_id: row.business_id,
      _local_id: row.id,
    }),
  },
  {
    type: 'create_brand',
    table: 'brands_cache',
    prefix: LOCAL_ID_PREFIX.brand,
    payload: async (row) => ({
      name: row.name,
      description: text(row.description),
      sort_order: whole(row.sort_order),
      business_id: row.business_id,
      _local_id: row.id,
    }),
  },
  {
    type: 'create_tax_rate',
    table: 'tax_rates_cache',
    prefix: LOCAL_ID_PREFIX.taxRate,
    payload: async (row) => ({ name: row.name, rate: row.rate, business_id: row.business_id, _local_id: row.id }),
  },
  {
    type: 'create_color',
    table: 'colors_cache',
    prefix: LOCAL_ID_PREFIX.color,
    payload: async (row) => ({
      business_id: row.business_id,
      name: row.name,
      hex: text(row.hex),
      sort_order: whole(row.sort_order),
      _local_id: row.id,
    }),
  },
  {
    type: 'save_vocab',
    table: 'axis_vocab_cache',
    prefix: LOCAL_ID_PREFIX.vocab,
    // "local_", the milliseconds, and (from newer builds) "_" and the random part.
    shape: /^local_\d+(_[0-9a-z]+)?$/,
    payload: async (row) => ({
      business_id: row.business_id,
      axis: row.axis,
      canonical: row.canonical,
      aliases: aliasesOf(row.aliases),
      active: flag(row.active),
      _local_id: row.id,
    }),
  },
];

/** The tables whose device rows prove a creation. */
export const PROOF_TABLES: readonly string[] = PROOFS.map((proof) => proof.table);

/** The moment a device id was made (its milliseconds), or null. */
function madeAt(localId: string, prefix: string): number | null {
  const ms = Number(localId.slice(prefix.length).split('_')[0]);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : null;
}

/** A stable id for the operation made again for one device row: the same row always gives the same id. */
export function rebuiltOperationId(localId: string, ms: number): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < localId.length; i += 1) hash = Math.imul(hash ^ localId.charCodeAt(i), 0x01000193) >>> 0;
  return `op_${ms}_${hash.toString(36).padStart(7, '0').slice(-7)}`;
}

function queuedLocalIds(operations: readonly Row[], type: OperationType): Set<string> {
  const ids = new Set<string>();
  for (const row of operations) {
    if (row.operation_type !== type) continue;
    try {
      const localId = (JSON.parse(String(row.payload)) as { _local_id?: unknown })._local_id;
      if (typeof localId === 'string') ids.add(localId);
    } catch {
      // A payload that does not parse names no row.
    }
  }
  return ids;
}

/**
 * The operations to queue again: one for each device row whose creation is in none of
 * `operations` (the rows of the outbox that could be read). Rows its schema would refuse are left
 * out. `rows` gives the rows read of a proof table.
 */
export async function rebuildOperations(
  rows: (table: string) => readonly Row[],
  operations: readonly Row[],
  deviceId: () => Promise<string>,
): Promise<Row[]> {
  const rebuilt: Row[] = [];
  for (const proof of PROOFS) {
    const queued = queuedLocalIds(operations, proof.type);
    for (const row of rows(proof.table)) {
      const id = text(row.id);
      if (!id || !id.startsWith(proof.prefix) || queued.has(id) || (proof.shape && !proof.shape.test(id))) continue;
      const payload = await proof.payload(row, deviceId);
      if (payloadProblem(proof.type, payload) !== null) continue;
      const ms = madeAt(id, proof.prefix) ?? Date.now();
      rebuilt.push({
        id: rebuiltOperationId(id, ms),
        operation_type: proof.type,
        payload: JSON.stringify(payload),
        created_at: new Date(ms).toISOString(),
        retry_count: 0,
        last_error: null,
        status: 'pending',
        client_schema_version: CLIENT_SCHEMA_VERSION,
      });
      queued.add(id);
    }
  }
  return rebuilt;
}
