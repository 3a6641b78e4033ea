/**
 * How the connection listener decides that the internet is unreachable. Loaded once, before
 * anything subscribes to it (a later change would drop the subscriptions).
 *
 * The web build asks its own origin whether it answers. That server may be busy for a while (a
 * large pull on a loaded machine), and a probe that times out marks the device offline: sales
 * would then be queued without being sent. A slow answer is still an answer, so the probe waits
 * up to a minute before it counts as none; a refused connection still counts at once.
 */
import NetInfo from '@react-native-community/netinfo';
import { Platform } from 'react-native';

export const REACHABILITY_REQUEST_TIMEOUT_MS = 60_000;

if (Platform.OS === 'web') {
  NetInfo.configure({ reachabilityRequestTimeout: REACHABILITY_REQUEST_TIMEOUT_MS });
}
