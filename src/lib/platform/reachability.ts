/**
 * The platform's network events, handed to the backend's reachability state (which alone decides
 * whether the app is offline). Loaded once, before anything subscribes to the connection listener.
 *
 * On the web the connection library would also probe the page's own origin on a loop of its own,
 * with HEAD requests cancelled and restarted at every event; the reachability state checks the
 * backend itself, one check at a time, so that loop is switched off and only the browser's
 * online/offline events are taken. On a device the system's own "internet validated" flag counts.
 */
import NetInfo from '@react-native-community/netinfo';
import { Platform } from 'react-native';
import { platformReportsNetwork, setPlatformConnected } from '@/lib/backend/reachability';

const web = Platform.OS === 'web';
if (web) NetInfo.configure({ reachabilityShouldRun: () => false });

try {
  NetInfo.addEventListener((state) => setPlatformConnected(platformReportsNetwork(state, web)));
} catch {
  // No connection service on this platform: failed requests and checks still decide.
}
