/**
 * The version gate: the installed build against the backend's minimum. A business that allows
 * old clients runs them under a warning banner instead of the blocking screen. The check itself
 * (the backend client, the remote config and its cache) loads once the page is idle, so the web
 * build's first screen does not wait for that code.
 */
import { useEffect, useState } from 'react';
import { Linking } from 'react-native';
import { BUILD_SETTINGS } from '@/lib/config';
import { whenPageIdle } from '@/lib/platform/idle';

export interface VersionGateResult {
  checked: boolean;
  blocked: boolean;
  softOverride: boolean;
}

export function useVersionGate(activeBusinessId: string | null | undefined): VersionGateResult {
  const [result, setResult] = useState<VersionGateResult>({ checked: false, blocked: false, softOverride: false });
  useEffect(() => {
    let current = true;
    whenPageIdle()
      .then(() => import('./versionGateCheck'))
      .then(({ decideVersionGate }) => decideVersionGate(activeBusinessId))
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
