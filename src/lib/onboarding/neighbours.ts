/** What the app frame uses of the cash shift and of the notifications. */
import type { ShiftHookState } from '@/lib/shift';

export { useShift } from '@/lib/shift';

/** What the frame reads of the shift. */
export type ShiftSummary = NonNullable<ShiftHookState['shift']>;
export type ShiftState = ShiftHookState;

export { useNotifications, type NotificationsState } from '@/lib/notifications/useNotifications';
