/**
 * Rules shared by the screens that save models and variants: SKUs, when an edited variant counts
 * as another variant, sale counts, the tap coalescer of save buttons, typed pack rows, pack saves
 * and a bounded asynchronous map.
 */
import { useCallback } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { getDb } from '@/lib/database/handle';
import { newPackId, saveVariantPacksRemote, type PackInput } from '@/lib/pricing/packs';
import { parseAmount, parseWholeNumber } from '@/lib/money/amount';

/** Maps with at most `limit` calls in flight; results in input order; the first failure fails it. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const width = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  if (items.length === 0) return [];
  const results = new Array<R>(items.length);
  let cursor = 0;
  return new Promise<R[]>((resolve, reject) => {
    let running = Math.min(width, items.length);
    let failed = false;
    const worker = async () => {
      while (cursor < items.length) {
        const index = cursor;
        cursor += 1;
        try {
          results[index] = await fn(items[index], index);
        } catch (error) {
          if (!failed) {
            failed = true;
            reject(error);
          }
        }
      }
      running -= 1;
      if (running === 0 && !failed) resolve(results);
    };
    for (let i = 0; i < running; i += 1) void worker();
  });
}

function plain(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The published 53-bit string hash cyrb53 (seed 0). */
function cyrb53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** Eight characters of 0-9 and A-Z derived from the model name and the two axis values. */
export function generateVariantSku(name: string, size: string, color: string): string {
  const hash = cyrb53([plain(name), plain(size), plain(color)].join('|'));
  return hash.toString(36).toUpperCase().padStart(8, '0').slice(-8);
}

export function generateProductSku(n: number): string {
  return `PRD-${String(n).padStart(4, '0')}`;
}

export function isValidSku(text: string): boolean {
  return /^[A-Za-z0-9]{6,20}$/.test(text);
}

interface AxisValues {
  size?: string | null;
  color?: string | null;
}

/** True when size or colour differ once blanks are collapsed and case ignored (accents count). */
export function variantIdentityChanged(before: AxisValues, after: AxisValues): boolean {
  return plain(before.size) !== plain(after.size) || plain(before.color) !== plain(after.color);
}

function resolveSku(sku: string | null | undefined, name: string, size: string, color: string): string {
  const typed = (sku ?? '').trim();
  return typed ? typed.toUpperCase() : generateVariantSku(name, size, color);
}

/** The stored SKU upper-cased, or a generated one when the variant has none. */
export function resolveUpdateSku(sku: string | null | undefined, name: string, size: string, color: string): string {
  return resolveSku(sku, name, size, color);
}

/** A typed SKU upper-cased (kept even when `isValidSku` refuses it), or a generated one. */
export function resolveCreateSku(sku: string | null | undefined, name: string, size: string, color: string): string {
  return resolveSku(sku, name, size, color);
}

/** Sale lines of a variant, synced and still on the device; 0 when they cannot be counted. */
export async function countVariantSales(variantId: string): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM sale_items_cache WHERE variant_id = ?)
            + (SELECT COUNT(*) FROM sale_items_local WHERE variant_id = ?) AS n`,
      [variantId, variantId],
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    console.warn('[variantRules] countVariantSales failed (degraded to 0):', error);
    return 0;
  }
}

export async function countVariantsSales(variantIds: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const id of variantIds) counts.set(id, await countVariantSales(id));
  return counts;
}

export interface SubmitCoalescer {
  shouldSkip(key: string): boolean;
  reset(): void;
}

/** Skips a call that follows the previous call for the same key within the window. */
export function createSubmitCoalescer(windowMs = 500, now: () => number = Date.now): SubmitCoalescer {
  const window = Number.isFinite(windowMs) && windowMs > 0 ? windowMs : 500;
  const last = new Map<string, number>();
  return {
    shouldSkip(key) {
      const at = now();
      const previous = last.get(key);
      last.set(key, at);
      return previous !== undefined && at - previous < window;
    },
    reset() {
      last.clear();
    },
  };
}

export interface PackDraft {
  pack_size: string;
  pack_price: string;
}

export interface ParsedPack {
  pack_size: number;
  pack_price: number;
}

/** The valid packs of the typed rows: size 2 or more, price 0 or more, the first of each size. */
export function parsePackDrafts(drafts: readonly PackDraft[] | null | undefined): ParsedPack[] {
  const kept: ParsedPack[] = [];
  for (const draft of drafts ?? []) {
    const size = parseWholeNumber(draft.pack_size);
    const price = parseAmount(draft.pack_price);
    if (size === null || size < 2 || price === null || price < 0) continue;
    if (kept.some((pack) => pack.pack_size === size)) continue;
    kept.push({ pack_size: size, pack_price: price });
  }
  return kept;
}

/** Saves a variant's packs for the signed-in member's business: mirrored locally, then sent. */
export async function savePacksFor(
  businessId: string | null | undefined,
  variantId: string,
  packs: readonly ParsedPack[],
): Promise<boolean> {
  if (!businessId) return false;
  const withIds: PackInput[] = packs.map((pack) => ({ id: newPackId(), ...pack }));
  return saveVariantPacksRemote(businessId, variantId, withIds);
}

export function useVariantPacks(): { savePacks: (variantId: string, packs: readonly ParsedPack[]) => Promise<boolean> } {
  const businessId = useAuth().membership?.business_id ?? null;
  const savePacks = useCallback(
    (variantId: string, packs: readonly ParsedPack[]) => savePacksFor(businessId, variantId, packs),
    [businessId],
  );
  return { savePacks };
}
