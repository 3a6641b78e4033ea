type SessionClient = typeof import('./sessionClient');

let sessionClient: Promise<SessionClient> | null = null;
let announce: (client: SessionClient) => void = () => undefined;
const firstLoaded = new Promise<SessionClient>((resolve) => {
  announce = resolve;
});

/**
 * The backend client and the session's loads (sessionClient.ts), fetched once on first use: on
 * the web a bundle of its own, which a signed-out start fetches only after the sign-in screen.
 */
export function loadSessionClient(): Promise<SessionClient> {
  sessionClient ??= import('./sessionClient').then(
    (client) => {
      announce(client);
      return client;
    },
    (error: unknown) => {
      // A failed fetch (offline, a new build deployed) is tried again by the next call.
      sessionClient = null;
      throw error;
    },
  );
  return sessionClient;
}

/** Resolves once any call has loaded the client: what listens to the session waits for it after a failed fetch. */
export function sessionClientLoaded(): Promise<SessionClient> {
  return firstLoaded;
}
