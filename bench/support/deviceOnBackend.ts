/**
 * The app's sync code in plain Node against the local backend, on either engine: the backend in
 * this process (PGlite, or a throwaway PostgreSQL cluster), shop owners signed in over HTTP, and
 * device databases on the Node driver. The app's backend client is whichever client was made the
 * current one, so one process can play several devices in turn.
 */
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { installDeviceStubs } from './deviceStubs';

let current: SupabaseClient | null = null;
const appClient = new Proxy(
  {},
  {
    get(_target, key) {
      if (!current) throw new Error('no device is signed in');
      const value = Reflect.get(current, key, current) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  },
);

const memory = new Map<string, string>();
const inert = new Proxy({}, { get: (_t, key) => (key === '__esModule' ? false : key === 'OS' ? 'ios' : () => undefined) });
installDeviceStubs({
  'react-native': {
    Platform: { OS: 'ios', select: (o: Record<string, unknown>) => o.ios ?? o.default },
    AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
  },
  'expo-secure-store': {
    getItemAsync: async (k: string) => memory.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void memory.set(k, v),
    deleteItemAsync: async (k: string) => void memory.delete(k),
  },
  'expo-image-manipulator': inert,
  'expo-application': { nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1', applicationId: 'bench' },
  '@/lib/auth/deviceId': { getDeviceId: async () => 'bench-device' },
  'expo-crypto': { randomUUID: () => globalThis.crypto.randomUUID() },
  '@/lib/supabase': { supabase: appClient },
});
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

export const load = (id: string): unknown => Module.createRequire(__filename)(id);

export type Engine = 'pglite' | 'postgres';

export interface BenchBackend {
  engine: Engine;
  url: string;
  key: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/** The backend on `engine`, listening on a free local port, with an empty database. */
export async function startBenchBackend(engine: Engine): Promise<BenchBackend> {
  const { startBackend } = (await import('../../backend/src/index')) as typeof import('../../backend/src/index');
  let cluster: { url: string; bin: string; stop(): Promise<void> } | null = null;
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const { startCluster } = (await import('../../scripts/postgres.mjs')) as {
      startCluster: (o?: { log?: (line: string) => void }) => Promise<{ url: string; bin: string; stop(): Promise<void> }>;
    };
    cluster = await startCluster({ log: () => undefined });
    const { spawnSync } = await import('node:child_process');
    spawnSync(path.join(cluster.bin, 'psql'), [cluster.url, '-q', '-c', 'create database quilvo_bench'], { stdio: 'inherit' });
    const url = new URL(cluster.url);
    url.pathname = '/quilvo_bench';
    databaseUrl = url.toString();
  }
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, databaseUrl, log: () => undefined });
  return {
    engine,
    url: backend.url,
    key: backend.publishableKey,
    sql: async <T>(text: string, params: unknown[] = []) => (await backend.db.query<T>(text, params)).rows,
    async stop() {
      await backend.stop();
      await cluster?.stop();
    },
  };
}

/** No realtime here: a socket that refuses to open. */
class NoSocket {
  constructor() {
    throw new Error('no realtime in the benchmark');
  }
}

/**
 * The backend as `npm run backend` runs it, in a process of its own (so the device's work and the
 * server's do not share one thread), on `engine`, over a new data folder or database.
 */
export async function startBackendProcess(engine: Engine): Promise<{ url: string; key: string; stop(): Promise<void> }> {
  const { spawn, spawnSync } = await import('node:child_process');
  const root = path.join(__dirname, '..', '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-backend-'));
  let cluster: { url: string; bin: string; stop(): Promise<void> } | null = null;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', QUILVO_DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  // One device against the server: one process keeps the runs comparable (set it to measure more).
  env.QUILVO_SERVER_PROCESSES ??= '1';
  if (engine === 'postgres') {
    const { startCluster } = (await import('../../scripts/postgres.mjs')) as {
      startCluster: (o?: { log?: (line: string) => void }) => Promise<{ url: string; bin: string; stop(): Promise<void> }>;
    };
    cluster = await startCluster({ log: () => undefined });
    spawnSync(path.join(cluster.bin, 'psql'), [cluster.url, '-q', '-c', 'create database quilvo_bench'], { stdio: 'inherit' });
    const url = new URL(cluster.url);
    url.pathname = '/quilvo_bench';
    env.DATABASE_URL = url.toString();
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const started = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out);
      const key = /publishable key: (\S+)/.exec(out);
      if (url && key) resolve({ url: url[1], key: key[1] });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => reject(new Error(`the backend stopped (${code}): ${out}`)));
  });
  return {
    ...started,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Shop {
  client: SupabaseClient;
  businessId: string;
}

/** A new owner with a business of their own, signed in on a client of their own. */
export async function openShop(backend: { url: string; key: string }, email: string): Promise<Shop> {
  const client = createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoSocket as never },
  });
  const signUp = await client.auth.signUp({ email, password: 'Secret-123' });
  if (signUp.error) throw signUp.error;
  if (!signUp.data.session) {
    const signIn = await client.auth.signInWithPassword({ email, password: 'Secret-123' });
    if (signIn.error) throw signIn.error;
  }
  const userId = signUp.data.user!.id;
  const done = await client.rpc('complete_registration', { p_user_id: userId, p_full_name: email, p_locale: 'es', p_country: 'BO' });
  if (done.error) throw done.error;
  const { data, error } = await client.from('business_members').select('business_id').eq('user_id', userId).single();
  if (error) throw error;
  return { client, businessId: (data as { business_id: string }).business_id };
}

/** Makes `client` the app's backend client. */
export function actAs(client: SupabaseClient): void {
  current = client;
}

/** A folder for device databases, removed by the function it gives back. */
export function deviceFolder(label: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), `quilvo-${label}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
