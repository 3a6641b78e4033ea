import { useNetInfo } from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { isBackendReachable, platformReportsNetwork, subscribeReachability } from '@/lib/backend/reachability';

/** Offline: the backend is known out of reach (no answer to a request or a check, or no network). */
export function isReportedOffline(): boolean {
  return !isBackendReachable();
}

/** Offline: the backend is known out of reach, or the platform reports no network. */
export function useIsOffline(): boolean {
  const reachable = useSyncExternalStore(subscribeReachability, isBackendReachable, isBackendReachable);
  const net = useNetInfo();
  return !reachable || !platformReportsNetwork(net, Platform.OS === 'web');
}
