/** The names of a variant as they are at the time of a sale, copied into the sale's lines. */
import { readVariantSnapshot } from '@/lib/database/sales';

export interface ItemSnapshot {
  product_name: string | null;
  size: string | null;
  color: string | null;
  sku: string | null;
  category: string | null;
  brand: string | null;
  gender: string | null;
}

/**
 * Frozen because it is shared: callers get a spread copy, which they may change without altering
 * the blank for the next sale.
 */
export const EMPTY_SNAPSHOT: ItemSnapshot = Object.freeze({
  product_name: null,
  size: null,
  color: null,
  sku: null,
  category: null,
  brand: null,
  gender: null,
});

/**
 * An empty string counts as no value, so a snapshot holds either real text or null.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

/**
 * Doesn't reject: a variant with no row and a failed read both give blank names, so a sale can go
 * on without them.
 */
export async function buildItemSnapshot(variantId: string): Promise<ItemSnapshot> {
  try {
    const row = await readVariantSnapshot(variantId);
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
  } catch {
    return { ...EMPTY_SNAPSHOT };
  }
}

/**
 * Reads one variant at a time and skips empty or repeated ids: ['v1', '', 'v1'] costs one read and
 * gives one entry. An empty id therefore has no entry in the map.
 */
export async function buildSnapshotsFor(variantIds: readonly string[]): Promise<Map<string, ItemSnapshot>> {
  const snapshots = new Map<string, ItemSnapshot>();
  for (const id of variantIds) {
    if (!id || snapshots.has(id)) continue;
    snapshots.set(id, await buildItemSnapshot(id));
  }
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
