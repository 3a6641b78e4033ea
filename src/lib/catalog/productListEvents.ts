/**
 * How the catalogue writes reach the one product list the screens share: a save shows its edit in
 * the list at once, puts the model back when the backend refuses it, and has the list read the
 * local database again once it is done. The list (`ProductsProvider`) listens; the writes do not
 * need a screen to pass those calls along, so a save keeps working after its screen has gone.
 */
import type { CatalogProduct, CatalogVariant, ProductUpdates, VariantChanges } from './types';

export type ProductListEvent =
  | { kind: 'apply'; productId: string; updates: ProductUpdates; changes?: Partial<VariantChanges> }
  | { kind: 'revert'; productId: string; product: CatalogProduct; variants: CatalogVariant[] }
  | { kind: 'reload' }
  /** Stock changed on the device (a sale, a refusal, a review): the listed counts are read again. */
  | { kind: 'stock' };

type Listener = (event: ProductListEvent) => void | Promise<void>;

const listeners = new Set<Listener>();

/** Registers a listener; gives the function that removes it. */
export function onProductListEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every list; resolves when each has handled it (a reload: when the first page is read). */
export async function emitProductListEvent(event: ProductListEvent): Promise<void> {
  // A sale tells of its stock with no list open as often as with one.
  if (listeners.size === 0) return;
  await Promise.all(
    [...listeners].map(async (listener) => {
      try {
        await listener(event);
      } catch (error) {
        console.warn('[productListEvents] a listener failed:', error);
      }
    }),
  );
}
