export { useShift, type ShiftHookState } from './useShift';
export { clearPendingSale, getPendingSale, hasPendingSale, setPendingSale, type PendingSale } from './pendingSale';
export type { ShiftCloseResult, ShiftRecord, ShiftSale } from './shiftRecords';
