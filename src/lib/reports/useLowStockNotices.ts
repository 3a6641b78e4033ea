/**
 * Low-stock notices wherever the user is in the app: after each completed sync, for the owner and
 * for members who manage inventory, one notice run over the fresh catalogue.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { DEFAULT_LOW_STOCK_THRESHOLD, normalizeThreshold } from '@/lib/business/threshold';
import { usePlan } from '@/lib/business/usePlan';
import { useAppLocale } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppSync } from '@/lib/sync/AppSyncProvider';

import { checkAndNotifyLowStock, type LowStockRunInput } from './lowStock';

export function useLowStockNotices(): void {
  const { user, membership } = useAuth();
  const { isOwner, canManageInventory } = usePermissions();
  const { info, isLoading } = usePlan();
  const { locale } = useAppLocale();
  const { onSyncComplete } = useAppSync();
  // The newest inputs, read when a sync completes; null while the run has no business to do.
  const input = useRef<LowStockRunInput | null>(null);
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  useEffect(() => {
    // A threshold is known only once the business settings have loaded.
    input.current =
      businessId && userId && !isLoading && (isOwner || canManageInventory)
        ? {
            businessId,
            userId,
            threshold: normalizeThreshold(info?.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD),
            isOwner,
            canManageInventory,
            locale: normalizeLocale(locale),
          }
        : null;
  }, [businessId, userId, isOwner, canManageInventory, isLoading, info?.lowStockThreshold, locale]);
  // Completions close together (realtime events, polls) share runs: one at a time, and at most
  // one more after it for all that came in meanwhile.
  const running = useRef(false);
  const again = useRef(false);
  useEffect(() => {
    const kick = () => {
      if (!input.current) return;
      if (running.current) {
        again.current = true;
        return;
      }
      running.current = true;
      void checkAndNotifyLowStock(input.current).finally(() => {
        running.current = false;
        if (again.current) {
          again.current = false;
          kick();
        }
      });
    };
    return onSyncComplete(kick);
  }, [onSyncComplete]);
}

/** A link of the app's root chain that holds the notices for everything inside it. */
export function LowStockNotices({ children }: { children: ReactNode }) {
  useLowStockNotices();
  return children;
}
