import pg from 'pg';
import { normaliseJsonTimes } from './json';
import { DatabaseBusyError, FairShare, userCaller, type FairShareOptions, type RequestScope, type RunningUnit } from './fairShare';
import { PgliteThread } from './pgliteThread';
import { inlineStatement } from './sqlScript';

export { DURABLE_SETTINGS } from './pgliteOpen';

/** What a statement gives back on either engine. */
export interface SqlResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface QueryOptions {
  paramTypes?: number[];
  /**
   * A text column of JSON whose times are rewritten as answers carry them (`normaliseTimestamps`)
   * where the rows are read: on PGlite's thread rather than the server's.
   */
  jsonTimes?: string;
}

/** One open transaction (or, for `SqlClient`, a statement in a transaction of its own). */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<SqlResult<T>>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<unknown>;
}

/** Direct access to the database as its owner: seeds, tests, measurements. */
export interface SqlClient extends Transaction {
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** The database roles a request may run as (created by the first migration). */
export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Identity {
  role: RequestRole;
  /** The JWT claims (or a stand-in with just the role for API-key requests). */
  claims: Record<string, unknown>;
  /** `sub` of an authenticated user. */
  userId: string | null;
}

/** A text parameter or SQL NULL: every value the server binds travels as text. */
export type Param = string | null;

const TEXT_OID = 25;

/** Runs a statement whose parameters are all bound as text; casts in the SQL give them their types. */
export async function query<T = Record<string, unknown>>(
  tx: Pick<Transaction, 'query'>,
  sql: string,
  params: Param[] = [],
  jsonTimes?: string,
): Promise<{ rows: T[]; affectedRows: number }> {
  const result = await tx.query<T>(sql, params, { paramTypes: params.map(() => TEXT_OID), jsonTimes });
  return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
}

/**
 * The database cannot serve requests: the embedded one was closed or crashed, or the PostgreSQL
 * server refused, dropped or never gave a connection. Requests meeting it are answered 503, the
 * hosted API's "try again later", never as a refusal of what they asked.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Socket failures of a connection to the PostgreSQL server. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN']);
/** SQLSTATEs of a server going away or not taking connections (class 08 and 53 aside). */
const SHUTDOWN_STATES = new Set(['57P01', '57P02', '57P03', '57P05']);
/** What the drivers say, without a code, when the database went away under them. */
const GONE_MESSAGES = [
  /PGlite is closed/i,
  /the database is closing/i,
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  // A connection that was not opened in time (see `BoundedConnectClient`).
  /^timeout expired$/,
  /Client has encountered a connection error/i,
  /Cannot use a pool after calling end/i,
  /^Aborted\(/,
];

/** Whether `error` says that the database is down or out of reach (rather than refusing a statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError || error instanceof DatabaseBusyError) return true;
  // A crashed embedded database traps inside its WebAssembly module.
  if (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.RuntimeError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || SHUTDOWN_STATES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && (code.startsWith('08') || code === '53300')) return true;
  }
  return GONE_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** How long one statement of a request may run on a PostgreSQL server before it is cancelled. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

export interface DatabaseEngine {
  readonly kind: 'pglite' | 'postgres';
  /** The owner's direct access (statements outside the request transactions). */
  readonly client: SqlClient;
  /** One transaction as the database owner (migrations, auth bookkeeping, catalogue reads). */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * One transaction as a request's role, with its claims where `auth.uid()`, `auth.jwt()` and
   * row-level security read them; the settings end with the transaction.
   */
  asIdentity<T>(identity: Identity, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * The statements in order, as `identity`, in one transaction of their own that commits after
   * the last: what a request that needs nothing between its statements runs. On PostgreSQL the
   * whole transaction is one round trip.
   */
  statementsAs(identity: Identity, statements: Statement[], options?: StatementOptions): Promise<SqlResult<Record<string, unknown>>[]>;
  /** Runs `fn` with no request transaction running on the owner's connection beside it. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Calls `onNotice` with the payload of each NOTIFY on `channel`; resolves to a way to stop. */
  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Connections of the server's own work beside the requests (realtime's reads): never waiting
   * for a request's place, never taking one. PGlite has one session, shared in its one line.
   */
  side(): SideConnections;
  /** Resolves once every notice committed before the call has been handed to its listener. */
  noticesDelivered(): Promise<void>;
  /**
   * Calls `onState` with "lost" when the connection that hears notices drops (notices committed
   * from then on are not heard), and with "restored" once it listens again on every channel.
   */
  onListenerState(onState: (state: ListenerState) => void): void;
  close(): Promise<void>;
}

export type ListenerState = 'lost' | 'restored';

/** See `DatabaseEngine.side`. */
export interface SideConnections {
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Reads as `identity`, in one transaction (one round trip on PostgreSQL). */
  statementsAs(identity: Identity, statements: Statement[]): Promise<SqlResult<Record<string, unknown>>[]>;
  /** Reads as the server's own role, in one transaction (one round trip on PostgreSQL). */
  statements(statements: Statement[]): Promise<SqlResult<Record<string, unknown>>[]>;
}

/** The statements in order in one transaction of `tx`'s engine, as whoever it runs as. */
async function runStatements(transaction: SqlClient['transaction'], statements: Statement[]): Promise<SqlResult<Record<string, unknown>>[]> {
  return transaction(async (tx) => {
    const results: SqlResult<Record<string, unknown>>[] = [];
    for (const statement of statements) results.push(await query(tx, statement.sql, statement.params, statement.jsonTimes));
    return results;
  });
}

/** One statement of `statementsAs`, its parameters bound as text (see `query`). */
export interface Statement {
  sql: string;
  params: Param[];
  /** As `QueryOptions.jsonTimes`. */
  jsonTimes?: string;
}

export interface StatementOptions {
  /** The transaction may not change anything (GET and HEAD requests). */
  readOnly?: boolean;
  /**
   * Outside a request, the work is the server's own though done as this user (one read of a
   * change for every member of a shop): it waits in the server's line, not the user's.
   */
  serverWork?: boolean;
}

/** The role and claims of a request, as settings that end with its transaction. */
const CLAIM_SETTINGS = [
  `set_config('role', $1, true)`,
  `set_config('request.jwt.claims', $2, true)`,
  `set_config('request.jwt.claim.sub', $3, true)`,
  `set_config('request.jwt.claim.role', $1, true)`,
];

/**
 * One statement that makes `settings`, answering one small number: every request runs it, and
 * the values it sets (the token's claims among them) need not travel back to be decoded.
 */
function settingsSql(settings: string[]): string {
  return `select num_nulls(${settings.join(', ')}) as n`;
}

const CLAIMS_SQL = settingsSql(CLAIM_SETTINGS);

function claimParams(identity: Identity): Param[] {
  return [identity.role, JSON.stringify(identity.claims), identity.userId ?? ''];
}

/**
 * Within a transaction of `asIdentity`, goes on as another caller: the role and claims that
 * row-level security reads change for the statements that follow, until the next change or the
 * end of the transaction.
 */
export async function switchIdentity(tx: Pick<Transaction, 'query'>, identity: Identity): Promise<void> {
  const statement = identityStatement(identity);
  await query(tx, statement.sql, statement.params);
}

/** `switchIdentity` as a statement of `statementsAs`. */
export function identityStatement(identity: Identity): Statement {
  return { sql: CLAIMS_SQL, params: claimParams(identity) };
}

/** The embedded database's one session, on its own thread (see `PgliteThread`). */
interface EmbeddedSession extends SqlClient {
  readonly closed: boolean;
  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The one PGlite connection. PGlite is a single session, so every unit of work goes through a
 * queue: a transaction never sees another request's statements in the middle of it.
 */
class PgliteDatabase implements DatabaseEngine {
  readonly kind = 'pglite';
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;
  readonly client: SqlClient;

  constructor(readonly pg: EmbeddedSession) {
    this.client = pg;
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closing || this.pg.closed) return Promise.reject(new DatabaseUnavailableError('the database is closing'));
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction(fn));
  }

  asIdentity<T>(identity: Identity, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await query(tx, CLAIMS_SQL, claimParams(identity));
      return fn(tx);
    });
  }

  statementsAs(identity: Identity, statements: Statement[], options: StatementOptions = {}): Promise<SqlResult<Record<string, unknown>>[]> {
    return this.asIdentity(identity, async (tx) => {
      if (options.readOnly) await tx.exec('set transaction read only');
      const results: SqlResult<Record<string, unknown>>[] = [];
      for (const statement of statements) results.push(await query(tx, statement.sql, statement.params, statement.jsonTimes));
      return results;
    });
  }

  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = (await this.pg.listen(channel, onNotice)) as () => Promise<void>;
    return stop;
  }

  side(): SideConnections {
    return {
      transaction: (fn) => this.transaction(fn),
      statementsAs: (identity, statements) => this.statementsAs(identity, statements),
      statements: (statements) => runStatements((fn) => this.transaction(fn), statements),
    };
  }

  /** PGlite hands notices over at the end of the transaction that sent them. */
  async noticesDelivered(): Promise<void> {}

  /** The embedded database has no connection to lose. */
  onListenerState(): void {}

  /** Waits for queued work, then closes the connection (PGlite flushes its files on close). */
  async close(): Promise<void> {
    if (this.closing) return;
    await this.exclusive(async () => undefined);
    this.closing = true;
    await this.pg.close();
  }
}

const INT8_OID = 20;
const DATE_OID = 1082;

/** Values come back as PGlite gives them, so both engines hand the same rows to the same code. */
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8_OID) {
    return (value) => {
      const n = BigInt(value);
      return n < Number.MIN_SAFE_INTEGER || n > Number.MAX_SAFE_INTEGER ? n : Number(n);
    };
  }
  if (oid === DATE_OID) return (value) => new Date(value);
  return (format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid)) as (value: string) => unknown;
}

const TYPES = { getTypeParser: typeParser };

function queryConfig(sql: string, params: unknown[] | undefined, paramTypes: number[] | undefined): pg.QueryConfig {
  // The driver takes the parameter types of the parse message and the result parsers from the
  // one `types` field: an array of type ids that also answers `getTypeParser` serves both.
  const types = paramTypes ? Object.assign([...paramTypes], TYPES) : TYPES;
  return { text: sql, values: params ?? [], types: types as unknown as pg.CustomTypesConfig };
}

function transactionOn(connection: pg.ClientBase): Transaction {
  return {
    async query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<SqlResult<T>> {
      const result = await connection.query(queryConfig(sql, params, options?.paramTypes));
      normaliseJsonTimes(result.rows, options?.jsonTimes);
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<unknown> {
      return connection.query({ text: sql, types: TYPES as unknown as pg.CustomTypesConfig });
    },
  };
}

/** The error each pooled connection met while a request held it, if any. */
const connectionErrors = new WeakMap<pg.PoolClient, Error>();
const watchedConnections = new WeakSet<pg.PoolClient>();

/**
 * The driver emits 'error' on a connection that breaks (the server was killed, the network cut);
 * the pool listens only while the connection is idle, and an event nobody hears ends the process.
 * Every connection gets one listener for its whole life: the error is kept, and the request that
 * holds the connection hands it back as broken, so the pool closes it instead of reusing it.
 */
function watchConnection(connection: pg.PoolClient): void {
  if (watchedConnections.has(connection)) return;
  watchedConnections.add(connection);
  connection.on('error', (error: Error) => {
    connectionErrors.set(connection, error);
  });
}

/**
 * Runs `fn` on a pooled connection. A connection that broke, or on which `fn` failed and the
 * rollback failed too, is closed rather than handed to the next request.
 */
async function withConnection<T>(pool: pg.Pool, fn: (connection: pg.PoolClient) => Promise<T>): Promise<T> {
  let connection: pg.PoolClient;
  try {
    connection = await pool.connect();
  } catch (error) {
    // No connection at all: nothing of the request ran.
    throw new DatabaseUnavailableError(error);
  }
  watchConnection(connection);
  let broken: Error | undefined;
  try {
    return await fn(connection);
  } catch (error) {
    // After a failed statement the transaction is aborted; after a failed commit it is over,
    // and the rollback only warns.
    await connection.query('rollback').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    connection.release(broken ?? connectionErrors.get(connection));
  }
}

function inTransaction<T>(
  pool: pg.Pool,
  fn: (tx: Transaction) => Promise<T>,
  prepare?: (tx: Transaction) => Promise<void>,
): Promise<T> {
  return withConnection(pool, async (connection) => {
    const tx = transactionOn(connection);
    await connection.query('begin');
    if (prepare) await prepare(tx);
    const result = await fn(tx);
    await connection.query('commit');
    return result;
  });
}

/** A pool over `pg.Pool` that behaves as PGlite's client for seeds and tests. */
export function poolClient(pool: pg.Pool): SqlClient {
  return {
    async query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<SqlResult<T>> {
      const result = await pool.query(queryConfig(sql, params, options?.paramTypes));
      normaliseJsonTimes(result.rows, options?.jsonTimes);
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<unknown> {
      return pool.query({ text: sql, types: TYPES as unknown as pg.CustomTypesConfig });
    },
    transaction: (fn) => inTransaction(pool, fn),
  };
}

export interface PostgresOptions {
  /** Largest number of connections the server opens (requests beyond it wait for one). */
  poolSize?: number;
  statementTimeoutMs?: number;
  /** How long to wait at start for a server that is down or still starting up. */
  startWaitMs?: number;
  log?: (line: string) => void;
}

/**
 * A PostgreSQL server: requests run side by side, each on a pooled connection in a transaction
 * of its own; notices arrive on one connection kept for LISTEN alone.
 */
class PostgresDatabase implements DatabaseEngine {
  readonly kind = 'postgres';
  readonly client: SqlClient;
  private listener: pg.Client | null = null;
  /** Listening connections given up (failed, lost or closed): their later events mean nothing. */
  private readonly abandoned = new WeakSet<pg.Client>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private opening: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, ((payload: string) => void)[]>();
  private readonly stateListeners: ((state: ListenerState) => void)[] = [];
  private closing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly statementTimeoutMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.client = poolClient(pool);
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new DatabaseUnavailableError('the database is closing'));
    return fn();
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new DatabaseUnavailableError('the database is closing'));
    return inTransaction(this.pool, fn);
  }

  asIdentity<T>(identity: Identity, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new DatabaseUnavailableError('the database is closing'));
    return inTransaction(this.pool, fn, async (tx) => {
      await query(tx, this.claimsSql, [
        ...claimParams(identity),
        String(this.statementTimeoutMs),
      ]);
    });
  }

  /**
   * One script: begin, the claims, the statements, commit. Should a statement fail, PostgreSQL
   * runs nothing after it in the script (the commit included) and the transaction is rolled back.
   */
  statementsAs(identity: Identity, statements: Statement[], options: StatementOptions = {}): Promise<SqlResult<Record<string, unknown>>[]> {
    return this.scriptOn(this.pool, identity, statements, options);
  }

  /** `identity` null: as the server's own role, its statements bounded all the same. */
  private scriptOn(
    pool: pg.Pool,
    identity: Identity | null,
    statements: Statement[],
    options: StatementOptions = {},
  ): Promise<SqlResult<Record<string, unknown>>[]> {
    if (this.closing) return Promise.reject(new DatabaseUnavailableError('the database is closing'));
    const script = [
      options.readOnly ? 'begin transaction read only' : 'begin',
      identity ? this.claimsStatement(identity) : inlineStatement(`select set_config('statement_timeout', $1, true)`, [String(this.statementTimeoutMs)]),
      ...statements.map((statement) => inlineStatement(statement.sql, statement.params)),
      'commit',
    ].join(';\n');
    return withConnection(pool, async (connection) => {
      // Its values read by `TYPES`, the pool's own (see `openPool`).
      const answer = (await connection.query(script)) as unknown as pg.QueryResult[];
      const results = Array.isArray(answer) ? answer : [answer];
      if (results.length !== statements.length + 3) throw new Error(`a script of ${statements.length + 3} statements gave ${results.length} results`);
      return statements.map((statement, i) => {
        const result = results[i + 2];
        normaliseJsonTimes(result.rows, statement.jsonTimes);
        return { rows: result.rows as Record<string, unknown>[], affectedRows: result.rowCount ?? 0 };
      });
    });
  }

  /** Opened on first use: a server without subscribers holds none. */
  private sidePool: pg.Pool | null = null;

  side(): SideConnections {
    const pool = () => {
      if (this.closing) throw new DatabaseUnavailableError('the database is closing');
      this.sidePool ??= openPool(this.connectionString, SIDE_CONNECTIONS);
      return this.sidePool;
    };
    return {
      transaction: async (fn) => inTransaction(pool(), fn),
      statementsAs: async (identity, statements) => this.scriptOn(pool(), identity, statements, { readOnly: true }),
      statements: async (statements) => this.scriptOn(pool(), null, statements, { readOnly: true }),
    };
  }

  private readonly claimsSql = settingsSql([...CLAIM_SETTINGS, `set_config('statement_timeout', $4, true)`]);

  /**
   * The claims of a script, written out once per token: a device sends the same token with every
   * request, and its verified claims are the same object each time (see `TokenSigner.verify`).
   */
  private readonly claimsStatements = new WeakMap<object, { role: string; sql: string }>();

  private claimsStatement(identity: Identity): string {
    const known = this.claimsStatements.get(identity.claims);
    if (known && known.role === identity.role) return known.sql;
    const sql = inlineStatement(this.claimsSql, [...claimParams(identity), String(this.statementTimeoutMs)]);
    this.claimsStatements.set(identity.claims, { role: identity.role, sql });
    return sql;
  }

  /**
   * Opens the listening connection and listens on every channel asked for so far. A channel asked
   * for meanwhile is listened to here too: `listen` sends LISTEN itself only once `listener` is set.
   */
  private async openListener(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    client.on('notification', (message) => {
      for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
    });
    // A dropped listening connection is reopened, never thrown into the void.
    client.on('error', (error) => this.listenerLost(client, error));
    client.on('end', () => this.listenerLost(client, new Error('the connection ended')));
    try {
      await client.connect();
      const listening = new Set<string>();
      for (let pending = [...this.handlers.keys()]; pending.length; pending = [...this.handlers.keys()].filter((c) => !listening.has(c))) {
        for (const channel of pending) {
          await client.query(`listen ${pg.escapeIdentifier(channel)}`);
          listening.add(channel);
        }
      }
    } catch (error) {
      this.abandoned.add(client);
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    return client;
  }

  private listenerLost(client: pg.Client, error: Error): void {
    if (this.abandoned.has(client)) return;
    this.abandoned.add(client);
    client.end().catch(() => undefined);
    if (this.listener !== client || this.closing) return;
    this.listener = null;
    this.log(`[db] the LISTEN connection was lost (${error.message}); reconnecting`);
    for (const onState of this.stateListeners) onState('lost');
    this.reconnectListener(LISTENER_RETRY_FIRST_MS);
  }

  private reconnectListener(delayMs: number): void {
    if (this.closing) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectListener().then(
        () => {
          if (this.closing) return;
          this.log('[db] the LISTEN connection is back');
          for (const onState of this.stateListeners) onState('restored');
        },
        () => this.reconnectListener(Math.min(LISTENER_RETRY_MAX_MS, delayMs * 2)),
      );
    }, delayMs);
  }

  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    const known = this.handlers.get(channel);
    if (known) known.push(onNotice);
    else {
      this.handlers.set(channel, [onNotice]);
      if (this.listener) await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      // The first channel opens the connection; while it is being reopened, the reopening listens.
      else if (!this.reconnectTimer) await this.connectListener();
    }
    return async () => {
      const handlers = this.handlers.get(channel);
      if (!handlers?.includes(onNotice)) return;
      handlers.splice(handlers.indexOf(onNotice), 1);
      if (handlers.length) return;
      this.handlers.delete(channel);
      // A reopened connection listens only to the channels still asked for.
      await this.listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
    };
  }

  /** One attempt at a time: a channel asked for during an attempt is listened to by that attempt. */
  private connectListener(): Promise<pg.Client> {
    this.opening ??= this.openListener().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  onListenerState(onState: (state: ListenerState) => void): void {
    this.stateListeners.push(onState);
  }

  /**
   * A session hands pending notices to its client before it answers the next statement, so one
   * round trip on the listening connection delivers everything committed before it. Without a
   * listening connection nothing more can arrive.
   */
  async noticesDelivered(): Promise<void> {
    if (this.listener && !this.closing) await this.listener.query('select 1').catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      this.abandoned.add(listener);
      await listener.end().catch(() => undefined);
    }
    await this.sidePool?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/** How the database's places are shared out among callers (see `FairShare`). */
export interface ShareOptions {
  /** Places one caller may hold at once on PostgreSQL (PGlite has one place). */
  perCaller?: number;
  queueLimit?: number;
  callerQueueLimit?: number;
  maxWaitMs?: number;
}

export const DEFAULT_POOL_SIZE = 20;
export const DEFAULT_SHARE: Required<ShareOptions> = {
  perCaller: 4,
  queueLimit: 512,
  callerQueueLimit: 64,
  maxWaitMs: 10_000,
};

function fairShareFor(kind: DatabaseEngine['kind'], options: OpenOptions): FairShare {
  const share = { ...DEFAULT_SHARE, ...options.share };
  const slots = kind === 'pglite' ? 1 : Math.max(1, options.poolSize ?? DEFAULT_POOL_SIZE);
  const shared: FairShareOptions = {
    slots,
    perCaller: share.perCaller,
    queueLimit: share.queueLimit,
    callerQueueLimit: share.callerQueueLimit,
    maxWaitMs: share.maxWaitMs,
    // PGlite works on a thread of its own (see `PgliteThread`).
    ...(kind === 'pglite' ? { offThread: true } : {}),
  };
  return new FairShare(shared);
}

export interface OpenOptions extends PostgresOptions {
  share?: ShareOptions;
  /** False only for measurements: PGlite's own defaults (fsync off). On-disk data is durable. */
  durable?: boolean;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string | null;
  /** An archive of database files that an embedded database in memory starts from. */
  pgliteTemplate?: string | null;
}

/** The database of a running server: PGlite by default, a PostgreSQL server given its URL. */
export class Database {
  /** Every unit of work waits for its caller's turn here before it reaches the engine. */
  readonly share: FairShare;

  private constructor(
    readonly engine: DatabaseEngine,
    options: OpenOptions,
  ) {
    this.share = fairShareFor(engine.kind, options);
  }

  static async open(dataDir: string | null, options: OpenOptions = {}): Promise<Database> {
    if (options.databaseUrl) return new Database(await openPostgres(options.databaseUrl, options), options);
    // On a thread of its own, so that the server's thread keeps serving while a statement runs.
    const session = await PgliteThread.open({ dataDir, durable: options.durable, template: options.pgliteTemplate ?? null });
    return new Database(new PgliteDatabase(session), options);
  }

  get kind(): DatabaseEngine['kind'] {
    return this.engine.kind;
  }

  /** The owner's direct access, outside the request transactions. */
  get client(): SqlClient {
    return this.engine.client;
  }

  /** The request this view's work is for (see `within`); none for the server's own work. */
  private requestScope: RequestScope | undefined;

  get scope(): RequestScope | undefined {
    return this.requestScope;
  }

  /**
   * This database as a request's handling sees it: every unit of its work waits in the request's
   * caller's line and share (see `FairShare.run`). A view: the engine and fair share are the same.
   */
  within(scope: RequestScope): Database {
    const view = Object.create(this) as Database;
    view.requestScope = scope;
    return view;
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.share.run(() => this.engine.exclusive(fn), undefined, false, this.requestScope);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.share.run((unit) => this.engine.transaction((tx) => fn(this.counted(tx, unit))), undefined, false, this.requestScope);
  }

  /**
   * What admits a request (the memberships that decide its share): in the caller's line, ranked
   * as the server's own work (see `FairShare.run`).
   */
  admission<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.share.run((unit) => this.engine.transaction((tx) => fn(this.counted(tx, unit))), undefined, true, this.requestScope);
  }

  /** Outside a request, work done as a user (realtime reads) waits in that user's line. */
  asIdentity<T>(identity: Identity, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.share.run(
      (unit) => this.engine.asIdentity(identity, (tx) => fn(this.counted(tx, unit))),
      this.requestScope || !identity.userId ? undefined : userCaller(identity.userId),
      false,
      this.requestScope,
    );
  }

  /** The transaction, with the size of what each statement gives back told to the fair share. */
  private counted(tx: Transaction, unit: RunningUnit): Transaction {
    return {
      query: async <T>(sql: string, params?: unknown[], options?: QueryOptions) => {
        const result = await tx.query<T>(sql, params, options);
        this.share.noteAnswer(textBytes(result.rows), unit);
        return result;
      },
      exec: (sql: string) => tx.exec(sql),
    };
  }

  /** A request's statements in a transaction of their own, in the caller's line (see `DatabaseEngine.statementsAs`). */
  statementsAs(identity: Identity, statements: Statement[], options?: StatementOptions): Promise<SqlResult<Record<string, unknown>>[]> {
    return this.share.run(
      async (unit) => {
        const results = await this.engine.statementsAs(identity, statements, options);
        for (const result of results) this.share.noteAnswer(textBytes(result.rows), unit);
        return results;
      },
      this.requestScope || !identity.userId || options?.serverWork ? undefined : userCaller(identity.userId),
      false,
      this.requestScope,
    );
  }

  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    return this.engine.listen(channel, onNotice);
  }

  /** See `DatabaseEngine.side`; on PGlite the work waits in the server's line with the requests'. */
  side(): SideConnections {
    if (this.kind !== 'pglite') return this.engine.side();
    return {
      transaction: (fn) => this.transaction(fn),
      statementsAs: (identity, statements) => this.statementsAs(identity, statements, { serverWork: true }),
      statements: (statements) => runStatements((fn) => this.transaction(fn), statements),
    };
  }

  noticesDelivered(): Promise<void> {
    return this.engine.noticesDelivered();
  }

  onListenerState(onState: (state: ListenerState) => void): void {
    this.engine.onListenerState(onState);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

/** The length of the text values of `rows`: what the server's thread decodes and sends of them. */
function textBytes(rows: unknown[]): number {
  let n = 0;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    for (const value of Object.values(row as Record<string, unknown>)) if (typeof value === 'string') n += value.length;
  }
  return n;
}

/** How long opening one connection to the PostgreSQL server may take before it counts as failed. */
const CONNECT_TIMEOUT_MS = 5000;
/** How soon the listening connection is reopened after it dropped, doubling up to the bound. */
const LISTENER_RETRY_FIRST_MS = 250;
const LISTENER_RETRY_MAX_MS = 5000;
/** How long the server waits at start for a PostgreSQL server that is down or still starting. */
export const DEFAULT_DATABASE_WAIT_MS = 60_000;
const START_RETRY_FIRST_MS = 100;
const START_RETRY_MAX_MS = 2000;

/**
 * A connection whose opening gives up after a while: a server gone without closing its sockets is
 * answered 503 in bounded time too. (The pool's own option of that name would also bound the wait
 * for a free connection, which is the admission's business, not the connection's.)
 */
class BoundedConnectClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super({ ...(typeof config === 'string' ? { connectionString: config } : config), connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }
}

/** Connections of realtime's reads in each server process, beside its share of the request pool. */
export const SIDE_CONNECTIONS = 2;

function openPool(url: string, max: number): pg.Pool {
  // Every session of the server reads and writes times in UTC, whatever the server's default.
  // Its connections read values as every statement of the server does (`TYPES`), so that a script
  // goes as its text alone: the driver copies a query's options object property by property.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    options: '-c TimeZone=UTC',
    keepAlive: true,
    Client: BoundedConnectClient,
    types: TYPES as unknown as pg.CustomTypesConfig,
  });
  // An idle connection that breaks is dropped by the pool; the next request opens another.
  pool.on('error', () => undefined);
  return pool;
}

async function openPostgres(url: string, options: PostgresOptions): Promise<PostgresDatabase> {
  const log = options.log ?? ((line: string) => console.log(line));
  const pool = openPool(url, options.poolSize ?? DEFAULT_POOL_SIZE);
  // A server still starting up (or restarting) is waited for; a refusal of who we are is not.
  const deadline = Date.now() + (options.startWaitMs ?? DEFAULT_DATABASE_WAIT_MS);
  for (let delay = START_RETRY_FIRST_MS, told = false; ; delay = Math.min(START_RETRY_MAX_MS, delay * 2)) {
    try {
      await pool.query('select 1');
      if (told) log('[db] the PostgreSQL server answers');
      break;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!isDatabaseUnavailable(error) || Date.now() + delay > deadline) {
        await pool.end().catch(() => undefined);
        throw new Error(`cannot reach the PostgreSQL server: ${message}`);
      }
      if (!told) log(`[db] waiting for the PostgreSQL server (${message})`);
      told = true;
      await new Promise((resolveWait) => setTimeout(resolveWait, delay));
    }
  }
  return new PostgresDatabase(pool, url, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS, log);
}

/**
 * Does `userId` hold an active membership in `businessId`? Read as the database owner, for the
 * server's own checks where no row can be read as the caller (a deleted row, a storage path).
 */
export function isActiveMember(db: Database, businessId: string, userId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { rows } = await query<{ ok: boolean }>(
      tx,
      `select exists (select 1 from public.business_members
                       where business_id::text = $1 and user_id::text = $2 and active is true) as ok`,
      [businessId, userId],
    );
    return rows[0]?.ok === true;
  });
}
