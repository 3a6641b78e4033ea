import { Platform } from 'react-native';

/**
 * Push delivery seam: permission, the Android channel, the device token, the foreground
 * presentation and the received and tapped listeners. On Android the Expo notifications module
 * serves it; the web build and the tests use a simulated service that delivers what a caller (or
 * a browser test, through `window.__quilvoPush`) hands it.
 */
export interface PushNotificationData {
  [key: string]: unknown;
}

export interface PushChannel {
  id: string;
  name: string;
  vibrationPattern: number[];
  lightColor: string;
}

export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface PushService {
  /** Whether notifications are allowed now, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; true when allowed afterwards. */
  requestPermission(): Promise<boolean>;
  /** Creates the high-importance channel, or updates it when it exists (Android only). */
  ensureAndroidChannel(channel: PushChannel): Promise<void>;
  /** The push token of this installation for the project; raises when the push service fails. */
  getDeviceToken(projectId: string): Promise<string | null>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  getLastTappedData(): Promise<PushNotificationData | null>;
  addTapListener(listener: (data: PushNotificationData) => void): () => void;
  addReceivedListener(listener: (data: PushNotificationData) => void): () => void;
  presentLocal(title: string, body: string, data?: PushNotificationData): Promise<void>;
}

export interface SimulatedPush extends PushService {
  presented: { title: string; body: string; data?: PushNotificationData }[];
  channels: PushChannel[];
  presentation: ForegroundPresentation | null;
  /** Delivers a notification that the user then taps. */
  tap(data: PushNotificationData): void;
  /** Delivers a notification while the app is in the foreground. */
  receive(data: PushNotificationData): void;
}

export function createSimulatedPush(): SimulatedPush {
  const tapListeners = new Set<(data: PushNotificationData) => void>();
  const receivedListeners = new Set<(data: PushNotificationData) => void>();
  const service: SimulatedPush = {
    presented: [],
    channels: [],
    presentation: null,
    hasPermission: async () => false,
    requestPermission: async () => false,
    ensureAndroidChannel: async (channel) => {
      service.channels = [...service.channels.filter((c) => c.id !== channel.id), channel];
    },
    getDeviceToken: async () => null,
    setForegroundPresentation(presentation) {
      service.presentation = presentation;
    },
    getLastTappedData: async () => null,
    addTapListener(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    addReceivedListener(listener) {
      receivedListeners.add(listener);
      return () => receivedListeners.delete(listener);
    },
    presentLocal: async (title, body, data) => {
      service.presented.push({ title, body, data });
      receivedListeners.forEach((l) => l(data ?? {}));
    },
    tap(data) {
      tapListeners.forEach((l) => l(data));
    },
    receive(data) {
      receivedListeners.forEach((l) => l(data));
    },
  };
  return service;
}

function createDefaultService(): PushService {
  if (Platform.OS === 'android') {
    // Loaded only on the device: the module talks to the native notification service.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createExpoPush } = require('./pushExpo') as typeof import('./pushExpo');
    return createExpoPush();
  }
  const simulated = createSimulatedPush();
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    // The web build has no push service: browser tests deliver notifications through this hook.
    (window as unknown as { __quilvoPush?: SimulatedPush }).__quilvoPush = simulated;
  }
  return simulated;
}

let active: PushService = createDefaultService();

export function setPushService(service: PushService): void {
  active = service;
}

export function getPushService(): PushService {
  return active;
}
