let sessionClient: Promise<typeof import('./sessionClient')> | null = null;

/**
 * The backend client and the session's loads (sessionClient.ts), fetched once on first use: on
 * the web a bundle of its own, which a signed-out start fetches only after the sign-in screen.
 */
export function loadSessionClient(): Promise<typeof import('./sessionClient')> {
  sessionClient ??= import('./sessionClient').catch((error: unknown) => {
    // A failed fetch (offline, a new build deployed) is tried again by the next call.
    sessionClient = null;
    throw error;
  });
  return sessionClient;
}
