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

export type { CsvRow, CsvProductGroup } from '@/lib/catalogTools/csvFormat';
export {
  runBulkImport,
  type BulkImportRequest,
  type BulkImportResult,
  type ImportRowError,
} from '@/lib/catalogTools/bulkUpsert';
export { isCsvUser, markCatalogEdited } from '@/lib/catalogTools/csvMarkers';
