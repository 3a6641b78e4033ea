// Samples the resident memory and CPU time of a process and all its descendants from /proc, with
// each step's part of it (the subtree under the process the step started). Linux only; elsewhere
// it records nothing.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

function getconf(name, fallback) {
  try {
    return Number(execFileSync('getconf', [name], { encoding: 'utf8' }).trim()) || fallback;
  } catch {
    return fallback;
  }
}

const PAGE_BYTES = getconf('PAGESIZE', 4096);
const TICKS_PER_SECOND = getconf('CLK_TCK', 100);

/** Every process: pid → { ppid, rss (bytes), cpu (seconds, user and system) }. */
export function readProcesses() {
  const processes = new Map();
  let names = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return processes;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // it ended while being read
    }
    // The command name may hold spaces and parentheses: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    processes.set(Number(name), {
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      rss: Number(fields[21]) * PAGE_BYTES,
    });
  }
  return processes;
}

function descendants(processes, rootPid) {
  const children = new Map();
  for (const [pid, { ppid }] of processes) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop();
    if (!processes.has(pid)) continue;
    found.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * Samples the tree under `rootPid` every `intervalMs`. `track(pid, name)` names the subtree of a
 * step; `report()` gives the peak of the whole tree, and per step its peak and its CPU time (the
 * last reading of each of its processes: a process that lived less than one interval is missed).
 */
export function sampleTree(rootPid = process.pid, intervalMs = 500) {
  const steps = new Map();
  let peak = 0;
  let peakAt = 0;
  const started = Date.now();
  const sample = () => {
    const processes = readProcesses();
    let total = 0;
    for (const pid of descendants(processes, rootPid)) total += processes.get(pid).rss;
    if (total > peak) {
      peak = total;
      peakAt = Date.now() - started;
    }
    for (const step of steps.values()) {
      if (step.done) continue;
      let rss = 0;
      for (const pid of descendants(processes, step.pid)) {
        const { rss: bytes, cpu } = processes.get(pid);
        rss += bytes;
        step.cpuByPid.set(pid, cpu);
      }
      step.peak = Math.max(step.peak, rss);
    }
  };
  const timer = setInterval(sample, intervalMs);
  timer.unref();
  sample();
  return {
    track(pid, name) {
      steps.set(name, { pid, peak: 0, cpuByPid: new Map(), done: false });
    },
    untrack(name) {
      const step = steps.get(name);
      if (step) step.done = true;
    },
    stop() {
      clearInterval(timer);
      sample();
    },
    report() {
      const perStep = {};
      for (const [name, step] of steps) {
        perStep[name] = { peak: step.peak, cpu: [...step.cpuByPid.values()].reduce((a, b) => a + b, 0) };
      }
      return { peak, peakAt, steps: perStep };
    },
  };
}
