// Runs commands side by side, a bounded number at once. Each one's output is kept apart (in a
// file of its own, so that nothing waits on a full pipe) and printed whole when it fails, so a
// failure reads as its own step's output and not as lines interleaved with its neighbours'.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

/** Runs one job to its end; resolves to its exit status (a signal counts as a failure). */
function runOne(job, logPath) {
  return new Promise((resolve) => {
    const fd = openSync(logPath, 'a');
    const child = spawn(job.command, job.args, {
      cwd: job.cwd,
      env: job.env ?? process.env,
      stdio: ['ignore', fd, fd],
    });
    closeSync(fd);
    child.once('error', (error) => resolve({ status: 1, error: error.message }));
    child.once('exit', (code, signal) => resolve({ status: code ?? 1, signal }));
  });
}

/**
 * Runs `jobs` ({ name, command, args, cwd, env }), at most `concurrency` at once, in the order
 * given. Prints one line per finished job and, for a failed one, its whole output. Resolves to
 * { ok, results: [{ name, ms, status, output }] } in the order of `jobs`.
 */
export async function runPool(jobs, { concurrency, label, printOutput = false }) {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-pool-'));
  const results = new Array(jobs.length);
  let next = 0;
  const started = Date.now();
  async function worker() {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      const logPath = join(dir, `${index}.log`);
      const begun = Date.now();
      const outcome = await runOne(job, logPath);
      const ms = Date.now() - begun;
      const output = readFileSync(logPath, 'utf8');
      const ok = outcome.status === 0;
      results[index] = { name: job.name, ms, status: outcome.status, output, ok };
      const why = ok ? '' : ` (exit ${outcome.signal ?? outcome.status}${outcome.error ? `: ${outcome.error}` : ''})`;
      console.log(`[${label}] ${ok ? 'passed' : 'FAILED'} ${job.name} in ${seconds(ms)}${why}  [${seconds(Date.now() - started)} in]`);
      if (!ok || printOutput) {
        console.log(`----- ${job.name}: output -----\n${output.trimEnd()}\n----- end of ${job.name} -----`);
      }
    }
  }
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, jobs.length)) }, worker));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { ok: results.every((r) => r.ok), results };
}
