// Types of scripts/postgres.mjs for the TypeScript callers (bench, browser tests).
export interface Cluster {
  url: string;
  bin: string;
  port: number;
  stop(): Promise<void>;
  /** Ends the server as a crash would: sessions cut at once, no checkpoint. */
  crash(): Promise<void>;
  /** Starts the server again on the same data and port; by default resolves once it takes connections. */
  restart(options?: { wait?: boolean }): Promise<void>;
}
export interface PostgresLookup {
  env?: NodeJS.ProcessEnv;
  debianRoot?: string;
}
export function findPostgresBin(options?: PostgresLookup): string | null;
export function ensurePostgres(options?: PostgresLookup & { isRoot?: boolean }): string;
export function startCluster(options?: { log?: (line: string) => void }): Promise<Cluster>;
