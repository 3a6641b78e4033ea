import { useNetInfo } from '@react-native-community/netinfo';

/** Offline: the reachability listener reports no connection, or an internet known unreachable. */
export function isReportedOffline(state: { isConnected: boolean | null; isInternetReachable: boolean | null | undefined }): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

export function useIsOffline(): boolean {
  const net = useNetInfo();
  return isReportedOffline(net);
}
