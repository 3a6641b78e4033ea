/**
 * The models the combo screens show, read by query from the whole catalogue on the device rather
 * than from the pages the catalogue screens happen to have loaded.
 */
import { attachVariants, loadProductsPage, type CatalogProduct } from '@/lib/catalog';
import { getDb } from '@/lib/database';
import { readProductRowsByIds } from '@/lib/database/combosCache';
import { useEffect, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { ComboVariantInfo } from './combos';

export const MODEL_PICKER_LIMIT = 50;

/** The models of these ids with their active variants; models not on the device are left out. */
export async function loadComboModels(businessId: string, ids: readonly string[]): Promise<Map<string, CatalogProduct>> {
  const unique = [...new Set(ids.filter(Boolean))];
  const map = new Map<string, CatalogProduct>();
  if (!businessId || unique.length === 0) return map;
  for (const product of await attachVariants(getDb(), await readProductRowsByIds(businessId, unique))) map.set(product.id, product);
  return map;
}

/** The first active models whose name matches the search, in name order. */
export async function searchComboModels(businessId: string, search: string): Promise<CatalogProduct[]> {
  if (!businessId) return [];
  const page = await loadProductsPage(businessId, { offset: 0, limit: MODEL_PICKER_LIMIT, query: search.trim() });
  return page.items;
}

/** The price facts of a model's variants, by variant id. */
export function comboVariantFacts(product: CatalogProduct | undefined): Map<string, ComboVariantInfo> {
  const map = new Map<string, ComboVariantInfo>();
  for (const v of product?.variants ?? []) {
    map.set(v.id, {
      sale_price: Number(v.sale_price) || 0,
      cost_price: v.cost_price === null || v.cost_price === undefined ? null : Number(v.cost_price),
      stock_quantity: Number(v.stock_quantity) || 0,
      active: v.active !== false,
    });
  }
  return map;
}

/** The models of `ids`, read again whenever the set of ids or `tick` changes. */
export function useComboModels(ids: readonly string[], tick = 0): Map<string, CatalogProduct> {
  const businessId = useAuth().membership?.business_id ?? null;
  const key = [...new Set(ids)].sort().join('|');
  const [held, setHeld] = useState<{ key: string; models: Map<string, CatalogProduct> }>({ key: '', models: new Map() });
  useEffect(() => {
    if (!businessId) return undefined;
    let live = true;
    loadComboModels(businessId, key ? key.split('|') : []).then(
      (models) => {
        if (live) setHeld({ key: `${businessId}#${key}`, models });
      },
      (error) => console.warn('[comboModels] model read failed:', error),
    );
    return () => {
      live = false;
    };
  }, [businessId, key, tick]);
  return held.models;
}

/** The picker's candidate models for the search text; only the latest answer is kept. */
export function useModelSearch(search: string, enabled: boolean): CatalogProduct[] {
  const businessId = useAuth().membership?.business_id ?? null;
  const [models, setModels] = useState<CatalogProduct[]>([]);
  useEffect(() => {
    if (!businessId || !enabled) return undefined;
    let live = true;
    searchComboModels(businessId, search).then(
      (rows) => {
        if (live) setModels(rows);
      },
      (error) => console.warn('[comboModels] model search failed:', error),
    );
    return () => {
      live = false;
    };
  }, [businessId, search, enabled]);
  return models;
}
