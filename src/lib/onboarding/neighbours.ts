/**
 * What the app frame uses of the cash shift and of the notifications. The shift is the real hook;
 * notifications are a stand-in until their module lands: none is loaded, so the bell shows no count.
 */
import type { ShiftHookState } from '@/lib/shift';

export { useShift } from '@/lib/shift';

/** What the frame reads of the shift. */
export type ShiftSummary = NonNullable<ShiftHookState['shift']>;
export type ShiftState = ShiftHookState;

export interface NotificationsState {
  unreadCount: number;
  refetch: () => Promise<void>;
}

const NO_NOTIFICATIONS: NotificationsState = { unreadCount: 0, refetch: async () => undefined };

/** The signed-in user's notifications: none are loaded on this build. */
export function useNotifications(): NotificationsState {
  return NO_NOTIFICATIONS;
}
