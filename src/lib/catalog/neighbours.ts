/**
 * What the catalogue uses of the sync engine, the pricing rules, the catalogue tools and the cart,
 * gathered in one place. The pricing rules are re-exported from their modules; the others are not
 * in the tree yet: each of their entries is an inert stand-in with the same name and signature
 * (nothing is synced), to be replaced by a re-export of the real module as each one lands.
 * Nothing else in the catalogue imports those modules directly.
 *
 * A stand-in never pretends: it does not report a success that did not happen, nor a network
 * failure. Where a control would need a missing service, the `…_AVAILABLE` flag below lets the
 * caller hide it or say that it is not available.
 */
// ---------------------------------------------------------------------------------------------
// Sync engine
// ---------------------------------------------------------------------------------------------

export interface SyncSignals {
  /** One more at each completed sync run; 0 until the first. */
  syncCompletedCount: number;
  /** Registers a listener called at each completed sync run; gives the function that removes it. */
  onSyncComplete: (listener: () => void) => () => void;
}

export interface SyncRunResult {
  success: boolean;
  skipped?: boolean;
  /** There is no sync engine on this build: nothing ran, and nothing failed. */
  unavailable?: boolean;
  error?: string;
}

const NO_SYNC: SyncSignals = { syncCompletedCount: 0, onSyncComplete: () => () => undefined };

/** The sync context's completion signals (`useAppSync`). */
export function useAppSync(): SyncSignals {
  return NO_SYNC;
}

/** One full sync run of the business; never raises. */
export async function syncAll(_businessId: string): Promise<SyncRunResult> {
  return { success: false, skipped: true, unavailable: true };
}

/** Waits while a sync run is active, at most `maxMs`; true when none is active at the end. */
export async function waitForSyncIdle(_maxMs = 8000): Promise<boolean> {
  return true;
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

/** Notes a catalogue edit since the last product-file export. */
export async function markCatalogEdited(_businessId: string): Promise<void> {
  return undefined;
}

/** Whether the business has used product files. */
export async function isCsvUser(_businessId: string): Promise<boolean> {
  return false;
}

// ---------------------------------------------------------------------------------------------
// Cart line icons
// ---------------------------------------------------------------------------------------------

export { CameraIcon, FolderIcon, type LineIconProps } from '@/components/cart/LineIcons';
