/**
 * Near-duplicate sizes and colours within one model, and the plan that folds the variants
 * carrying them into one per value of the other axis.
 */
import { axisKey, type Axis } from '@/lib/catalog/vocabulary';

/** Edit distance with unit costs, per UTF-16 code unit. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    previous = current;
  }
  return previous[b.length];
}

function near(a: string, b: string): boolean {
  const ka = axisKey(a);
  const kb = axisKey(b);
  if (ka === kb) return true;
  return ka.length >= 4 && kb.length >= 4 && Math.abs(ka.length - kb.length) <= 1 && levenshtein(ka, kb) <= 2;
}

/** Groups of at least two distinct written values that look like one value. */
export function suggestDuplicateGroups(values: readonly (string | null | undefined)[]): string[][] {
  const distinct: string[] = [];
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed && !distinct.includes(trimmed)) distinct.push(trimmed);
  }
  const groups: string[][] = [];
  for (const value of distinct) {
    const home = groups.find((group) => group.some((member) => near(member, value)));
    if (home) home.push(value);
    else groups.push([value]);
  }
  return groups.filter((group) => group.length > 1);
}

export interface MergeVariant {
  id: string;
  size: string | null;
  color: string | null;
  sku: string;
  stock_quantity: number;
}

export interface VariantMergePlan {
  canonicalId: string;
  canonicalValue: string;
  totalStock: number;
  toUpdate: { id: string; size: string; color: string; sku: string; stock_quantity: number }[];
  toDelete: string[];
  aliases: string[];
}

/**
 * The merge of one axis. Variants are folded only into a variant of the same value on the other
 * axis: merging "Negro" and "negro" joins S with S and M with M, never S with M. Each kept variant
 * (the one already written canonically, else the first) takes the canonical value and the summed
 * stock of its fold; the folded ones go with stock 0.
 */
export function planVariantMerge(
  variants: readonly MergeVariant[],
  axis: Axis,
  canonical: string,
  aliases: readonly string[],
): VariantMergePlan {
  const canonicalValue = canonical.trim();
  const canonicalKey = axisKey(canonicalValue);
  const keys = new Set([canonicalKey, ...aliases.map((alias) => axisKey(alias))]);
  const other: Axis = axis === 'size' ? 'color' : 'size';
  const matched = variants.filter((v) => {
    const key = axisKey(v[axis]);
    return key !== '' && keys.has(key);
  });

  const folds = new Map<string, MergeVariant[]>();
  for (const variant of matched) {
    const key = axisKey(variant[other]);
    folds.set(key, [...(folds.get(key) ?? []), variant]);
  }

  const kept: VariantMergePlan['toUpdate'] = [];
  const folded: VariantMergePlan['toUpdate'] = [];
  const toDelete: string[] = [];
  for (const fold of folds.values()) {
    const keeper = fold.find((v) => axisKey(v[axis]) === canonicalKey) ?? fold[0];
    const stock = fold.reduce((sum, v) => sum + (v.stock_quantity || 0), 0);
    kept.push({
      id: keeper.id,
      sku: keeper.sku,
      size: axis === 'size' ? canonicalValue : (keeper.size ?? ''),
      color: axis === 'color' ? canonicalValue : (keeper.color ?? ''),
      stock_quantity: stock,
    });
    for (const v of fold) {
      if (v === keeper) continue;
      folded.push({ id: v.id, size: v.size ?? '', color: v.color ?? '', sku: v.sku, stock_quantity: 0 });
      toDelete.push(v.id);
    }
  }

  const absorbed: string[] = [];
  for (const v of matched) {
    const value = (v[axis] ?? '').trim();
    if (value && axisKey(value) !== canonicalKey && !absorbed.includes(value)) absorbed.push(value);
  }
  return {
    canonicalId: kept[0]?.id ?? '',
    canonicalValue,
    totalStock: matched.reduce((sum, v) => sum + (v.stock_quantity || 0), 0),
    toUpdate: [...kept, ...folded],
    toDelete,
    aliases: absorbed,
  };
}
