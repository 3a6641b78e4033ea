/**
 * What a change notice costs a commit on PostgreSQL (by hand, not in CI):
 *   taskset -c 0-3 node --import tsx bench/notify.bench.ts [--clients=16] [--seconds=4] [--rounds=3]
 *
 * PostgreSQL runs every committing transaction that sent a NOTIFY one at a time, from queueing
 * its notices to the end of its commit. `--clients` connections each commit small transactions
 * (one insert) as fast as they can, with no notice, one notice, or seven (one per statement of a
 * sale, as the triggers sent before), with commits as this machine's throwaway cluster makes them
 * (not flushed) and durable (`fsync` and `synchronous_commit` on, as a production server runs).
 * Rounds interleaved; prints commits per second, median and range, and the ratio to no notice.
 *
 * Then one notice a commit with more connections listening, each on a channel of its own (as
 * server processes do, each to its own shops' channels): PostgreSQL wakes every listening session
 * of the database for every notice, whatever its channel, and each reads it from the queue.
 * Prints commits per second and PostgreSQL's CPU time per commit (`--listeners=1,4,16`).
 */
import { loadavg } from 'node:os';
import pg from 'pg';
import { startCluster } from '../scripts/postgres.mjs';
import { cpuMs, postgresProcesses } from './support/cpu';

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const CLIENTS = arg('clients', 16);
const SECONDS = arg('seconds', 4);
const ROUNDS = arg('rounds', 3);
const NOTICES = [0, 1, 7];
const PAYLOAD = 'x'.repeat(2500);
const LISTENERS = (process.argv.find((a) => a.startsWith('--listeners='))?.split('=')[1] ?? '1,4,16').split(',').map(Number);

async function run(url: string, notices: number, durable: boolean): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS });
  let commits = 0;
  const stopAt = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const c = await pool.connect();
      try {
        await c.query(`set synchronous_commit = ${durable ? 'on' : 'off'}`);
        const script = ['begin', 'insert into bench_notify (body) values (1)', ...Array.from({ length: notices }, () => `select pg_notify('bench_notify', '${PAYLOAD}')`), 'commit'].join(';');
        while (performance.now() < stopAt) {
          await c.query(script);
          commits += 1;
        }
      } finally {
        c.release();
      }
    }),
  );
  const rate = commits / ((performance.now() - started) / 1000);
  await pool.end();
  return rate;
}

async function main(): Promise<void> {
  const cluster = await startCluster({ log: () => undefined });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create table bench_notify (id bigserial primary key, body int not null)');
    // A listener, so that the notices are queued and read as the server's are.
    const listener = new pg.Client({ connectionString: cluster.url });
    await listener.connect();
    await listener.query('listen bench_notify');
    const results = new Map<string, number[]>();
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const durable of [false, true]) {
        await admin.query(`alter system set fsync = ${durable ? 'on' : 'off'}`);
        await admin.query('select pg_reload_conf()');
        for (const notices of NOTICES) {
          const key = `${durable ? 'durable' : 'not flushed'}|${notices}`;
          results.set(key, [...(results.get(key) ?? []), await run(cluster.url, notices, durable)]);
        }
      }
    }
    // More listeners, on channels of their own: one notice a commit, not flushed.
    const byListeners = new Map<number, { rate: number; cpuMs: number }[]>();
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const count of LISTENERS) {
        const others = await Promise.all(
          Array.from({ length: count - 1 }, async (_, i) => {
            const other = new pg.Client({ connectionString: cluster.url });
            await other.connect();
            await other.query(`listen bench_other_${i}`);
            return other;
          }),
        );
        const before = cpuMs(postgresProcesses(cluster.port));
        const started = performance.now();
        const rate = await run(cluster.url, 1, false);
        const commits = rate * ((performance.now() - started) / 1000);
        byListeners.set(count, [...(byListeners.get(count) ?? []), { rate, cpuMs: (cpuMs(postgresProcesses(cluster.port)) - before) / commits }]);
        await Promise.all(others.map((other) => other.end()));
      }
    }
    await listener.end();
    await admin.end();
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(`${CLIENTS} clients, ${SECONDS} s a case, ${ROUNDS} interleaved rounds (load ${loadavg().map((n) => n.toFixed(2)).join(', ')})`);
    for (const mode of ['not flushed', 'durable']) {
      const none = median(results.get(`${mode}|0`) ?? []);
      for (const notices of NOTICES) {
        const v = results.get(`${mode}|${notices}`) ?? [];
        console.log(
          `${mode.padEnd(11)} ${notices} notices/commit: ${median(v).toFixed(0).padStart(6)} commits/s (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})  × ${(median(v) / none).toFixed(2)} of none`,
        );
      }
    }
    for (const count of LISTENERS) {
      const v = byListeners.get(count) ?? [];
      const rates = v.map((x) => x.rate);
      console.log(
        `${String(count).padStart(2)} listening sessions, 1 notice/commit: ${median(rates).toFixed(0).padStart(6)} commits/s (${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}), ` +
          `PostgreSQL CPU ${median(v.map((x) => x.cpuMs)).toFixed(3)} ms a commit`,
      );
    }
  } finally {
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
