// The CPU time processes used, from /proc (Linux), for the benchmarks' accounts of who spent what.
import { readdirSync, readFileSync } from 'node:fs';
import { childProcesses } from '../../backend/test/support/processes';

/**
 * CPU time (user and system) the processes used so far, with that of their children that ended
 * (a pool's connection closed, a server process killed), in ms, from /proc (Linux; ticks of 10 ms).
 */
export function cpuMs(pids: number[]): number {
  const { user, system } = cpuSplitMs(pids);
  return user + system;
}

/**
 * The same CPU time as user and system parts: the system part is the kernel's work for the
 * processes, most of it their sockets (a loopback write runs the receiving side's network stack too).
 */
export function cpuSplitMs(pids: number[]): { user: number; system: number } {
  let user = 0;
  let system = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      user += Number(fields[11]) + Number(fields[13]);
      system += Number(fields[12]) + Number(fields[14]);
    } catch {
      // Gone meanwhile.
    }
  }
  return { user: user * 10, system: system * 10 };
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
