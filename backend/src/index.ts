import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkApiKey, identityFromRequest } from './auth/identity';
import { Mailbox, type MailMessage } from './auth/mail';
import { handleAuth } from './auth/routes';
import { AuthService } from './auth/service';
import { TokenSigner } from './auth/tokens';
import type { ServerContext } from './context';
import { Database, isDatabaseUnavailable, query, type Identity, type SqlClient } from './db';
import { FUNCTIONS } from './functions';
import { handleFunction } from './functions/routes';
import { serveStatic } from './http/static';
import { addressOf, answerPreflight, HttpError, sendJson, sendRefusal, setCommonHeaders } from './http/util';
import {
  ANONYMOUS_SHARE,
  BusinessShares,
  ClientGone,
  ClientGoneError,
  SERVER_CALLER,
  type GoneSignal,
  userCaller,
  type RequestScope,
} from './fairShare';
import { CallerGate, CONCURRENT_REQUESTS_PER_CALLER } from './limits';
import { runMigrations } from './migrate';
import { GENERAL_CHANNEL } from './realtime/feed';
import { RealtimeHub } from './realtime/hub';
import { Catalog } from './rest/catalog';
import { unavailableError } from './rest/errors';
import { handleRest } from './rest/routes';
import { resolveSettings, type BackendOptions, type Settings } from './settings';
import { handleStorage, storageRootFor } from './storage/routes';

export type { BackendOptions } from './settings';
export type {
  FunctionContext,
  FunctionDefinition,
  FunctionEnv,
  FunctionRequest,
  FunctionResult,
  HostedFunctionDefinition,
  HostedHandler,
} from './functions';
export type { MailMessage } from './auth/mail';

export interface DemoAccounts {
  ownerEmail: string;
  employeeEmail: string;
  password: string;
  businessId?: string;
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  /** The database as its owner (PGlite or the PostgreSQL server). */
  db: SqlClient;
  engine: 'pglite' | 'postgres';
  demo?: DemoAccounts;
  /** E-mail the backend would have sent (sign-up confirmations, recovery links). */
  mailbox: MailMessage[];
  /** Resolves once the realtime events of every change so far have been sent. */
  realtimeIdle(): Promise<void>;
  /** Batches of changes realtime has taken so far: each is read once per reader and table. */
  realtimeBatches(): number;
  /** Serves a connection accepted by another process (see `BackendOptions.dealtAt`). */
  take(socket: Socket): void;
  stop(): Promise<void>;
}

type SeedModule = { seedDemo?: (db: SqlClient, opts: { password: string }) => Promise<DemoAccounts> };

async function loadSeed(): Promise<SeedModule['seedDemo'] | null> {
  const base = join(__dirname, 'seed');
  if (!existsSync(`${base}.ts`) && !existsSync(`${base}.js`)) return null;
  // Imported by a computed path: the seed module is optional.
  const mod = (await import(base)) as SeedModule;
  return typeof mod.seedDemo === 'function' ? mod.seedDemo : null;
}

function apiKeyRefusal(check: 'missing' | 'invalid'): HttpError {
  return check === 'missing'
    ? new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' })
    : new HttpError(401, { message: 'Invalid API key', hint: "Double check the project's publishable or service-role key." });
}

const HEAVY_REQUEST_MS = 50;
/** How long an anonymous request refused in a flood waits for its answer (see `shedLater`). */
const ANONYMOUS_SHED_PAUSE_MS = 1000;
const YIELD_AFTER_HEAVY_MS = 10;

const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1', '/realtime/v1'];

/** The database the settings name, its pool and fair shares sized by them. */
function openDatabase(settings: Settings): Promise<Database> {
  return Database.open(settings.dataDir, {
    databaseUrl: settings.databaseUrl,
    pgliteTemplate: settings.pgliteTemplate,
    statementTimeoutMs: settings.statementTimeoutMs,
    startWaitMs: settings.databaseWaitMs,
    log: settings.log,
    poolSize: settings.poolSize,
    share: {
      perCaller: settings.callerShare,
      queueLimit: settings.queueLimit,
      callerQueueLimit: settings.callerQueueLimit,
      maxWaitMs: settings.queueWaitMs,
    },
  });
}

/**
 * What a request's handling works with: the server's context, its database work (the catalogue's
 * reloads and the sign-in service's included) waiting in the request's caller's line.
 */
function requestContext(ctx: ServerContext, scope: RequestScope): ServerContext {
  const db = ctx.db.within(scope);
  return { ...ctx, db, catalog: ctx.catalog.within(db), auth: ctx.auth.within(db) };
}

/** The HTTP server: each request answered in its caller's scope, failures answered as the API does. */
function serveRequests(ctx: ServerContext, storageRoot: string, answering: Set<ServerResponse>, stopping: () => boolean): Server {
  const { log } = ctx;
  const httpServer = createServer((req, res) => {
    if (stopping()) res.setHeader('Connection', 'close');
    answering.add(res);
    // A client that goes away before its answer leaves nothing for the database to do.
    const gone = new ClientGone();
    res.once('close', () => {
      answering.delete(res);
      if (!res.writableFinished) gone.abort();
    });
    // Until the request shows who sends it, it counts with every anonymous client.
    const scope: RequestScope = { caller: `address:${req.socket.remoteAddress ?? ''}`, share: ANONYMOUS_SHARE, signal: gone };
    void handleRequest(requestContext(ctx, scope), req, res, storageRoot, scope).catch((error: unknown) => {
      if (error instanceof ClientGoneError) {
        res.destroy();
        return;
      }
      log(`[backend] ${req.method} ${req.url?.split('?')[0]}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else if (isDatabaseUnavailable(error)) {
        const answer = unavailableError(error);
        sendJson(res, answer.status, answer.body, answer.headers);
      } else sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    });
  });
  // An idle connection is kept longer than a client's own idle bound: a server that closes first
  // races a request the client is just sending on it, which then ends in ECONNRESET.
  httpServer.keepAliveTimeout = 65_000;
  httpServer.headersTimeout = 66_000;
  return httpServer;
}

/**
 * Listens on the configured port and host: the server's own address. Handed its connections
 * (`dealtAt`, the first process's address), a server process still listens, on a port of its own
 * (`exclusive` of the other processes): the HTTP server keeps its bounds on slow requests only
 * once it does.
 */
async function listenOn(httpServer: Server, settings: Settings, dealtAt: string | undefined): Promise<string> {
  await new Promise<void>((resolveListen, rejectListen) => {
    httpServer.once('error', rejectListen);
    const listening = () => {
      httpServer.off('error', rejectListen);
      resolveListen();
    };
    if (dealtAt) httpServer.listen({ port: 0, host: '127.0.0.1', exclusive: true }, listening);
    else httpServer.listen(settings.port, settings.host, listening);
  });
  return dealtAt ?? addressOf(settings.host, (httpServer.address() as AddressInfo).port);
}

/** Ends the server: its answers first, then realtime, the sign-in service and the database. */
async function shutDown(parts: {
  answering: Set<ServerResponse>;
  httpServer: Server;
  realtime: RealtimeHub;
  auth: AuthService;
  db: Database;
  tempStorage: string | null;
}): Promise<void> {
  const { answering, httpServer, realtime, auth, db, tempStorage } = parts;
  // A request already taken is still answered, but its connection is not kept for another:
  // a client would find a stopped server answering on it.
  for (const res of answering) {
    if (!res.headersSent) res.setHeader('Connection', 'close');
    else {
      const socket = res.socket;
      res.once('finish', () => socket?.end());
    }
  }
  const closed = new Promise<void>((done) => {
    const timer = setTimeout(() => httpServer.closeAllConnections(), 5000);
    httpServer.close(() => {
      clearTimeout(timer);
      done();
    });
    httpServer.closeIdleConnections();
  });
  // New connections are refused before the change feed ends: a client that hears the feed
  // close and asks whether the backend is there must not find it still answering.
  await realtime.close();
  await closed;
  await realtime.idle();
  await auth.close();
  await db.close();
  if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
}

/** The realtime hub, fed the database's change notices. */
async function startRealtime(ctx: ServerContext, db: Database, catalog: Catalog): Promise<RealtimeHub> {
  const realtime = new RealtimeHub(ctx);
  // Transactions of one business come on that business's channel, listened to while a subscriber needs it.
  await db.listen(GENERAL_CHANNEL, (payload) => realtime.notify(payload));
  // Notices sent while the listening connection was down are lost: schema changes among them.
  db.onListenerState((state) => {
    if (state === 'restored') catalog.invalidate();
    realtime.listenerState(state);
  });
  return realtime;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings: Settings = resolveSettings(options);
  const log = settings.log;
  const db = await openDatabase(settings);
  let server: Server | null = null;
  let tempStorage: string | null = null;
  try {
    await runMigrations(db, settings.migrationsDirs, log);
    if (db.kind === 'pglite') await db.exclusive(() => db.client.exec(`reset role; set timezone to 'UTC'`));

    const catalog = new Catalog(db);
    await db.listen('schema_changes', () => catalog.invalidate());

    let publicUrl = settings.publicUrl ?? '';
    const signer = new TokenSigner(settings.jwtSecret, () => `${publicUrl}/auth/v1`);
    const mailbox = new Mailbox(settings.dataDir ? join(settings.dataDir, 'mail') : null, log);
    const ctx: ServerContext = {
      settings,
      db,
      catalog,
      signer,
      mailbox,
      auth: new AuthService(db, settings, signer, mailbox, () => publicUrl),
      functions: { ...FUNCTIONS, ...settings.functions },
      callers: new CallerGate(settings.callerRequests ?? CONCURRENT_REQUESTS_PER_CALLER[db.kind]),
      shares: new BusinessShares((userId, scope) => membershipsOf(scope ? db.within(scope) : db, userId)),
      publicUrl: () => publicUrl,
      log,
    };

    tempStorage = settings.dataDir ? null : await mkdtemp(join(tmpdir(), 'quilvo-storage-'));
    const storageRoot = tempStorage ?? storageRootFor(settings.dataDir as string);

    let demo: DemoAccounts | undefined;
    if (settings.seed) {
      const seedDemo = await loadSeed();
      if (seedDemo) demo = await db.exclusive(() => seedDemo(db.client, { password: settings.demoPassword }));
      else log('[backend] no demo seed is available: starting without demo data');
    }

    const realtime = await startRealtime(ctx, db, catalog);

    let stopping = false;
    // The answers being written: those still going when the server stops end their connections.
    const answering = new Set<ServerResponse>();
    const httpServer = serveRequests(ctx, storageRoot, answering, () => stopping);
    server = httpServer;
    realtime.attach(httpServer);
    const url = await listenOn(httpServer, settings, options.dealtAt);
    if (!publicUrl) publicUrl = url;

    let stopped: Promise<void> | null = null;
    const stop = () => {
      stopped ??= (async () => {
        stopping = true;
        await shutDown({ answering, httpServer, realtime, auth: ctx.auth, db, tempStorage });
      })();
      return stopped;
    };

    return {
      url,
      publishableKey: settings.publishableKey,
      serviceRoleKey: settings.serviceRoleKey,
      db: db.client,
      engine: db.kind,
      demo,
      mailbox: mailbox.messages,
      realtimeIdle: () => db.noticesDelivered().then(() => realtime.idle()),
      realtimeBatches: () => realtime.batchesTaken,
      take: (socket) => {
        if (stopping) {
          socket.destroy();
          return;
        }
        httpServer.emit('connection', socket);
        socket.resume();
      },
      stop,
    };
  } catch (error) {
    server?.close();
    await db.close().catch(() => undefined);
    if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
    throw error;
  }
}

async function handleRequest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  storageRoot: string,
  scope: RequestScope,
): Promise<void> {
  setCommonHeaders(res);
  if (req.method === 'OPTIONS') {
    answerPreflight(res);
    return;
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const pathname = url.pathname;
  const prefix = API_PREFIXES.find((p) => pathname === p || pathname.startsWith(`${p}/`));
  if (!prefix) {
    if (ctx.settings.webRoot) await serveStatic(ctx.settings.webRoot, req, res, pathname);
    else sendJson(res, 404, { message: 'Not found' });
    return;
  }
  const rest = pathname.slice(prefix.length) || '/';
  try {
    // Public objects and signed addresses are read by <img> tags, which send no API key.
    const publicRead =
      prefix === '/storage/v1' &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      (rest.startsWith('/object/public/') || rest.startsWith('/object/sign/'));
    if (publicRead) {
      await handleStorage(ctx, req, res, rest, null, storageRoot);
      return;
    }
    // E-mail links are opened by a browser, which has no API key to send.
    if (prefix === '/auth/v1' && req.method === 'GET' && rest === '/verify') {
      await handleAuth(ctx, req, res, url, rest);
      return;
    }
    const key = checkApiKey(req, url, ctx.settings);
    if (key === 'missing' || key === 'invalid') throw apiKeyRefusal(key);
    if (prefix === '/auth/v1') {
      // A signed-in user's own requests (their account, signing out) are theirs, not anonymous.
      const caller = identityFromRequest(req, key, ctx.settings, ctx.signer);
      if (caller.ok && caller.identity.userId) await takeShare(ctx, scope, caller.identity);
      await handleAuth(ctx, req, res, url, rest);
      return;
    }
    if (prefix === '/realtime/v1') {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const resolved = identityFromRequest(req, key, ctx.settings, ctx.signer);
    if (!resolved.ok) throw tokenRefusal(prefix, resolved.reason);
    const identity: Identity = resolved.identity;
    const shared = takeShare(ctx, scope, identity);
    if (shared) await shared;
    if (prefix === '/rest/v1') {
      const refused = scope.share === ANONYMOUS_SHARE ? ctx.db.share.anonymousRefusal() : null;
      if (refused) {
        await shedLater(scope.signal);
        throw unavailableError(refused);
      }
      // The server's own role is not queued: its functions may be answering a caller who waits.
      const caller = identity.role === 'service_role' ? null : identity.userId ?? `${identity.role}@${req.socket.remoteAddress ?? ''}`;
      const release = caller === null ? null : ctx.callers.tryAcquire(caller) ?? (await ctx.callers.acquire(caller));
      const started = Date.now();
      try {
        await handleRest(ctx, req, res, url, rest, identity);
      } finally {
        // After a long request the caller's next one waits a moment, so that requests of others
        // that arrived while the embedded database held the thread get in line before it.
        if (release) {
          if (ctx.db.kind === 'pglite' && Date.now() - started > HEAVY_REQUEST_MS) setTimeout(release, YIELD_AFTER_HEAVY_MS);
          else release();
        }
      }
    }
    else if (prefix === '/storage/v1') await handleStorage(ctx, req, res, rest, identity, storageRoot);
    else await handleFunction(ctx, req, res, url, rest, identity);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    await sendRefusal(req, res, error);
  }
}

/**
 * From here on the database shares its places by account, weighed by the account's business; the
 * server's own role shares the server's line (its functions may be answering a caller who waits);
 * a request without a user stays in the anonymous share. Null when that is known at once (the
 * user's memberships were read lately), else the lookup to wait for.
 */
function takeShare(ctx: ServerContext, scope: RequestScope, identity: Identity): Promise<void> | null {
  if (identity.role === 'service_role') {
    scope.caller = SERVER_CALLER;
    scope.share = undefined;
  } else if (identity.userId) {
    scope.caller = userCaller(identity.userId);
    const known = ctx.shares.knownShare(identity.userId);
    if (known) scope.share = known;
    else {
      // The lookup itself is the user's work, counted in their own line.
      scope.share = undefined;
      return ctx.shares.shareOf(identity.userId, scope).then((share) => {
        scope.share = share;
      });
    }
  } else scope.caller = `${identity.role}@${scope.caller}`;
  return null;
}

/**
 * An anonymous request refused while anonymous requests fill their part of the queue is answered
 * after a pause: a flood that sends again on every answer would otherwise keep the server's
 * thread busy refusing it, and every other request's every step waits behind that.
 */
function shedLater(signal: GoneSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ANONYMOUS_SHED_PAUSE_MS);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new ClientGoneError());
      },
      { once: true },
    );
  });
}

/**
 * A user's active memberships, oldest first, read in the user's line before the rest of the
 * request, which waits on it: ranked as the server's work, never behind the other tills' sales.
 */
async function membershipsOf(db: Database, userId: string): Promise<string[]> {
  try {
    return await db.admission(async (tx) => {
      const { rows } = await query<{ business_id: string }>(
        tx,
        `select business_id::text as business_id from public.business_members
          where user_id::text = $1 and active is true order by created_at, business_id`,
        [userId],
      );
      return rows.map((row) => row.business_id);
    });
  } catch (error) {
    // Busy, gone or unreachable: the request fails as any of its work would.
    if (error instanceof ClientGoneError || isDatabaseUnavailable(error)) throw error;
    // A schema without memberships: the user counts alone.
    return [];
  }
}

/** A bearer token that is neither a key nor a valid JWT, in each surface's own error shape. */
function tokenRefusal(prefix: string, reason: 'expired' | 'invalid'): HttpError {
  const message = reason === 'expired' ? 'JWT expired' : 'Invalid JWT';
  if (prefix === '/rest/v1') {
    return new HttpError(
      401,
      { code: reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
    );
  }
  if (prefix === '/storage/v1') return new HttpError(401, { statusCode: '401', error: 'Unauthorized', message: reason === 'expired' ? 'jwt expired' : 'invalid signature' });
  return new HttpError(401, { code: reason === 'expired' ? 'EXPIRED_JWT' : 'INVALID_JWT', message });
}
