import { PGlite, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import fs from 'node:fs';
import { join } from 'node:path';

export type { Transaction };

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
): Promise<{ rows: T[]; affectedRows: number }> {
  const result = await tx.query<T>(sql, params, { paramTypes: params.map(() => TEXT_OID) });
  return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
}

/**
 * Settings that make a commit reach the disk before the server answers it. PGlite starts its
 * server with fsync off (`-F`) and its Node file system ignores fsync, so by default a killed
 * process loses nothing but a power cut may lose acknowledged writes. `fdatasync` is a no-op in
 * its runtime, hence `wal_sync_method = fsync`.
 */
export const DURABLE_SETTINGS: Readonly<Record<string, string>> = {
  fsync: 'on',
  synchronous_commit: 'on',
  wal_sync_method: 'fsync',
  full_page_writes: 'on',
};

type SyncedStream = { nfd?: number };
type EmscriptenModule = { NODEFS: { stream_ops: { fsync?: (stream: SyncedStream) => number } } };

/** A file system of real files whose fsync reaches the disk. */
class DurableNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const result = await super.init(...args);
    const preRun = (result.emscriptenOpts.preRun ?? []) as ((mod: EmscriptenModule) => void)[];
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod: EmscriptenModule) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (typeof stream.nfd !== 'number') return 0;
          try {
            fs.fsyncSync(stream.nfd);
            return 0;
          } catch (error) {
            // A directory or a special file that cannot be synced is no failure of the data.
            const code = (error as NodeJS.ErrnoException).code;
            if (code === 'EINVAL' || code === 'EISDIR' || code === 'EBADF') return 0;
            throw error;
          }
        };
      },
    ];
    return result;
  }
}

export interface OpenOptions {
  /** False only for measurements: PGlite's own defaults (fsync off). On-disk data is durable. */
  durable?: boolean;
}

/**
 * The one PGlite connection. PGlite is a single session, so every unit of work goes through a
 * queue: a transaction never sees another request's statements in the middle of it.
 */
export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;

  private constructor(readonly pg: PGlite) {}

  static async open(dataDir: string | null, options: OpenOptions = {}): Promise<Database> {
    let pg: PGlite;
    if (!dataDir) {
      // Nothing outlives the process: durability buys nothing here.
      pg = new PGlite();
    } else if (options.durable === false) {
      pg = new PGlite(join(dataDir, 'db'));
    } else {
      const startParams = PGlite.defaultStartParams.filter((param) => param !== '-F');
      for (const [name, value] of Object.entries(DURABLE_SETTINGS)) startParams.push('-c', `${name}=${value}`);
      pg = new PGlite({ fs: new DurableNodeFS(join(dataDir, 'db')), startParams, relaxedDurability: false });
    }
    await pg.waitReady;
    // Times leave the server as UTC; the JSON writer relies on the +00:00 offset.
    await pg.exec(`set timezone to 'UTC'`);
    return new Database(pg);
  }

  /** Runs `fn` alone on the connection, after everything queued before it. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('the database is closing'));
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** One transaction as the database owner (migrations, auth bookkeeping, catalogue reads). */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction(fn));
  }

  /**
   * One transaction as a request's role, with its claims where `auth.uid()`, `auth.jwt()` and
   * row-level security read them; both settings end with the transaction.
   */
  asIdentity<T>(identity: Identity, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await query(
        tx,
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
        [identity.role, JSON.stringify(identity.claims), identity.userId ?? ''],
      );
      return fn(tx);
    });
  }

  /** Waits for queued work, then closes the connection (PGlite flushes its files on close). */
  async close(): Promise<void> {
    if (this.closing) return;
    await this.exclusive(async () => undefined);
    this.closing = true;
    await this.pg.close();
  }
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
