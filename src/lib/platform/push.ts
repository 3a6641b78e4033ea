/**
 * Push delivery seam: permission, the Android channel, the device token and the tap listener.
 * No push service is reachable from this build, so the default implementation grants nothing
 * and delivers nothing; local notifications are recorded so that callers can be observed.
 */
export interface PushNotificationData {
  [key: string]: unknown;
}

export interface PushService {
  requestPermission(): Promise<boolean>;
  ensureAndroidChannel(id: string, name: string): Promise<void>;
  getDeviceToken(projectId: string): Promise<string | null>;
  getLastTappedData(): Promise<PushNotificationData | null>;
  addTapListener(listener: (data: PushNotificationData) => void): () => void;
  presentLocal(title: string, body: string, data?: PushNotificationData): Promise<void>;
}

export function createSimulatedPush() {
  const listeners = new Set<(data: PushNotificationData) => void>();
  const presented: { title: string; body: string; data?: PushNotificationData }[] = [];
  const service: PushService & { presented: typeof presented; tap(data: PushNotificationData): void } = {
    presented,
    requestPermission: async () => false,
    ensureAndroidChannel: async () => {},
    getDeviceToken: async () => null,
    getLastTappedData: async () => null,
    addTapListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    presentLocal: async (title, body, data) => {
      presented.push({ title, body, data });
    },
    tap(data) {
      listeners.forEach((l) => l(data));
    },
  };
  return service;
}

let active: PushService = createSimulatedPush();

export function setPushService(service: PushService): void {
  active = service;
}

export function getPushService(): PushService {
  return active;
}
