/**
 * The realtime feed of the app against the real local backend (in its own process): when the
 * backend stops or crashes, its socket closes and the feed reports the drop then, which is what
 * asks whether the backend is still there. Its heartbeat is set longer than the test may take, so
 * a drop that were only noticed at the next heartbeat would never be reported here.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { getRealtimeStatus, startRealtime, stopRealtime, subscribeRealtimeStatus, type RealtimeStatus } from '@/lib/sync/realtime';
import { realFetch, setAppClient, signIn, startDemoShop } from '@test/support/backendProcess';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());

const NO_HEARTBEAT_MS = 60 * 60_000;

let client: SupabaseClient | null = null;
let stopBackend: () => Promise<void> = async () => undefined;

afterEach(async () => {
  stopRealtime();
  // The client's socket would go on trying to reconnect to the backend that is gone.
  await client?.removeAllChannels();
  client?.realtime.disconnect();
  setAppClient(null);
  client = null;
  await stopBackend();
});

function statusReaches(wanted: RealtimeStatus): Promise<void> {
  return new Promise((resolve) => {
    if (getRealtimeStatus() === wanted) return resolve();
    const unsubscribe = subscribeRealtimeStatus((status) => {
      if (status !== wanted) return;
      unsubscribe();
      resolve();
    });
  });
}

it.each([
  ['stops', 'SIGTERM'],
  ['crashes', 'SIGKILL'],
] as const)('the feed reports the drop when the backend %s, without waiting for a heartbeat', async (_how, signal) => {
  const shop = await startDemoShop();
  stopBackend = shop.stop;
  const { info } = shop;
  client = createClient(info.url, info.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: realFetch },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: NO_HEARTBEAT_MS },
  });
  await signIn(client, info.ownerEmail, info.password);
  const userId = (await client.auth.getUser()).data.user!.id;
  setAppClient(client);
  const seen: RealtimeStatus[] = [];
  const unsubscribe = subscribeRealtimeStatus((status) => seen.push(status));

  startRealtime({ businessId: info.businessId, userId, enabled: true });
  await statusReaches('connected');
  await shop.stop(signal);
  await statusReaches('disconnected');
  unsubscribe();
  expect(seen).toEqual(['connected', 'disconnected']);
});
