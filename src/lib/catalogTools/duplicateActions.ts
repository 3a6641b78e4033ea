/** The duplicate merge screen's scan and merge. */
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import { countVariantsSales } from '@/lib/catalog/variantRules';
import { axisKey, type Axis } from '@/lib/catalog/vocabulary';
import { saveVocabEntry } from '@/lib/catalog/vocabularyWrites';
import type { VariantChanges } from '@/lib/database/catalog';
import { planVariantMerge, suggestDuplicateGroups, type VariantMergePlan } from './duplicates';

export interface DuplicateGroup {
  productId: string;
  productName: string;
  axis: Axis;
  values: string[];
  variants: CatalogVariant[];
  totalStock: number;
}

/** Near-duplicate values per model, sizes before colours, in the list's order. */
export function scanDuplicateGroups(products: readonly CatalogProduct[]): DuplicateGroup[] {
  const groups: DuplicateGroup[] = [];
  for (const product of products) {
    // Only an explicit false excludes a variant; one whose active flag is missing still takes
    // part.
    const active = product.variants.filter((v) => v.active !== false);
    for (const axis of ['size', 'color'] as const) {
      for (const values of suggestDuplicateGroups(active.map((v) => v[axis] ?? ''))) {
        // Variants are matched by key rather than by written text, so one is found even where its
        // raw value differs from the trimmed spelling in the group. A variant may land in both a
        // size group and a colour group.
        const keys = new Set(values.map((value) => axisKey(value)));
        const variants = active.filter((v) => keys.has(axisKey(v[axis])));
        if (variants.length < 2) continue;
        groups.push({
          productId: product.id,
          productName: product.name,
          axis,
          values,
          variants,
          totalStock: variants.reduce((sum, v) => sum + (v.stock_quantity || 0), 0),
        });
      }
    }
  }
  return groups;
}

/**
 * Compares keys, not spellings. If the spellings in a group share one key the result is empty, yet
 * the merge still finds their variants, because planVariantMerge adds the canonical key itself.
 */
export function absorbedValues(group: DuplicateGroup, canonical: string): string[] {
  return group.values.filter((value) => axisKey(value) !== axisKey(canonical));
}

export type MergeOutcome =
  | { ok: true; plan: VariantMergePlan; absorbed: string[] }
  | { ok: false; reason: 'cancelled' | 'failed' };

export async function mergeDuplicateGroup(request: {
  businessId: string;
  group: DuplicateGroup;
  canonical: string;
  isOwner: boolean;
  update: (productId: string, updates: Record<string, never>, changes: Partial<VariantChanges>) => Promise<unknown>;
  /** Asked when variants of the group have sales; resolves true to go on. */
  confirmSold: (count: number) => Promise<boolean>;
}): Promise<MergeOutcome> {
  const { businessId, group, canonical } = request;
  try {
    const absorbed = absorbedValues(group, canonical);
    // Sales are counted and confirmed before the first write, so a cancel leaves vocabulary and
    // variants as they were. An id absent from the result counts as unsold.
    const sales = await countVariantsSales(group.variants.map((v) => v.id));
    const sold = group.variants.filter((v) => (sales.get(v.id) ?? 0) > 0).length;
    if (sold > 0 && !(await request.confirmSold(sold))) return { ok: false, reason: 'cancelled' };
    const canonicalText = await saveVocabEntry(businessId, group.axis, canonical, absorbed);
    // Needs the text saveVocabEntry returned, so the variants are written with the vocabulary's
    // spelling. Two S variants with stock 3 and 2 give one keeper with 5; the other is set to 0
    // and also listed for deletion.
    const plan = planVariantMerge(group.variants, group.axis, canonicalText, absorbed);
    const byId = new Map(group.variants.map((v) => [v.id, v]));
    const answer = await request.update(group.productId, {}, {
      toCreate: [],
      toUpdate: plan.toUpdate.map((entry) => {
        // Plan entries carry no prices, so they are taken from the scanned variant. For anyone but
        // the owner the cost key is left out altogether rather than sent as 0.
        const variant = byId.get(entry.id);
        return {
          ...entry,
          sale_price: variant?.sale_price ?? 0,
          ...(request.isOwner ? { cost_price: variant?.cost_price ?? 0 } : {}),
        };
      }),
      toDelete: plan.toDelete,
    });
    if (!answer) return { ok: false, reason: 'failed' };
    return { ok: true, plan, absorbed };
  } catch (error) {
    console.warn('[duplicateActions] merge failed:', error);
    return { ok: false, reason: 'failed' };
  }
}
