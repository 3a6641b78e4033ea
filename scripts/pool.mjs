// Runs steps side by side within a budget of cores and memory. Each step says how many cores and
// how much memory it takes and which steps it waits for; the first in the list that fits starts
// whenever one ends (so the list's order is the order of priority), and one always runs even if
// it alone is over the budget. Each one's output goes to a log file of its own (so that nothing
// waits on a full pipe and a failure reads as its own step's output); a failed step's log is
// printed and kept, and its path named.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
// A failed step's log is printed up to this many of its last lines (the runners repeat their
// failures at the end); the whole of it stays in its file.
const PRINTED_LINES = 400;

/** A file name for a step: its name with anything but letters, digits, dots and dashes as '-'. */
export function logName(name) {
  return `${name.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^-|-$/g, '')}.log`;
}

// Every step runs in a process group of its own, so that stopping the run stops all it started.
const runningGroups = new Set();

/** Ends every step still running, with all their processes (for a run that is stopped). */
export function stopRunningSteps(signal = 'SIGTERM') {
  for (const pid of runningGroups) {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Runs one step to its end; resolves to its exit status (a signal counts as a failure). */
function runOne(step, logPath, onSpawn) {
  return new Promise((resolve) => {
    const fd = openSync(logPath, 'a');
    const child = spawn(step.command, step.args, { cwd: step.cwd, env: step.env ?? process.env, stdio: ['ignore', fd, fd], detached: true });
    closeSync(fd);
    if (child.pid) {
      runningGroups.add(child.pid);
      child.once('exit', () => runningGroups.delete(child.pid));
      onSpawn(child);
    }
    child.once('error', (error) => resolve({ status: 1, error: error.message }));
    // 'close', not 'exit': the log's writers (the step's own children among them) are done.
    child.once('close', (code, signal) => resolve({ status: code ?? 1, signal }));
  });
}

function printFailure(result) {
  const lines = result.output.trimEnd().split('\n');
  const shown = lines.length > PRINTED_LINES ? lines.slice(-PRINTED_LINES) : lines;
  const cut = lines.length > PRINTED_LINES ? ` (its last ${PRINTED_LINES} of ${lines.length} lines)` : '';
  console.log(`----- ${result.name}: output${cut} -----\n${shown.join('\n')}\n----- end of ${result.name}; whole log: ${result.logPath} -----`);
}

/**
 * Runs `steps` ({ name, command, args, cwd, env, cpus, memory, after, counts }) within `cpus`
 * cores and `memory` bytes. `counts(output)` reads a step's test counts from its log
 * ({ passed, failed, skipped } or null). A step whose `after` step failed is not run. Resolves to
 * { ok, results: [{ name, ok, ran, status, ms, logPath, output, counts }] } in the order of `steps`.
 */
export function runSteps(steps, { cpus, memory = Infinity, label, logDir, sampler = null, printOutput = false }) {
  mkdirSync(logDir, { recursive: true });
  const started = Date.now();
  const results = new Map();
  const waiting = [...steps];
  const running = new Set();
  let cpusUsed = 0;
  let memoryUsed = 0;
  return new Promise((resolveAll) => {
    const finish = (step, result) => {
      results.set(step.name, result);
      const counted = result.counts ? ` (${result.counts.passed} passed, ${result.counts.failed} failed)` : '';
      const why = result.ok ? '' : ` (${result.why})`;
      console.log(`[${label}] ${result.ok ? 'passed' : result.ran ? 'FAILED' : 'not run:'} ${step.name}${result.ran ? ` in ${seconds(result.ms)}` : ''}${counted}${why}  [${seconds(Date.now() - started)} in]`);
      if (result.ran && (!result.ok || printOutput)) printFailure(result);
    };
    const launch = (step) => {
      running.add(step);
      cpusUsed += step.cpus ?? 1;
      memoryUsed += step.memory ?? 0;
      const logPath = join(logDir, logName(step.name));
      const begun = Date.now();
      runOne(step, logPath, (child) => sampler?.track(child.pid, step.name)).then((outcome) => {
        sampler?.untrack(step.name);
        running.delete(step);
        cpusUsed -= step.cpus ?? 1;
        memoryUsed -= step.memory ?? 0;
        let output = '';
        try {
          output = readFileSync(logPath, 'utf8');
        } catch {
          // never written
        }
        const counts = step.counts?.(output, step) ?? null;
        const ok = outcome.status === 0;
        const why = ok ? '' : `exit ${outcome.signal ?? outcome.status}${outcome.error ? `: ${outcome.error}` : ''}`;
        finish(step, { name: step.name, ok, ran: true, status: outcome.status, ms: Date.now() - begun, logPath, output, counts, why });
        schedule();
      });
    };
    const schedule = () => {
      for (const step of [...waiting]) {
        const after = (step.after ?? []).map((name) => results.get(name));
        const failed = after.find((result) => result && !result.ok);
        if (failed) {
          waiting.splice(waiting.indexOf(step), 1);
          finish(step, { name: step.name, ok: false, ran: false, status: null, ms: 0, logPath: null, output: '', counts: null, why: `${failed.name} failed` });
          continue;
        }
        if (after.some((result) => !result)) continue;
        const fits = cpusUsed + (step.cpus ?? 1) <= cpus && memoryUsed + (step.memory ?? 0) <= memory;
        if (fits || running.size === 0) {
          waiting.splice(waiting.indexOf(step), 1);
          launch(step);
        }
      }
      if (running.size === 0 && waiting.length) {
        // Only steps waiting on steps that do not exist: a mistake in the list.
        for (const step of waiting.splice(0)) {
          finish(step, { name: step.name, ok: false, ran: false, status: null, ms: 0, logPath: null, output: '', counts: null, why: 'waits for no such step' });
        }
      }
      if (running.size === 0 && waiting.length === 0) {
        const ordered = steps.map((step) => results.get(step.name));
        resolveAll({ ok: ordered.every((result) => result.ok), results: ordered });
      }
    };
    schedule();
  });
}
