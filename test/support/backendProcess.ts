/**
 * The real local backend in a child process, for jest tests that drive the app's modules against
 * it over HTTP on 127.0.0.1 (jest cannot load the backend's own modules), and the clients those
 * tests talk to it with.
 *
 * - `startDemoShop()` runs `test/sale/backendChild.ts`: an in-memory backend with the demo shop.
 * - `startBackendServer()` runs the backend's own entry point on a fixed port over a data folder,
 *   so a test can kill it and start it again on the same state.
 * - The app's `@/lib/supabase` is replaced by `appSupabaseModule()`; `setAppClient` picks the
 *   client behind it (a device, a till):
 *     jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/backendProcess').appSupabaseModule());
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { stopChild } from './childProcess';

const ROOT = path.resolve(__dirname, '..', '..');

// The test environment's own fetch is the app's platform stand-in; these calls go over real HTTP.
export const realFetch = jest.requireActual<{ default: typeof fetch }>('node-fetch').default;

// ---------------------------------------------------------------------------------------------
// The client the app's modules use

const appClient: { current: SupabaseClient | null } = { current: null };

/** Makes `client` the one the app's modules reach as `supabase` from now on. */
export function setAppClient(client: SupabaseClient | null): void {
  appClient.current = client;
}

/** Stands in for `@/lib/supabase`: every property read goes to the client `setAppClient` set last. */
export function appSupabaseModule(): { supabase: SupabaseClient } {
  const supabase = new Proxy(
    {},
    {
      get: (_target, key) => {
        const client = appClient.current as unknown as Record<PropertyKey, unknown>;
        const value = client[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
      },
    },
  );
  return { supabase: supabase as SupabaseClient };
}

// ---------------------------------------------------------------------------------------------
// Clients

class NoSocket {
  constructor() {
    throw new Error('no realtime in this test');
  }
}

/**
 * A client of the backend at `url` that keeps no session of its own. `fetch` defaults to real
 * HTTP; `realtime: false` gives it a socket that refuses to open, for tests with no realtime.
 */
export function backendClient(url: string, key: string, options: { fetch?: typeof fetch; realtime?: boolean } = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: options.fetch ?? realFetch },
    realtime: { transport: (options.realtime === false ? NoSocket : WebSocket) as never },
  });
}

export async function signIn(client: SupabaseClient, email: string, password: string): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** Signs up a shop owner on `client` and completes the registration: the owner's business. */
export async function registerOwner(client: SupabaseClient, email: string, password: string): Promise<{ userId: string; businessId: string }> {
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw signUp.error;
  if (!signUp.data.session) await signIn(client, email, password);
  const userId = signUp.data.user!.id;
  expect((await client.rpc('complete_registration', { p_user_id: userId, p_full_name: 'Dueña', p_locale: 'es', p_country: 'BO' })).error).toBeNull();
  const businessId = ((await client.from('business_members').select('business_id').eq('user_id', userId).single()).data as { business_id: string }).business_id;
  return { userId, businessId };
}

/** Opens the morning shift of `businessId`: its id. */
export async function openShift(client: SupabaseClient, businessId: string): Promise<string> {
  const shift = await client.rpc('open_shift', { p_business_id: businessId, p_opening_amount: 0, p_shift_label: 'Mañana' });
  expect(shift.error).toBeNull();
  return shift.data as string;
}

// ---------------------------------------------------------------------------------------------
// Faults on the way to the backend

/** A fixed pseudo-random sequence from `seed`, so a failing schedule can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * What goes wrong with one client's requests; a schedule changes it between rounds. Each chance
 * takes one draw of the schedule's sequence per request; a chance left out takes none, so a
 * schedule that never uses it keeps its sequence.
 */
export interface Faults {
  offline?: boolean;
  dropRequest: number;
  dropReply: number;
  /** Requests sent twice, the first answer thrown away (a retry of the transport). */
  duplicate?: number;
  /** A procedure whose next reply is lost (the backend did the work, the client never hears). */
  dropReplyOf?: string | null;
  /** Calls after which the client's process "dies": that call never answers. */
  crashAfter: number | null;
  /** Called when the process dies. */
  onCrash?: (() => void) | null;
}

/** Real HTTP with `faults` applied, drawing on `random`. */
export function faultyFetch(faults: Faults, random: () => number): typeof fetch {
  let calls = 0;
  return async (input, init) => {
    calls += 1;
    if (faults.crashAfter !== null && calls > faults.crashAfter) {
      faults.onCrash?.();
      return new Promise<Response>(() => undefined);
    }
    if (faults.offline || random() < faults.dropRequest) throw new TypeError('Network request failed');
    if (faults.duplicate !== undefined && random() < faults.duplicate) await realFetch(input, init).then((r) => r.text(), () => undefined);
    const response = await realFetch(input, init);
    if (random() < faults.dropReply) throw new TypeError('Network request failed');
    if (faults.dropReplyOf && String(input).includes(`/rpc/${faults.dropReplyOf}`)) {
      faults.dropReplyOf = null;
      throw new TypeError('Network request failed');
    }
    return response;
  };
}

// ---------------------------------------------------------------------------------------------
// The demo shop

/** The demo shop that `test/sale/backendChild.ts` reports once it listens. */
export interface DemoShop {
  url: string;
  key: string;
  ownerEmail: string;
  password: string;
  businessId: string;
}

/**
 * The demo shop's backend in its own process; `stop()` ends it (SIGKILL: as a crash would) and
 * waits until it has.
 */
export async function startDemoShop(): Promise<{ info: DemoShop; stop: (signal?: NodeJS.Signals) => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'sale', 'backendChild.ts')], { cwd: ROOT });
  const info = await new Promise<DemoShop>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as DemoShop);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => reject(new Error(`the backend stopped (${code}): ${err}`)));
  });
  return { info, stop: (signal) => stopChild(child, signal) };
}

// ---------------------------------------------------------------------------------------------
// The backend's own server, killed and started again

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface BackendServer {
  readonly url: string;
  /** The publishable key of the last start. */
  readonly publishableKey: string;
  readonly running: boolean;
  /** Starts the server (again) on the same port and data folder; resolves once it listens. */
  start(): Promise<void>;
  /** Kills the server outright, as a crash would. */
  kill(): void;
  /** Kills the server, waits until it is gone and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * `backend/src/main.ts` on a free port over a new data folder named after `name`, started once
 * before it is given back. `startTimeoutMs` bounds each start.
 */
export async function startBackendServer(name: string, startTimeoutMs: number): Promise<BackendServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), `quilvo-${name}-`));
  let child: ChildProcess | null = null;
  let publishableKey = '';

  async function start(): Promise<void> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), QUILVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), startTimeoutMs);
      started.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const key = /publishable key: (\S+)/.exec(out);
        if (key && out.includes('listening')) {
          publishableKey = key[1];
          clearTimeout(timer);
          resolve();
        }
      });
      started.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      started.on('close', (code) => reject(new Error(`backend exited ${code}: ${out}`)));
    });
  }

  const server: BackendServer = {
    url: `http://127.0.0.1:${port}`,
    get publishableKey() {
      return publishableKey;
    },
    get running() {
      return child !== null;
    },
    start,
    kill() {
      child?.kill('SIGKILL');
      child = null;
    },
    async dispose() {
      const last = child;
      child = null;
      await stopChild(last, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await start();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return server;
}
