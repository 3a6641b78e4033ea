export {
  DEFAULT_LOW_STOCK_THRESHOLD,
  MAX_LOW_STOCK_THRESHOLD,
  MIN_LOW_STOCK_THRESHOLD,
  isLowStock,
  normalizeThreshold,
} from './threshold';
export {
  DEFAULT_BUSINESS_SETTINGS,
  clearPlanSnapshot,
  loadPlanSnapshot,
  normalizeSnapshot,
  planSnapshotKey,
  savePlanSnapshot,
  type BusinessSettingsInfo,
} from './planSnapshot';
export { buildBusinessSettings, fetchBusinessSettings } from './businessSettings';
export { usePlan, type PlanState } from './usePlan';
export {
  EMPTY_BUSINESS_PROFILE,
  fetchBusinessProfile,
  profileFromRow,
  saveBusinessProfile,
  type BusinessProfile,
  type ProfileSaveResult,
} from './businessProfile';
export { useBusinessProfile, type BusinessProfileState } from './useBusinessProfile';
export {
  NOT_OWNER_REASON,
  saveCatalogPreset,
  saveCurrencySetting,
  saveLowStockThreshold,
  saveLoyaltyEnabled,
  saveTicketMode,
  type SettingWriteResult,
} from './settingsWrites';
export {
  BUSINESS_LOGOS_BUCKET,
  LOGO_WIDTH,
  contentMark,
  logoPath,
  processLogo,
  removeBusinessLogo,
  uploadBusinessLogo,
  type LogoManipulator,
} from './logo';
