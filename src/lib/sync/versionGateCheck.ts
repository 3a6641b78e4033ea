/**
 * The version gate's check: the installed build against the backend's minimum. A business that
 * allows old clients runs them under a warning banner instead of the blocking screen. Loaded on
 * first use (see useVersionGate.ts): it stands on the backend client and the device's caches.
 */
import { readAnswer } from '@/lib/backend/answer';
import { supabase } from '@/lib/supabase';
import { checkVersionGate, refreshRemoteConfig } from './remoteConfig';
import type { VersionGateResult } from './useVersionGate';

async function allowsOldClients(businessId: string | null | undefined): Promise<boolean> {
  if (!businessId) return false;
  const answer = await readAnswer<{ allow_old_clients?: unknown } | null>(() =>
    supabase.from('businesses').select('allow_old_clients').eq('id', businessId).maybeSingle(),
  );
  return answer.ok && answer.data?.allow_old_clients === true;
}

/** The gate's decision for the active business; the previous result stands while a check runs. */
export async function decideVersionGate(businessId: string | null | undefined): Promise<VersionGateResult> {
  const config = await refreshRemoteConfig();
  if (!checkVersionGate(config).blocked) return { checked: true, blocked: false, softOverride: false };
  const override = await allowsOldClients(businessId);
  return { checked: true, blocked: !override, softOverride: override };
}
