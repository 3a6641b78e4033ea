// When the suite runs on PostgreSQL (QUILVO_TEST_POSTGRES_URL names a throwaway cluster), every
// test process works in databases of its own, made empty, so that files run side by side.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';

const base = process.env.QUILVO_TEST_POSTGRES_URL || null;
let made = 0;

function urlOf(database: string): string {
  const url = new URL(base as string);
  url.pathname = `/${database}`;
  return url.toString();
}

function nextName(): string {
  made += 1;
  return `quilvo_test_${process.pid}_${made}`;
}

/** A new empty database of the cluster, or null when the suite runs on PGlite. */
export async function freshDatabaseUrl(): Promise<string | null> {
  if (!base) return null;
  const name = nextName();
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return urlOf(name);
}

/**
 * Loaded before the tests (`--import`): the servers the tests start find their database in
 * DATABASE_URL, one per test process, made before any test runs.
 */
export function prepareServerDatabase(): void {
  if (!base) return;
  // The request roles belong to the whole cluster: the runner made them before the test
  // processes started (scripts/postgres.mjs), so that these do not race to create them.
  const psql = process.env.PG_BIN ? join(process.env.PG_BIN, 'psql') : 'psql';
  const name = nextName();
  execFileSync(psql, [base, '-q', '-c', `create database ${name}`], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.env.DATABASE_URL = urlOf(name);
}
