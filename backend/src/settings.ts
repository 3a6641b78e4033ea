import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DATABASE_WAIT_MS, DEFAULT_POOL_SIZE, DEFAULT_SHARE, DEFAULT_STATEMENT_TIMEOUT_MS } from './db';
import type { FunctionDefinition } from './functions/types';

/**
 * Realtime changes one subscriber may have waiting (a sale is a few: its row, its lines, its
 * stock rows). Past it the subscriber is told to pull instead, which brings every change
 * committed before the notice, and what waited is dropped.
 */
export const DEFAULT_REALTIME_QUEUE_LIMIT = 256;

/** The publishable key of the local backend; public by design, like a hosted project's anon key. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_quilvo_local';
/** Demo accounts' password when no other is configured (the demo shop is local-only data). */
export const DEFAULT_DEMO_PASSWORD = 'Demo1234';
export const DEFAULT_PORT = 54321;
const DEFAULT_SITE_URL = 'https://quilvo.app';
const DEFAULT_JWT_EXPIRY_SECONDS = 3600;
const DEFAULT_STORAGE_MAX_BYTES = 10 * 1024 * 1024;
const MIN_JWT_SECRET_LENGTH = 32;

/**
 * What the hosted platform provides (roles, auth, storage, realtime), then the application's
 * schema where the platform's CLI deploys it from, then files still in the former folder.
 */
export const DEFAULT_MIGRATION_DIRS: readonly string[] = [
  join(__dirname, '..', 'platform'),
  join(__dirname, '..', '..', 'supabase', 'migrations'),
  join(__dirname, '..', 'migrations'),
];

export interface BackendOptions {
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** Folder of the database, secrets, mail and stored files; null = everything in memory. */
  dataDir?: string | null;
  /** Folder of the exported web app, served for every non-API path. */
  webRoot?: string;
  /** Load the demo shop (idempotent). */
  seed?: boolean;
  /** Require e-mail confirmation before a new account can sign in. */
  emailConfirmation?: boolean;
  jwtSecret?: string;
  demoPassword?: string;
  publishableKey?: string;
  serviceRoleKey?: string;
  jwtExpirySeconds?: number;
  /** Where e-mail links lead when the caller names no (allowed) redirect address. */
  siteUrl?: string;
  /** The address clients reach this server at (e-mail links, token issuer); defaults to http://host:port. */
  publicUrl?: string;
  /** Extra redirect addresses (or origins) that e-mail links may lead to. */
  redirectUrls?: string[];
  storageMaxBytes?: number;
  /** One folder of migrations to apply instead of the platform's and the application's. */
  migrationsDir?: string;
  /** A PostgreSQL server (`postgresql://…`) to run on instead of the embedded database. */
  databaseUrl?: string | null;
  /**
   * An archive of an embedded database's files (PGlite's `dumpDataDir`) that a database in memory
   * starts from instead of from empty; the migrations then run on it as on any database. The test
   * runs make one with the migrations applied: starting from empty costs seconds of CPU a server.
   */
  pgliteTemplate?: string | null;
  /** How long a request's statement may run on a PostgreSQL server. */
  statementTimeoutMs?: number;
  /** How long to wait at start for a PostgreSQL server that is down or still starting up. */
  databaseWaitMs?: number;
  /** Connections the server opens to a PostgreSQL server. */
  poolSize?: number;
  /** Of those, how many one caller (a user, or an anonymous address) may hold at once. */
  callerShare?: number;
  /** Database requests that may wait for a place, all callers together; past it they are answered 503. */
  queueLimit?: number;
  /** Database requests one caller may have waiting; past it its new ones are answered 503. */
  callerQueueLimit?: number;
  /** Longest wait for a place at the database before the request is answered 503. */
  queueWaitMs?: number;
  /** REST requests one caller may have at the database at once (default: the engine's own bound). */
  callerRequests?: number;
  /** Realtime changes one subscriber may have waiting; past it the subscriber is told to pull instead. */
  realtimeQueueLimit?: number;
  /** Extra HTTPS function handlers, merged over the built-in registry. */
  functions?: Record<string, FunctionDefinition>;
  /** Receives each log line; defaults to the console. */
  log?: (line: string) => void;
  /**
   * Another process accepts the connections, at this address, and hands them here
   * (`RunningBackend.take`): this server then listens only on a loopback port of its own.
   */
  dealtAt?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string | null;
  webRoot: string | null;
  seed: boolean;
  emailConfirmation: boolean;
  jwtSecret: string;
  demoPassword: string;
  publishableKey: string;
  serviceRoleKey: string;
  jwtExpirySeconds: number;
  siteUrl: string;
  publicUrl: string | null;
  redirectUrls: string[];
  storageMaxBytes: number;
  /** Applied folder after folder: the platform's part, the application's, then any left here. */
  migrationsDirs: readonly string[];
  databaseUrl: string | null;
  pgliteTemplate: string | null;
  statementTimeoutMs: number;
  databaseWaitMs: number;
  poolSize: number;
  callerShare: number;
  queueLimit: number;
  callerQueueLimit: number;
  queueWaitMs: number;
  callerRequests: number | null;
  realtimeQueueLimit: number;
  functions: Record<string, FunctionDefinition>;
  log: (line: string) => void;
}

function envFlag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function envNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A count or a time that must be a whole number above zero; anything else is a mistake. */
function positive(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`expected a whole number above zero, got ${value}`);
  return value;
}

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * A secret kept in the data folder: generated once, readable by the owner only, so that tokens
 * and keys stay valid across restarts without being configured by hand.
 */
function persistedSecret(dataDir: string | null, file: string, generate: () => string): string {
  if (!dataDir) return generate();
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const value = readFileSync(path, 'utf8').trim();
    if (value) return value;
  }
  const value = generate();
  writeFileSync(path, `${value}\n`, { mode: 0o600 });
  return value;
}

export function resolveSettings(options: BackendOptions = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir =
    options.dataDir === null ? null : resolve(options.dataDir ?? env.QUILVO_DATA_DIR ?? '.data');
  if (dataDir) mkdirSync(dataDir, { recursive: true });

  const jwtSecret =
    options.jwtSecret ??
    (env.QUILVO_JWT_SECRET || undefined) ??
    persistedSecret(dataDir, 'jwt-secret', () => randomToken(48));
  if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`the JWT secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  const serviceRoleKey =
    options.serviceRoleKey ??
    (env.QUILVO_SERVICE_ROLE_KEY || undefined) ??
    persistedSecret(dataDir, 'service-role-key', () => `sb_secret_${randomToken(32)}`);
  const publishableKey = options.publishableKey ?? (env.QUILVO_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY);
  if (publishableKey === serviceRoleKey) throw new Error('the publishable and service-role keys must differ');

  const webRoot = options.webRoot ?? (env.QUILVO_WEB_ROOT || undefined);
  const redirectUrls =
    options.redirectUrls ??
    (env.QUILVO_REDIRECT_URLS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

  return {
    port: options.port ?? envNumber(env.PORT) ?? DEFAULT_PORT,
    host: options.host ?? (env.HOST || '127.0.0.1'),
    dataDir,
    webRoot: webRoot ? resolve(webRoot) : null,
    seed: options.seed ?? false,
    emailConfirmation: options.emailConfirmation ?? envFlag(env.QUILVO_EMAIL_CONFIRMATION) ?? false,
    jwtSecret,
    demoPassword: options.demoPassword || env.QUILVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publishableKey,
    serviceRoleKey,
    jwtExpirySeconds: options.jwtExpirySeconds ?? envNumber(env.QUILVO_JWT_EXPIRY) ?? DEFAULT_JWT_EXPIRY_SECONDS,
    siteUrl: options.siteUrl ?? (env.QUILVO_SITE_URL || DEFAULT_SITE_URL),
    publicUrl: (options.publicUrl ?? (env.QUILVO_PUBLIC_URL || null))?.replace(/\/+$/, '') ?? null,
    redirectUrls,
    storageMaxBytes: options.storageMaxBytes ?? envNumber(env.QUILVO_STORAGE_MAX_BYTES) ?? DEFAULT_STORAGE_MAX_BYTES,
    migrationsDirs: options.migrationsDir ? [options.migrationsDir] : DEFAULT_MIGRATION_DIRS,
    databaseUrl: options.databaseUrl === undefined ? env.DATABASE_URL || null : options.databaseUrl,
    // Made from the default migrations: a server given folders of its own starts from empty.
    pgliteTemplate: options.migrationsDir ? null : (options.pgliteTemplate ?? (env.QUILVO_PGLITE_TEMPLATE || null)),
    statementTimeoutMs:
      options.statementTimeoutMs ?? envNumber(env.QUILVO_STATEMENT_TIMEOUT_MS) ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    databaseWaitMs: options.databaseWaitMs ?? envNumber(env.QUILVO_DATABASE_WAIT_MS) ?? DEFAULT_DATABASE_WAIT_MS,
    poolSize: positive(options.poolSize ?? envNumber(env.QUILVO_DB_POOL_SIZE), DEFAULT_POOL_SIZE),
    callerShare: positive(options.callerShare ?? envNumber(env.QUILVO_DB_CALLER_SHARE), DEFAULT_SHARE.perCaller),
    queueLimit: positive(options.queueLimit ?? envNumber(env.QUILVO_DB_QUEUE_LIMIT), DEFAULT_SHARE.queueLimit),
    callerQueueLimit: positive(
      options.callerQueueLimit ?? envNumber(env.QUILVO_DB_CALLER_QUEUE_LIMIT),
      DEFAULT_SHARE.callerQueueLimit,
    ),
    queueWaitMs: positive(options.queueWaitMs ?? envNumber(env.QUILVO_DB_QUEUE_WAIT_MS), DEFAULT_SHARE.maxWaitMs),
    callerRequests: options.callerRequests === undefined ? null : positive(options.callerRequests, 1),
    realtimeQueueLimit: positive(options.realtimeQueueLimit ?? envNumber(env.QUILVO_REALTIME_QUEUE_LIMIT), DEFAULT_REALTIME_QUEUE_LIMIT),
    functions: options.functions ?? {},
    log: options.log ?? ((line: string) => console.log(line)),
  };
}
