// The CPU time processes used, from /proc (Linux), for the benchmarks' accounts of who spent what.
import { readdirSync, readFileSync } from 'node:fs';
import { childProcesses } from '../../backend/test/support/processes';

/**
 * CPU time (user and system) the processes used so far, with that of their children that ended
 * (a pool's connection closed, a server process killed), in ms, from /proc (Linux; ticks of 10 ms).
 */
export function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks * 10;
}

/** The PostgreSQL server listening on `port` and its backends. */
export function postgresProcesses(port: number): number[] {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('/postgres') && args.includes(String(port))) return [Number(entry), ...childProcesses(Number(entry))];
    } catch {
      // Gone meanwhile.
    }
  }
  return [];
}
