import { useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { readVariantCostRows } from '@/lib/database/offersCache';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { getActiveOffers } from './offerStore';
import { priceCart, type CartEntry, type CartPricing, type CostMap, type VariantCost } from './engine';
import type { OfferRow } from './offers';

/** Every variant of the business with its cached cost and its model's category, in one read. */
export async function loadVariantCosts(businessId: string): Promise<Map<string, VariantCost>> {
  const rows = await readVariantCostRows(businessId);
  const costs = new Map<string, VariantCost>();
  for (const row of rows) {
    if (typeof row.variant_id !== 'string') continue;
    const cost = row.cost_price === null || row.cost_price === undefined ? null : Number(row.cost_price);
    costs.set(row.variant_id, {
      cost: cost !== null && Number.isFinite(cost) ? cost : null,
      category: typeof row.category_id === 'string' && row.category_id ? row.category_id : null,
    });
  }
  return costs;
}

function signatureOf(items: readonly CartEntry[]): string {
  return JSON.stringify(
    items.map((i) => [i.variant_id, i.quantity, i.unit_price, i.pack_size ?? null, i.combo_id ?? null]),
  );
}

const NO_OFFERS: OfferRow[] = [];
const NO_COSTS: CostMap = new Map();

/**
 * The cart priced with the business's active offers and the variants' costs, read again when the
 * business or the cart's lines change, or a sync completes; the previous ones serve until the new ones are read.
 */
export function useCartPricing(items: readonly CartEntry[]): CartPricing {
  const businessId = useAuth().membership?.business_id ?? null;
  const [offers, setOffers] = useState<OfferRow[]>(NO_OFFERS);
  const [costs, setCosts] = useState<CostMap>(NO_COSTS);
  // Ready only once the offers and costs read for these very lines are in: until then the previous
  // ones price the cart, and a sale confirmed then would record other floors than the server's.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // The one current time of a pricing: taken at each load, which every change of the lines starts.
  const [at, setAt] = useState(0);
  const latest = useRef(0);
  const signature = signatureOf(items);
  const empty = items.length === 0;
  const loadKey = `${businessId ?? ''}|${signature}`;
  const ready = loadedFor === loadKey;
  // Offers and costs pulled while the cart is open price it too (a seller who starts right after
  // signing in); the lines stay ready meanwhile, priced as they were.
  const { syncCompletedCount } = useAppSync();

  useEffect(() => {
    const load = ++latest.current;
    let live = true;
    const store = (nextOffers: OfferRow[], nextCosts: CostMap) => {
      if (!live || load !== latest.current) return;
      setOffers(nextOffers);
      setCosts(nextCosts);
      setAt(Date.now());
      setLoadedFor(loadKey);
    };
    if (!businessId || empty) {
      void Promise.resolve().then(() => store(NO_OFFERS, NO_COSTS));
    } else {
      Promise.all([getActiveOffers(businessId), loadVariantCosts(businessId)]).then(
        ([o, c]) => store(o, c),
        (error: unknown) => {
          console.warn('[useCartPricing] cart offers and costs not read:', error);
          store(NO_OFFERS, NO_COSTS);
        },
      );
    }
    return () => {
      live = false;
    };
  }, [businessId, signature, empty, loadKey, syncCompletedCount]);

  return useMemo(() => ({ ...priceCart(items, offers, costs, at), ready }), [items, offers, costs, at, ready]);
}
