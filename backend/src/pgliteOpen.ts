import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import fs from 'node:fs';
import { join } from 'node:path';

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

/** Where the embedded database keeps its files, and how. */
export interface PgliteLocation {
  /** The server's data folder (the database lives in its `db`), or null for memory only. */
  dataDir: string | null;
  /** False only for measurements: PGlite's own defaults (fsync off). On-disk data is durable. */
  durable?: boolean;
  /** For a database in memory: an archive of database files (`dumpDataDir`) to start from. */
  template?: string | null;
}

/** Opens the embedded database, ready for statements, its session in UTC. */
export async function openPglite({ dataDir, durable, template }: PgliteLocation): Promise<PGlite> {
  let pglite: PGlite;
  if (!dataDir) {
    // Nothing outlives the process: durability buys nothing here.
    pglite = template ? await PGlite.create({ loadDataDir: new Blob([fs.readFileSync(template)]) }) : new PGlite();
  } else if (durable === false) {
    pglite = new PGlite(join(dataDir, 'db'));
  } else {
    const startParams = PGlite.defaultStartParams.filter((param) => param !== '-F');
    for (const [name, value] of Object.entries(DURABLE_SETTINGS)) startParams.push('-c', `${name}=${value}`);
    pglite = new PGlite({ fs: new DurableNodeFS(join(dataDir, 'db')), startParams, relaxedDurability: false });
  }
  await pglite.waitReady;
  // Times leave the server as UTC; the JSON writer relies on the +00:00 offset.
  await pglite.exec(`set timezone to 'UTC'`);
  return pglite;
}
