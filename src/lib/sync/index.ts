/** The sync engine: outbox flush, pulls, realtime, remote configuration and the sync context. */
export { AppSyncProvider, useAppSync, type AppSyncValue } from './AppSyncProvider';
export * from './contract';
export * from './serverErrors';
export { flushPendingOperations, toRpcVariantChanges } from './flush';
export * from './remoteConfig';
export * from './realtime';
export { applyRealtimeEvent, type RowChangeEvent } from './realtimeApplier';
export {
  getSyncStatus,
  isSyncActive,
  onSyncStatusChange,
  waitForSyncIdle,
  SYNC_MARKERS,
  type SyncStatus,
  type SyncStatusListener,
} from './status';
export * from './syncRun';
export { upsertCatalogPayload, upsertSalesPayload, type CatalogCounts } from './upserts';
