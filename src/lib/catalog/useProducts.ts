/**
 * The shared product list together with the writes on models and their variants. Creating and
 * editing a model from its screens go through `productEditing` instead.
 */
import { useCallback, useMemo } from 'react';
import { bulkImportProducts } from './bulkImport';
import type { CsvProductGroup } from '@/lib/catalogTools/csvFormat';
import { deleteProduct, exportProductsData, updateProduct, updateProductWithOutcome, type WriteContext } from './productWrites';
import { useProductsContext } from './ProductsProvider';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { ProductUpdates, VariantChanges } from './types';

export function useProducts() {
  const context = useProductsContext();
  const businessId = useAuth().membership?.business_id ?? null;
  const { reload } = context;
  const writes: WriteContext = useMemo(() => ({ businessId, reload }), [businessId, reload]);

  const refetch = useCallback(() => reload(), [reload]);

  return {
    ...context,
    searchProducts: context.search,
    refetch,
    updateProduct: useCallback(
      (id: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) => updateProduct(writes, id, updates, changes),
      [writes],
    ),
    /** The same update with its typed outcome, for screens that report a failure. */
    updateProductWithOutcome: useCallback(
      (id: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) => updateProductWithOutcome(writes, id, updates, changes),
      [writes],
    ),
    deleteProduct: useCallback((id: string) => deleteProduct(writes, id), [writes]),
    bulkImportProducts: useCallback(
      (groups: CsvProductGroup[], onProgress?: (done: number, total: number) => void, locale?: string) =>
        bulkImportProducts(writes, groups, onProgress, locale),
      [writes],
    ),
    exportProductsData: useCallback(() => exportProductsData(businessId), [businessId]),
  };
}
