/**
 * Low-stock notices wherever the user is in the app: after each completed sync, for the owner and
 * for members who manage inventory, one notice run over the fresh catalogue.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { loadPlanSnapshot } from '@/lib/business/planSnapshot';
import { normalizeThreshold } from '@/lib/business/threshold';
import { useAppLocale } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppSync } from '@/lib/sync/AppSyncProvider';

import { checkAndNotifyLowStock, type LowStockRunInput } from './lowStock';

type RunInput = Omit<LowStockRunInput, 'threshold'> & { businessId: string };

/**
 * One run with the business's threshold as last loaded on this device (the settings the app
 * keeps from its own loads, so no backend read of its own); none before the settings were ever
 * loaded, rather than at a threshold the business may not use.
 */
async function runWithSavedThreshold(input: RunInput): Promise<void> {
  const settings = await loadPlanSnapshot(input.businessId);
  if (!settings) return;
  await checkAndNotifyLowStock({ ...input, threshold: normalizeThreshold(settings.lowStockThreshold) });
}

export function useLowStockNotices(): void {
  const { user, membership } = useAuth();
  const { isOwner, canManageInventory } = usePermissions();
  const { locale } = useAppLocale();
  const { onSyncComplete } = useAppSync();
  // The newest inputs, read when a sync completes; null while the run has no business to do.
  const input = useRef<RunInput | null>(null);
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  useEffect(() => {
    input.current =
      businessId && userId && (isOwner || canManageInventory)
        ? { businessId, userId, isOwner, canManageInventory, locale: normalizeLocale(locale) }
        : null;
  }, [businessId, userId, isOwner, canManageInventory, locale]);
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
      void runWithSavedThreshold(input.current)
        .catch(() => undefined)
        .finally(() => {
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
