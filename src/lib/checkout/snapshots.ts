/** The names of a variant as they are at the time of a sale, copied into the sale's lines. */
import { readVariantSnapshot, type VariantSnapshotRow } from '@/lib/database/sales';

export interface ItemSnapshot {
  product_name: string | null;
  size: string | null;
  color: string | null;
  sku: string | null;
  category: string | null;
  brand: string | null;
  gender: string | null;
}

export const EMPTY_SNAPSHOT: ItemSnapshot = Object.freeze({
  product_name: null,
  size: null,
  color: null,
  sku: null,
  category: null,
  brand: null,
  gender: null,
});

const text = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

function fromRow(row: VariantSnapshotRow | null | undefined): ItemSnapshot {
  if (!row) return { ...EMPTY_SNAPSHOT };
  return {
    product_name: text(row.product_name),
    size: text(row.size),
    color: text(row.color),
    sku: text(row.sku),
    category: text(row.category),
    brand: text(row.brand),
    gender: text(row.gender),
  };
}

export async function buildItemSnapshot(variantId: string): Promise<ItemSnapshot> {
  try {
    return fromRow(await readVariantSnapshot(variantId));
  } catch {
    return { ...EMPTY_SNAPSHOT };
  }
}

/** The snapshots of these variants, each id once, from the rows read of them (an id without one: all null). */
export function snapshotsFromRows(variantIds: readonly string[], rows: ReadonlyMap<string, VariantSnapshotRow>): Map<string, ItemSnapshot> {
  const snapshots = new Map<string, ItemSnapshot>();
  for (const id of variantIds) if (id && !snapshots.has(id)) snapshots.set(id, fromRow(rows.get(id)));
  return snapshots;
}

export function snapshotToRpcKeys(snapshot: ItemSnapshot): ItemSnapshot {
  return {
    product_name: snapshot.product_name,
    size: snapshot.size,
    color: snapshot.color,
    sku: snapshot.sku,
    category: snapshot.category,
    brand: snapshot.brand,
    gender: snapshot.gender,
  };
}
