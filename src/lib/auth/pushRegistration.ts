/**
 * How the session context registers this device for a business's push notifications. The
 * notifications module owns the real operations and installs them here with
 * `setPushRegistrar`; until it does, nothing is registered.
 */
export interface PushRegistrar {
  /** Registers the device for the business; gives the token, or null. Never raises. */
  registerPushToken(businessId: string): Promise<string | null>;
  /** Releases a token given by `registerPushToken`; failures are ignored. */
  unregisterPushToken(token: string | null): Promise<void>;
}

const NONE: PushRegistrar = {
  registerPushToken: async () => null,
  unregisterPushToken: async () => undefined,
};

let registrar: PushRegistrar = NONE;

export function setPushRegistrar(next: PushRegistrar | null): void {
  registrar = next ?? NONE;
}

export function getPushRegistrar(): PushRegistrar {
  return registrar;
}
