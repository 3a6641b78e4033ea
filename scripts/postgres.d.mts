// Types of scripts/postgres.mjs for the TypeScript callers (bench, browser tests).
export interface Cluster {
  url: string;
  bin: string;
  port: number;
  stop(): Promise<void>;
}
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function startCluster(options?: { log?: (line: string) => void }): Promise<Cluster>;
