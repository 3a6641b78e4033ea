/** What the model writes share: the caller's business and list, and the small steps after a write. */
import { markCatalogEdited } from '@/lib/catalogTools/csvMarkers';

export interface WriteContext {
  businessId: string | null;
  /** Reloads the product list; `sync: false` reads the local database only. */
  reload: (options?: { sync?: boolean }) => Promise<void>;
}

/** A variant as the backend (or, for a queued edit, the device) names it. */
export interface SavedVariant {
  id: string;
  sku: string;
}

export function noteEdited(businessId: string): void {
  void markCatalogEdited(businessId).catch(() => undefined);
}

export function reloadQuietly(context: WriteContext): Promise<void> {
  return context.reload({ sync: false }).catch((error: unknown) => {
    console.warn('[writeContext] reload after write failed:', error);
  });
}

export function dropAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
