/*
 * Checks when the cart hook may say its prices are ready. The offer read is replaced by promises
 * that the tests settle by hand, which makes the moment between asking and answering visible.
 * Changed lines must make the hook unready until their answer arrives, while a finished sync
 * reprices the same lines without losing readiness.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useCartPricing } from '../useCartPricing';
import type { CartEntry } from '../engine';

jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz', role: 'owner' } }) }));

/**
 * Read on each render, so it must be raised before the rerender that is meant to notice it.
 */
let mockSyncCount = 0;
jest.mock('@/lib/sync/AppSyncProvider', () => ({ useAppSync: () => ({ syncCompletedCount: mockSyncCount }) }));

type Resolve = (offers?: unknown[]) => void;
/**
 * Unanswered reads in the order they were made; shift() settles the oldest, with no offers unless
 * some are passed.
 */
const pending: Resolve[] = [];
jest.mock('../offerStore', () => ({
  getActiveOffers: () => new Promise((resolve) => pending.push((offers = []) => resolve(offers))),
}));
// Costs arrive at once, so the offers alone hold readiness back. The cost of 4 is low enough not
// to lift any price here.
jest.mock('@/lib/database/offersCache', () => ({
  readVariantCostRows: async () => [{ variant_id: 'v1', cost_price: 4, category_id: null }],
}));

const line = (quantity: number): CartEntry =>
  ({ product_id: 'p1', variant_id: 'v1', quantity, unit_price: 10 }) as CartEntry;

describe('useCartPricing readiness', () => {
  it('is not ready while the offers and costs of the current lines are still being read', async () => {
    const { result, rerender } = await renderHook(({ items }: { items: CartEntry[] }) => useCartPricing(items), {
      initialProps: { items: [] as CartEntry[] },
    });
    // An empty act lets promises that are already settled run their callbacks before the state is
    // read.
    await act(async () => {});
    expect(result.current.ready).toBe(true);

    await rerender({ items: [line(1)] });
    await act(async () => {});
    // The empty cart's answer must not vouch for the new lines.
    expect(result.current.ready).toBe(false);

    await act(async () => pending.shift()?.());
    expect(result.current.ready).toBe(true);
    expect(result.current.total).toBe(10);

    // The product stays the same and just the quantity changes, which is enough to need a new
    // answer.
    await rerender({ items: [line(2)] });
    await act(async () => {});
    expect(result.current.ready).toBe(false);
    await act(async () => pending.shift()?.());
    expect(result.current.ready).toBe(true);
    expect(result.current.total).toBe(20);
  });

  it('prices the same lines again with the offers a sync brought, staying ready meanwhile', async () => {
    // The callback builds a new array on each render, so the hook has to recognise the same lines
    // by content; going by identity would make it unready below.
    const { result, rerender } = await renderHook(() => useCartPricing([line(2)]));
    await act(async () => pending.shift()?.());
    expect(result.current.total).toBe(20);

    mockSyncCount += 1;
    await rerender({});
    expect(result.current.ready).toBe(true);
    // Two units meet the minimum, so each drops from 10 to 9 and the total to 18.
    const volume = { id: 'o1', business_id: 'biz', name: 'Lleva 2', offer_type: 'volume', scope_type: 'all', scope_id: null, percent: 10, min_qty: 2, bundle_qty: null, bundle_price: null, starts_at: null, ends_at: null, active: true, links: [] };
    await act(async () => pending.shift()?.([volume]));
    expect(result.current.total).toBe(18);
  });
});
