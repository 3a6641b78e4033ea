/** Reports and analytics computed on the device from the synced caches. */
export * from './analytics';
export { canSeeCosts } from './costAccess';
export * from './hooks';
export * from './metrics';
export * from './periods';
export { roundTo } from './rounding';
export * from './totals';
export * from './types';
export * from './lowStock';
export * from './reportPdf';
export * from './useLowStock';
export * from './useComparisons';
export { useDashboard, ZERO_SUMMARY, type Dashboard, type DashboardOptions } from './useDashboard';
