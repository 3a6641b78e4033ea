/**
 * The version gate: the installed build against the backend's minimum. A business that allows
 * old clients runs them under a warning banner instead of the blocking screen.
 */
import { useEffect, useState } from 'react';
import { Linking } from 'react-native';
import { BUILD_SETTINGS } from '@/lib/config';
import { supabase } from '@/lib/supabase';
import { checkVersionGate, refreshRemoteConfig } from './remoteConfig';

export interface VersionGateResult {
  checked: boolean;
  blocked: boolean;
  softOverride: boolean;
}

async function allowsOldClients(businessId: string | null | undefined): Promise<boolean> {
  if (!businessId) return false;
  try {
    const { data, error } = await supabase.from('businesses').select('allow_old_clients').eq('id', businessId).maybeSingle();
    return !error && (data as { allow_old_clients?: unknown } | null)?.allow_old_clients === true;
  } catch {
    return false;
  }
}

/** The gate's decision for the active business; the previous result stands while a check runs. */
export async function decideVersionGate(businessId: string | null | undefined): Promise<VersionGateResult> {
  const config = await refreshRemoteConfig();
  if (!checkVersionGate(config).blocked) return { checked: true, blocked: false, softOverride: false };
  const override = await allowsOldClients(businessId);
  return { checked: true, blocked: !override, softOverride: override };
}

export function useVersionGate(activeBusinessId: string | null | undefined): VersionGateResult {
  const [result, setResult] = useState<VersionGateResult>({ checked: false, blocked: false, softOverride: false });
  useEffect(() => {
    let current = true;
    decideVersionGate(activeBusinessId)
      .then((next) => {
        if (current) setResult(next);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [activeBusinessId]);
  return result;
}

/** Opens the app's store listing: the store's own link first, then its web page. */
export async function openStoreListing(): Promise<void> {
  const id = BUILD_SETTINGS.storeId;
  try {
    await Linking.openURL(`market://details?id=${id}`);
  } catch {
    try {
      await Linking.openURL(`https://play.google.com/store/apps/details?id=${id}`);
    } catch {
      // nothing more to try
    }
  }
}
