/**
 * Operations the backend refused for good (`failed`): they are not sent again by themselves and
 * keep the shift from closing, so a person lists them, sends one again or discards it here.
 *
 * A summary says what an operation carries in the shop's own words (a sale of 3 units, the
 * category "Calzado") and never a customer's name, phone or notes.
 */
import {
  countFailedOperations,
  discardFailedOperation,
  getFailedOperations,
  getUnsentOperations,
  resendFailedOperation,
  type OperationType,
} from '@/lib/database/outbox';
import { discardReviewSaleLocal, retrySaleSync } from '@/lib/database/sales';
import { readCachedProductName, readCatalogNames } from '@/lib/database/salesHistory';
import { setLastSyncedAt } from '@/lib/database/shifts';
import type { PendingOperation } from '@/lib/database/types';
import { SYNC_MARKERS } from './status';

/** A readable line about one operation: a text key of `common` and its values. */
export interface OperationSummary {
  key: string;
  values: Record<string, string | number>;
}

/** A field a stale edit and the backend hold differently; `variant` names the variant ("M · Negro"), null for the model. */
export interface ConflictRow {
  field: string;
  variant: string | null;
  /** What this device's edit sets (retrying keeps it). */
  mine: string | number | boolean | null;
  /** What the backend holds (discarding keeps it). */
  theirs: string | number | boolean | null;
}

export interface FailedOperationView {
  id: string;
  type: string;
  summary: OperationSummary;
  /** For an edit refused as stale: each value it and the backend hold differently (possibly none). */
  conflict?: ConflictRow[];
  /** The backend's last answer, as it gave it. */
  error: string | null;
  /** When the change was made on this device (ISO-8601). */
  createdAt: string;
}

export type FailedListOutcome = { ok: true; operations: FailedOperationView[] } | { ok: false; reason: string };
export type FailedActionOutcome = { ok: true } | { ok: false; reason: 'gone' | 'error'; message?: string };

type Payload = Record<string, unknown>;

function parsed(op: PendingOperation): Payload {
  try {
    const value = JSON.parse(op.payload) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const recordOf = (value: unknown): Payload =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};

function saleUnits(payload: Payload): number {
  const items = Array.isArray(payload.p_items) ? payload.p_items : [];
  let units = 0;
  for (const item of items) {
    const entry = recordOf(item);
    const quantity = Number(entry.quantity ?? entry.combo_qty ?? 0);
    if (Number.isFinite(quantity) && quantity > 0) units += quantity;
  }
  return units;
}

/** Names read from the payload for each type (catalogue names only). */
const NAMED: Partial<Record<OperationType, (payload: Payload) => string>> = {
  open_shift: (p) => textOf(p.p_shift_label),
  create_category: (p) => textOf(p.name),
  create_brand: (p) => textOf(p.name),
  create_color: (p) => textOf(p.name),
  create_tax_rate: (p) => textOf(p.name),
  save_vocab: (p) => textOf(p.canonical),
  upsert_offer: (p) => textOf(recordOf(p.offer).name),
  save_combo: (p) => textOf(recordOf(p.combo).name),
  upsert_loyalty_program: (p) => textOf(recordOf(p.program).name),
};

/** What an operation carries, for a person; unknown types get a plain line. */
export async function describeOperation(op: PendingOperation): Promise<OperationSummary> {
  const payload = parsed(op);
  const type = op.operation_type as OperationType;
  const base = `failedOps.kind.${type}`;
  switch (type) {
    case 'register_sale':
      return { key: base, values: { count: saleUnits(payload) } };
    case 'update_product':
    case 'upload_product_image': {
      const productId = textOf(payload.product_id);
      const name = textOf(recordOf(payload.updates).name) || (productId ? ((await readCachedProductName(productId).catch(() => null)) ?? '') : '');
      return { key: name ? `${base}_named` : base, values: { name } };
    }
    default: {
      const named = NAMED[type];
      if (named) {
        const name = named(payload);
        return { key: name ? `${base}_named` : base, values: { name } };
      }
      if (type === 'deactivate_vocab' || type === 'delete_offer' || type === 'save_packs' || type === 'delete_combo' || type === 'delete_loyalty_program') {
        return { key: base, values: {} };
      }
      return { key: 'failedOps.kind.other', values: { type: op.operation_type } };
    }
  }
}

const MODEL_FIELDS = ['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'] as const;
const VARIANT_FIELDS = ['size', 'color', 'sku', 'sale_price', 'cost_price', 'stock_quantity', 'active'] as const;
const NAMED_FIELDS: ReadonlySet<string> = new Set(['category_id', 'brand_id']);

type Plain = string | number | boolean | null;
const plain = (value: unknown): Plain =>
  value === undefined || value === null || value === '' ? null : typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
/** Numbers arrive as numbers from the device and as JSON numbers or texts from the backend. */
const same = (a: Plain, b: Plain) => a === b || (a !== null && b !== null && typeof a !== 'boolean' && Number(a) === Number(b) && String(a).trim() !== '');

function variantRows(payload: Payload, server: Payload): ConflictRow[] {
  const changes = recordOf(payload.variant_changes);
  const id = textOf(server.id);
  const label = [textOf(server.size), textOf(server.color)].filter(Boolean).join(' · ') || textOf(server.sku);
  const entry = (Array.isArray(changes.to_update) ? changes.to_update : []).map(recordOf).find((e) => e.id === id);
  if (!entry) {
    const removed = Array.isArray(changes.to_delete) && changes.to_delete.some((e) => (typeof e === 'string' ? e : recordOf(e).id) === id);
    return removed ? [{ field: 'removed', variant: label, mine: true, theirs: false }] : [];
  }
  const rows: ConflictRow[] = [];
  for (const field of VARIANT_FIELDS) {
    // A restock adds to the backend's stock: it sets no count of its own.
    if (!(field in entry) || (field === 'stock_quantity' && typeof entry.stock_delta === 'number')) continue;
    const [mine, theirs] = [plain(entry[field]), plain(server[field])];
    if (field === 'cost_price' && !(field in server)) continue;
    if (!same(mine, theirs)) rows.push({ field, variant: label, mine, theirs });
  }
  return rows;
}

/** Each value a stale model edit and the backend's copy hold differently, with names for ids. */
async function conflictRows(payload: Payload): Promise<ConflictRow[]> {
  const conflict = recordOf(payload.conflict);
  const rows: ConflictRow[] = [];
  const product = conflict.product ? recordOf(conflict.product) : null;
  const updates = recordOf(payload.updates);
  if (product) {
    for (const field of MODEL_FIELDS) {
      if (!(field in updates)) continue;
      const [mine, theirs] = [plain(updates[field]), plain(product[field])];
      if (!same(mine, theirs)) rows.push({ field, variant: null, mine, theirs });
    }
  }
  for (const server of Array.isArray(conflict.variants) ? conflict.variants : []) rows.push(...variantRows(payload, recordOf(server)));
  const ids = rows.flatMap((row) => (NAMED_FIELDS.has(row.field) ? [row.mine, row.theirs] : [])).filter((v): v is string => typeof v === 'string');
  const names = await readCatalogNames(ids).catch(() => new Map<string, string>());
  const named = (value: Plain) => (typeof value === 'string' ? (names.get(value) ?? value) : value);
  return rows.map((row) => (NAMED_FIELDS.has(row.field) ? { ...row, mine: named(row.mine), theirs: named(row.theirs) } : row));
}

async function view(op: PendingOperation): Promise<FailedOperationView> {
  const payload = op.operation_type === 'update_product' ? parsed(op) : {};
  return {
    id: op.id,
    type: op.operation_type,
    summary: await describeOperation(op),
    ...('conflict' in payload ? { conflict: await conflictRows(payload) } : {}),
    error: op.last_error,
    createdAt: op.created_at,
  };
}

/** The failed operations, oldest first, each with what, why and when. */
export async function listFailedOperations(): Promise<FailedListOutcome> {
  try {
    const operations: FailedOperationView[] = [];
    for (const op of await getFailedOperations()) operations.push(await view(op));
    return { ok: true, operations };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Every operation still to send, pending and failed, each with its summary (for the shift close). */
export async function listUnsentOperations(): Promise<(FailedOperationView & { status: 'pending' | 'failed' })[]> {
  const found: (FailedOperationView & { status: 'pending' | 'failed' })[] = [];
  for (const op of await getUnsentOperations()) found.push({ ...(await view(op)), status: op.status });
  return found;
}

/** The number of failed operations; 0 on a failed read. */
export async function readFailedCount(): Promise<number> {
  return countFailedOperations();
}

async function findFailed(id: string): Promise<PendingOperation | null> {
  return (await getFailedOperations()).find((op) => op.id === id) ?? null;
}

const saleIdOf = (op: PendingOperation): string => textOf(parsed(op)._local_id);

/**
 * Types whose discarded change only the backend's copy can undo, and that copy comes with the
 * model and vocabulary rows of a whole pull (the lists pulled whole on every run need nothing).
 */
const REFETCHED_ON_DISCARD: ReadonlySet<string> = new Set(['update_product', 'upload_product_image', 'save_vocab', 'deactivate_vocab']);

/**
 * Sends a failed operation again from its first try. A sale goes back through its own retry
 * (pending again, its stock taken again, queued whole); a model edit is sent as the person's
 * choice over the other device's change.
 */
export async function retryFailedOperationByHand(id: string): Promise<FailedActionOutcome> {
  try {
    const op = await findFailed(id);
    if (!op) return { ok: false, reason: 'gone' };
    const saleId = op.operation_type === 'register_sale' ? saleIdOf(op) : '';
    if (saleId) {
      await retrySaleSync(saleId);
      // A sale no longer on the device leaves the row as it was: it is sent again as it stands.
      await resendFailedOperation(id);
      return { ok: true };
    }
    return (await resendFailedOperation(id)) ? { ok: true } : { ok: false, reason: 'gone' };
  } catch (error) {
    return { ok: false, reason: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Discards a failed operation and undoes the local change it carried where there is one: a sale
 * under review goes with its stock given back once; a category, brand, colour, tax rate or
 * vocabulary entry made on the device goes with its row; for the rest the next pull brings the
 * backend's copy.
 */
export async function discardFailedOperationByHand(id: string): Promise<FailedActionOutcome> {
  try {
    const op = await findFailed(id);
    if (!op) return { ok: false, reason: 'gone' };
    const saleId = op.operation_type === 'register_sale' ? saleIdOf(op) : '';
    if (saleId && (await discardReviewSaleLocal(saleId))) return { ok: true };
    const type = await discardFailedOperation(id);
    if (!type) return { ok: false, reason: 'gone' };
    // An empty marker makes the next run pull the whole business again.
    if (REFETCHED_ON_DISCARD.has(type)) await setLastSyncedAt(SYNC_MARKERS.full, '');
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
