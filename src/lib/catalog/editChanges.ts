/**
 * Turning the product form's rows into the variant part of a model update, against the variants
 * stored before the edit; and the corrections that keep a sold variant's history intact when its
 * size or colour is changed.
 */
import type { VariantCreate, VariantUpdate } from '@/lib/database/catalog';
import { parseAmount, parseWholeNumber } from '@/lib/money/amount';
import type { ProductFormValues, VariantDraft } from './productForm';
import type { ProductUpdates, VariantChanges } from './types';
import { resolveCreateSku, resolveUpdateSku, variantIdentityChanged } from './variantRules';

export interface StoredVariant {
  id: string;
  size?: string | null;
  color?: string | null;
  sku?: string | null;
  cost_price?: number | null;
  sale_price?: number | null;
  stock_quantity?: number | null;
  active?: boolean | null;
}

function num(text: string): number {
  return parseAmount(text) ?? 0;
}

function int(text: string): number {
  return parseWholeNumber(text) ?? 0;
}

/** The record of a variant a form row adds, for a create or an edit alike; cost only from the owner. */
export function newVariantFromRow(row: VariantDraft, name: string, isOwner: boolean): VariantCreate {
  const size = row.size.trim();
  const color = row.color.trim();
  return {
    size,
    color,
    sku: resolveCreateSku(row.sku, name, size, color),
    cost_price: isOwner ? num(row.cost_price) : 0,
    sale_price: num(row.sale_price),
    stock_quantity: int(row.stock_quantity),
  };
}

/** The variant changes of an edit; cost travels only when the editor may see it. */
export function buildVariantChanges(
  rows: readonly VariantDraft[],
  stored: readonly StoredVariant[],
  name: string,
  isOwner: boolean,
): VariantChanges {
  const storedById = new Map(stored.map((v) => [v.id, v]));
  const rowIds = new Set(rows.filter((r) => r.id).map((r) => r.id as string));
  const toDelete = stored.filter((v) => !rowIds.has(v.id)).map((v) => v.id);

  const toCreate: VariantCreate[] = rows.filter((r) => !r.id).map((r) => newVariantFromRow(r, name, isOwner));

  const plain: VariantUpdate[] = [];
  const deactivated: VariantUpdate[] = [];
  const reactivated: VariantUpdate[] = [];
  for (const r of rows) {
    if (!r.id) continue;
    const before = storedById.get(r.id);
    const size = r.size.trim();
    const color = r.color.trim();
    const entry: VariantUpdate = {
      id: r.id,
      size,
      color,
      sku: resolveUpdateSku(before?.sku, name, size, color),
      sale_price: num(r.sale_price),
      stock_quantity: int(r.stock_quantity),
      ...(isOwner ? { cost_price: num(r.cost_price) } : {}),
    };
    const wasActive = before?.active !== false;
    if (!r.active && wasActive) deactivated.push({ ...entry, active: false, deleted_at: null });
    else if (r.active && !wasActive) reactivated.push({ ...entry, active: true, deleted_at: null });
    else plain.push(entry);
  }
  const removed = new Set(toDelete);
  const toUpdate = [...plain, ...deactivated, ...reactivated].filter((e) => !removed.has(e.id));
  return { toCreate, toUpdate, toDelete };
}

/** The entries of `toUpdate` whose size or colour is another than the stored one. */
export function identityChangedEntries(changes: VariantChanges, stored: readonly StoredVariant[]): VariantUpdate[] {
  const storedById = new Map(stored.map((v) => [v.id, v]));
  return changes.toUpdate.filter((e) => {
    const before = storedById.get(e.id);
    return !!before && variantIdentityChanged(before, e);
  });
}

/**
 * A sold variant whose size or colour changed becomes a new variant with the typed values; the
 * old one is removed (its sales keep pointing at it) after its stock is cleared. The new one keeps
 * the old cost when the editor cannot see costs, so a hidden cost is never replaced by 0.
 */
export function applySoldCorrections(
  changes: VariantChanges,
  soldChanged: readonly VariantUpdate[],
  stored: readonly StoredVariant[],
  name: string,
  isOwner: boolean,
): VariantChanges {
  const storedById = new Map(stored.map((v) => [v.id, v]));
  const corrected = new Set(soldChanged.map((e) => e.id));
  const toCreate = [...changes.toCreate];
  const toDelete = [...changes.toDelete];
  const clearing: VariantUpdate[] = [];
  for (const e of soldChanged) {
    const o = storedById.get(e.id);
    toCreate.push({
      size: e.size,
      color: e.color,
      sku: resolveCreateSku(null, name, e.size, e.color),
      sale_price: e.sale_price,
      stock_quantity: e.stock_quantity,
      cost_price: isOwner ? (e.cost_price ?? 0) : (o?.cost_price ?? 0),
    });
    toDelete.push(e.id);
    if (o && Number(o.stock_quantity ?? 0) > 0) {
      const size = o.size ?? '';
      const color = o.color ?? '';
      clearing.push({
        id: o.id,
        size,
        color,
        sku: resolveUpdateSku(o.sku, name, size, color),
        ...(isOwner ? { cost_price: o.cost_price ?? null } : {}),
        sale_price: Number(o.sale_price ?? 0),
        stock_quantity: 0,
      });
    }
  }
  return { toCreate, toDelete, toUpdate: [...changes.toUpdate.filter((e) => !corrected.has(e.id)), ...clearing] };
}

/** The model fields of an edit: empty description and photo keep what is stored. */
export function modelUpdatesFrom(values: ProductFormValues): ProductUpdates {
  const description = values.description.trim();
  const image = values.image_url.trim();
  return {
    name: values.name.trim(),
    ...(description ? { description } : {}),
    gender: values.gender,
    category_id: values.category_id,
    brand_id: values.brand_id,
    active: values.active,
    ...(image ? { image_url: image } : {}),
  };
}
