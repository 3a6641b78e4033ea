/**
 * What the catalogue uses of the sync engine, the pricing rules and the catalogue tools,
 * gathered in one place. The sync engine and the pricing rules are re-exported from their modules;
 * the others are not in the tree yet: each of their entries is an inert stand-in with the same name and signature
 * (nothing is synced), to be replaced by a re-export of the real module as each one lands.
 * Nothing else in the catalogue imports those modules directly.
 *
 * A stand-in never pretends: it does not report a success that did not happen, nor a network
 * failure. Where a control would need a missing service, the `…_AVAILABLE` flag below lets the
 * caller hide it or say that it is not available.
 */
import { getItem, setItem } from '@/lib/storage/keyValue';
import { syncAll as runSync, type SyncResult } from '@/lib/sync';

// ---------------------------------------------------------------------------------------------
// Sync engine
// ---------------------------------------------------------------------------------------------

export { useAppSync, waitForSyncIdle, type AppSyncValue as SyncSignals } from '@/lib/sync';

/** A sync run's outcome; `unavailable` is never set now that the engine is part of the build. */
export type SyncRunResult = SyncResult & { unavailable?: boolean };

/** One full sync run of the business; never raises. */
export function syncAll(businessId: string): Promise<SyncRunResult> {
  return runSync(businessId);
}

// ---------------------------------------------------------------------------------------------
// Pricing rules: variant packs and offer links
// ---------------------------------------------------------------------------------------------

export {
  arePacksEqual,
  getPacksByVariant,
  isScopeLinked,
  newPackId,
  saveVariantPacksRemote,
  upsertPackMirror,
  useLinkedOfferKeys,
  type LinkedOfferKeys,
  type OfferLink,
  type PackInput,
  type PackRow,
} from '@/lib/pricing';
// ---------------------------------------------------------------------------------------------
// Catalogue tools
// ---------------------------------------------------------------------------------------------

/** One data line of a product file, all texts. */
export interface CsvRow {
  sku: string;
  talla: string;
  color: string;
  costo: string;
  precio_venta: string;
  stock: string;
  imagen_url: string;
  pack_tamano: string;
  pack_precio: string;
  [column: string]: string;
}

export interface CsvProductGroup {
  name: string;
  description: string;
  gender: string;
  category: string;
  brand: string;
  image_url: string;
  variants: CsvRow[];
}

export interface ImportRowError {
  row: number;
  message: string;
}

export interface BulkImportResult {
  imported: number;
  variantsImported: number;
  modelsUpdated: number;
  variantsUpdated: number;
  categoriesCreated: number;
  brandsCreated: number;
  reactivated?: number;
  errors: ImportRowError[];
  appliedLocal?: { products: number; variants: number } | null;
}

export interface BulkImportRequest {
  businessId: string;
  groups: CsvProductGroup[];
  strings: Record<string, string>;
  categoryUnset: string;
  onProgress?: (done: number, total: number) => void;
}

/** The batched remote import; null when its remote procedure is missing and nothing was imported. */
export async function runBulkImport(_request: BulkImportRequest): Promise<BulkImportResult | null> {
  return null;
}

/** Notes a catalogue edit since the last product-file export; storage failures are swallowed. */
export async function markCatalogEdited(businessId: string): Promise<void> {
  try {
    await setItem(`csv_last_edit_at:${businessId}`, new Date().toISOString());
    const count = Number.parseInt((await getItem(`csv_edit_count_since_export:${businessId}`)) ?? '', 10);
    await setItem(`csv_edit_count_since_export:${businessId}`, String(Number.isFinite(count) && count >= 0 ? count + 1 : 1));
  } catch {
    // a missed count only weakens the staleness notice
  }
}

/** Whether the business has used product files. */
export async function isCsvUser(_businessId: string): Promise<boolean> {
  return false;
}

