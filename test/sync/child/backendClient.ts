/**
 * The app's backend client in a fault-test child: a real client of the local backend
 * (`QUILVO_TEST_URL`, `QUILVO_TEST_KEY`) whose sale requests are delivered and then never answered,
 * as for a process killed while waiting. Says "delivered" once the backend has answered one.
 */
import fs from 'node:fs';
import { createClient } from '@supabase/supabase-js';

class NoSocket {
  constructor() {
    throw new Error('no realtime in this process');
  }
}

const lostAnswers: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  if (String(input instanceof Request ? input.url : input).includes('/rpc/register_sale')) {
    fs.writeSync(1, 'delivered\n');
    return new Promise<Response>(() => undefined);
  }
  return response;
};

export const supabase = createClient(process.env.QUILVO_TEST_URL ?? '', process.env.QUILVO_TEST_KEY ?? '', {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { fetch: lostAnswers },
  realtime: { transport: NoSocket as unknown as typeof WebSocket },
});
