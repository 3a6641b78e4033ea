/**
 * What the app frame uses of the cash shift and of the notifications, until those modules land:
 * stand-ins with the same names and results, to be replaced by re-exports. They never pretend:
 * the shift is the user's open shift as this device holds it (the server is not asked), and no
 * notification is loaded, so the bell shows no count.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { useAppSync } from '@/lib/catalog/neighbours';
import { getLocalOpenShift } from '@/lib/database';

export interface ShiftSummary {
  id: string;
  status: 'open' | 'closed';
}

export interface ShiftState {
  shift: ShiftSummary | null;
  refresh: () => Promise<void>;
}

/** The signed-in user's shift in the active business; holds nothing and reads nothing when disabled. */
export function useShift(enabled = true): ShiftState {
  const { user, membership } = useAuth();
  const userId = user?.id ?? null;
  const businessId = membership?.business_id ?? null;
  const [shift, setShift] = useState<ShiftSummary | null>(null);
  const target = useRef({ enabled, userId, businessId });
  useEffect(() => {
    target.current = { enabled, userId, businessId };
  }, [enabled, userId, businessId]);

  const refresh = useCallback(async () => {
    const wanted = target.current;
    if (!wanted.enabled || !wanted.userId || !wanted.businessId) {
      setShift(null);
      return;
    }
    const row = await getLocalOpenShift(wanted.businessId, wanted.userId);
    const now = target.current;
    if (now.enabled !== wanted.enabled || now.userId !== wanted.userId || now.businessId !== wanted.businessId) return;
    setShift(row ? { id: String(row.id), status: row.status === 'open' ? 'open' : 'closed' } : null);
  }, []);

  useEffect(() => {
    void refresh();
  }, [enabled, userId, businessId, refresh]);

  const { onSyncComplete } = useAppSync();
  useEffect(() => onSyncComplete(() => void refresh()), [onSyncComplete, refresh]);

  return { shift: enabled ? shift : null, refresh };
}

export interface NotificationsState {
  unreadCount: number;
  refetch: () => Promise<void>;
}

const NO_NOTIFICATIONS: NotificationsState = { unreadCount: 0, refetch: async () => undefined };

/** The signed-in user's notifications: none are loaded on this build. */
export function useNotifications(): NotificationsState {
  return NO_NOTIFICATIONS;
}
