/**
 * The one product list of the signed-in business that every selling and catalogue screen shares:
 * pages of 40 models read from the local database under six filters, with the number of models
 * that match. Nothing here calls the backend; the catalogue writes sit on top of it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import i18n from '@/lib/i18n/runtime';
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { syncAll } from '@/lib/sync/syncRun';
import { onProductListEvent } from './productListEvents';
import { getProductsCount, loadProductsPage, PAGE_SIZE, queryGender, readVariantStock } from './productQueries';
import type { CatalogProduct, CatalogVariant, ProductSort, ProductUpdates, VariantChanges } from './types';
import type { Gender } from './vocabulary';
import { useMountedRef } from '@/lib/timing/useMountedRef';

export interface ProductsContextValue {
  products: CatalogProduct[];
  totalCount: number;
  isLoading: boolean;
  error: Error | null;
  hasMore: boolean;
  loadingMore: boolean;
  searchQuery: string;
  categoryId: string | null;
  gender: Gender | null;
  brandId: string | null;
  includeInactive: boolean;
  sort: ProductSort | null;
  search: (text: string) => void;
  setCategory: (id: string | null) => void;
  setGender: (gender: Gender | null) => void;
  setSort: (sort: ProductSort | null) => void;
  setBrand: (id: string | null) => void;
  setIncludeInactive: (include: boolean) => void;
  loadMore: () => Promise<void>;
  reload: (options?: { sync?: boolean }) => Promise<void>;
  applyOptimisticProductUpdate: (productId: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) => void;
  revertOptimisticProductUpdate: (productId: string, product: CatalogProduct, variants: CatalogVariant[]) => void;
}

const ProductsContext = createContext<ProductsContextValue | null>(null);

export function useProductsContext(): ProductsContextValue {
  const value = useContext(ProductsContext);
  if (!value) throw new Error('useProductsContext debe usarse dentro de <ProductsProvider>');
  return value;
}

/** The edit written over the list before it is saved; absent update values are dropped. */
export function applyEditToList(
  list: readonly CatalogProduct[],
  productId: string,
  updates: ProductUpdates,
  changes?: Partial<VariantChanges>,
  nowMs: number = Date.now(),
): CatalogProduct[] {
  const kept = Object.fromEntries(Object.entries(updates).filter(([, value]) => value !== undefined));
  return list.map((product) => {
    if (product.id !== productId) return product;
    const next: CatalogProduct = { ...product, ...kept } as CatalogProduct;
    if (!changes) return next;
    const index = new Map(product.variants.map((variant) => [variant.id, variant]));
    for (const id of changes.toDelete ?? []) {
      const variant = index.get(id);
      if (variant) index.set(id, { ...variant, active: false });
    }
    for (const entry of changes.toUpdate ?? []) {
      const variant = index.get(entry.id);
      if (!variant) continue;
      const patch = Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined));
      index.set(entry.id, { ...variant, ...patch } as CatalogVariant);
    }
    const now = new Date(nowMs).toISOString();
    const created: CatalogVariant[] = (changes.toCreate ?? []).map((entry, n) => ({
      id: `${LOCAL_ID_PREFIX.listVariant}${nowMs}_${n}`,
      product_id: product.id,
      business_id: product.business_id,
      size: entry.size,
      color: entry.color,
      sku: entry.sku,
      cost_price: entry.cost_price ?? null,
      sale_price: entry.sale_price,
      stock_quantity: entry.stock_quantity,
      active: true,
      created_at: now,
      updated_at: now,
    }));
    next.variants = [...product.variants.map((variant) => index.get(variant.id) ?? variant), ...created];
    return next;
  });
}

function loadError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(i18n.t('errors:loadCatalog'));
}

type Ref<T> = { current: T };

type ProductFilters = Pick<ProductsContextValue, 'searchQuery' | 'categoryId' | 'gender' | 'brandId' | 'includeInactive' | 'sort'>;

type FilterControls = ProductFilters &
  Pick<ProductsContextValue, 'search' | 'setCategory' | 'setGender' | 'setSort' | 'setBrand' | 'setIncludeInactive'>;

/** The six filters of the list and their setters, one object per change. */
function useProductFilters(): FilterControls {
  const [searchQuery, setSearchQuery] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [gender, setGenderFilter] = useState<Gender | null>(null);
  const [brandId, setBrandId] = useState<string | null>(null);
  const [includeInactive, setIncludeInactiveFilter] = useState(false);
  const [sort, setSortFilter] = useState<ProductSort | null>(null);
  return useMemo(
    () => ({
      searchQuery,
      categoryId,
      gender,
      brandId,
      includeInactive,
      sort,
      search: setSearchQuery,
      setCategory: setCategoryId,
      setGender: setGenderFilter,
      setSort: setSortFilter,
      setBrand: setBrandId,
      setIncludeInactive: setIncludeInactiveFilter,
    }),
    [searchQuery, categoryId, gender, brandId, includeInactive, sort],
  );
}

/** What the page reads filter by: a gender named in the search wins over the chosen one. */
function pageFilters(f: ProductFilters) {
  return {
    query: f.searchQuery,
    categoryId: f.categoryId,
    gender: queryGender(f.searchQuery) ?? f.gender,
    brandId: f.brandId,
    includeInactive: f.includeInactive,
  };
}

/** The listed variants given the stock read again; a model whose stock did not move stays the same object. */
function withStock(list: CatalogProduct[], stock: Map<string, number>): CatalogProduct[] {
  return list.map((product) => {
    if (!product.variants.some((v) => stock.has(v.id) && stock.get(v.id) !== v.stock_quantity)) return product;
    const variants = product.variants.map((v) => {
      const units = stock.get(v.id);
      return units === undefined || units === v.stock_quantity ? v : { ...v, stock_quantity: units };
    });
    return { ...product, variants };
  });
}

/** The loaded pages: one load at a time, reading the business and filters in force when it starts. */
function useProductPages(businessRef: Ref<string | null>, filtersRef: Ref<ProductFilters>, mountedRef: Ref<boolean>) {
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [totalCount, setTotalCount] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const offsetRef = useRef(0);
  const hasMoreRef = useRef(false);

  const loadOnce = useCallback(
    async (reset: boolean) => {
      const business = businessRef.current;
      if (!business) {
        offsetRef.current = 0;
        hasMoreRef.current = false;
        setProducts([]);
        setTotalCount(0);
        setHasMore(false);
        setIsLoading(false);
        return;
      }
      const f = filtersRef.current;
      const filters = pageFilters(f);
      if (reset) {
        setIsLoading(true);
        offsetRef.current = 0;
      } else {
        setLoadingMore(true);
      }
      setError(null);
      try {
        const page = await loadProductsPage(business, { ...filters, offset: offsetRef.current, limit: PAGE_SIZE, sort: f.sort });
        if (!mountedRef.current) return;
        setProducts((current) => (reset ? page.items : [...current, ...page.items]));
        offsetRef.current += page.items.length;
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
        if (reset) {
          const count = await getProductsCount(business, filters);
          if (mountedRef.current) setTotalCount(count);
        }
      } catch (failure) {
        console.warn('[ProductsProvider] load failed:', failure);
        if (mountedRef.current) setError(loadError(failure));
      } finally {
        if (mountedRef.current) {
          setIsLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [businessRef, filtersRef, mountedRef],
  );

  const state = useMemo(
    () => ({ products, totalCount, isLoading, error, hasMore, loadingMore }),
    [products, totalCount, isLoading, error, hasMore, loadingMore],
  );
  return { state, setProducts, loadOnce, hasMoreRef };
}

/** Runs loads one at a time; a first-page load asked for meanwhile runs once the current one ends. */
function useLoadChain(loadOnce: (reset: boolean) => Promise<void>) {
  const chainRef = useRef<Promise<void> | null>(null);
  const resetPendingRef = useRef(false);
  const runChain = useCallback(
    (first: 'reset' | 'more'): Promise<void> => {
      if (chainRef.current) {
        if (first === 'reset') resetPendingRef.current = true;
        return chainRef.current;
      }
      resetPendingRef.current = false;
      const chain = (async () => {
        try {
          await loadOnce(first === 'reset');
          while (resetPendingRef.current) {
            resetPendingRef.current = false;
            await loadOnce(true);
          }
        } finally {
          chainRef.current = null;
        }
      })();
      chainRef.current = chain;
      return chain;
    },
    [loadOnce],
  );
  return { runChain, chainRef };
}

/** The first page again on a new business, a filter change and every completed sync. */
function useResetTriggers(businessId: string | null, filters: ProductFilters, requestReset: () => Promise<void>) {
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const loadedBusinessRef = useRef<string | null | undefined>(undefined);

  // The business: one first load per business; none without one.
  useEffect(() => {
    if (loadedBusinessRef.current === businessId) return;
    loadedBusinessRef.current = businessId;
    void requestReset();
  }, [businessId, requestReset]);

  // Filters: every change reloads the first page, once the business's first load has started.
  const { searchQuery, categoryId, gender, brandId, includeInactive, sort } = filters;
  const filterKey = JSON.stringify([searchQuery, categoryId, gender, brandId, includeInactive, sort]);
  const lastFilterKey = useRef(filterKey);
  useEffect(() => {
    if (lastFilterKey.current === filterKey) return;
    lastFilterKey.current = filterKey;
    if (loadedBusinessRef.current === undefined) return;
    void requestReset();
  }, [filterKey, requestReset]);

  // Completed syncs: the counter (ignored while 0) and the completion listener both ask for it.
  useEffect(() => {
    if (syncCompletedCount === 0) return;
    void requestReset();
  }, [syncCompletedCount, requestReset]);
  useEffect(() => onSyncComplete(() => void requestReset()), [onSyncComplete, requestReset]);
}

/** Edits drawn over the list before they are saved, their undoing, and the stock read again in place. */
function useListEdits(
  products: CatalogProduct[],
  setProducts: (update: (list: CatalogProduct[]) => CatalogProduct[]) => void,
  mountedRef: Ref<boolean>,
) {
  const applyOptimisticProductUpdate = useCallback(
    (productId: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) => {
      setProducts((list) => applyEditToList(list, productId, updates, changes));
    },
    [setProducts],
  );

  const revertOptimisticProductUpdate = useCallback(
    (productId: string, product: CatalogProduct, variants: CatalogVariant[]) => {
      setProducts((list) => list.map((item) => (item.id === productId ? { ...product, variants } : item)));
    },
    [setProducts],
  );

  const productsRef = useRef(products);
  useEffect(() => {
    productsRef.current = products;
  });

  /** The listed variants' stock read again, in place: no page reload, no loading state. */
  const refreshStock = useCallback(async () => {
    const ids = productsRef.current.flatMap((product) => product.variants.map((variant) => variant.id));
    if (ids.length === 0) return;
    let stock: Map<string, number>;
    try {
      stock = await readVariantStock(ids);
    } catch (failure) {
      console.warn('[ProductsProvider] stock not read again:', failure);
      return;
    }
    if (!mountedRef.current) return;
    setProducts((list) => withStock(list, stock));
  }, [mountedRef, setProducts]);

  return { applyOptimisticProductUpdate, revertOptimisticProductUpdate, refreshStock };
}

export function ProductsProvider({ children }: { children: ReactNode }) {
  const businessId = useAuth().membership?.business_id ?? null;
  const filters = useProductFilters();

  // The loads read the latest values through refs: a load queued behind a running one must use
  // the filters in force when it starts, not those of the render that queued it.
  const businessRef = useRef(businessId);
  const filtersRef = useRef<ProductFilters>(filters);
  // Declared before the effects that load, so these are current when a load starts.
  useEffect(() => {
    businessRef.current = businessId;
    filtersRef.current = filters;
  });
  const mountedRef = useMountedRef();
  const pages = useProductPages(businessRef, filtersRef, mountedRef);
  const { loadOnce, hasMoreRef, setProducts } = pages;
  const { runChain, chainRef } = useLoadChain(loadOnce);
  const requestReset = useCallback(() => runChain('reset'), [runChain]);
  useResetTriggers(businessId, filters, requestReset);

  const loadMore = useCallback(async () => {
    if (chainRef.current || !hasMoreRef.current) return;
    await runChain('more');
  }, [chainRef, hasMoreRef, runChain]);

  const reload = useCallback(
    async (options?: { sync?: boolean }) => {
      const business = businessRef.current;
      if (business && options?.sync !== false) {
        try {
          await syncAll(business);
        } catch (failure) {
          console.warn('[ProductsProvider] sync before reload failed:', failure);
        }
      }
      await requestReset();
    },
    [requestReset],
  );

  const { applyOptimisticProductUpdate, revertOptimisticProductUpdate, refreshStock } = useListEdits(
    pages.state.products,
    setProducts,
    mountedRef,
  );

  // Saves made through the catalogue writes reach this list without a screen in between.
  useEffect(
    () =>
      onProductListEvent((event) => {
        if (event.kind === 'apply') applyOptimisticProductUpdate(event.productId, event.updates, event.changes);
        else if (event.kind === 'revert') revertOptimisticProductUpdate(event.productId, event.product, event.variants);
        else if (event.kind === 'stock') return refreshStock();
        else return reload({ sync: false });
      }),
    [applyOptimisticProductUpdate, revertOptimisticProductUpdate, reload, refreshStock],
  );

  const value = useMemo<ProductsContextValue>(
    () => ({ ...pages.state, ...filters, loadMore, reload, applyOptimisticProductUpdate, revertOptimisticProductUpdate }),
    [pages.state, filters, loadMore, reload, applyOptimisticProductUpdate, revertOptimisticProductUpdate],
  );

  return <ProductsContext.Provider value={value}>{children}</ProductsContext.Provider>;
}
