/** Ticket mode as the screens and the printers read it. */
import { useMemo } from 'react';
import { usePlan } from '@/lib/business/usePlan';

export interface TpvState {
  ready: boolean;
  tpvEnabled: boolean;
  tpvActive: boolean;
}

/** Whether ticket mode is on: the business setting, once the settings are loaded. */
export function useTpv(): TpvState {
  const { info, isLoading } = usePlan();
  const ready = !isLoading && !!info;
  const tpvEnabled = info?.tpvEnabled === true;
  return useMemo(() => ({ ready, tpvEnabled, tpvActive: ready && tpvEnabled }), [ready, tpvEnabled]);
}
