/** The shared product list together with the writes on models and their variants. */
import { useCallback, useMemo } from 'react';
import { bulkImportProducts } from './bulkImport';
import type { CsvProductGroup } from './neighbours';
import {
  addProduct,
  deleteProduct,
  exportProductsData,
  updateProduct,
  updateProductWithOutcome,
  type NewModel,
  type WriteContext,
} from './productWrites';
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
    addProduct: useCallback((model: NewModel, options?: { id?: string }) => addProduct(writes, model, options), [writes]),
    updateProduct: useCallback(
      (id: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) => updateProduct(writes, id, updates, changes),
      [writes],
    ),
    updateProductWithOutcome: useCallback(
      (id: string, updates: ProductUpdates, changes?: Partial<VariantChanges>) =>
        updateProductWithOutcome(writes, id, updates, changes),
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
