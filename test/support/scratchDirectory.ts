import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A scratch directory for one test file: `<tmp>/<prefix>-<pid>/<random>`, or the directory that
 * `given` names (a setting of the run). Jest runs many files in one worker, so each file gets its own, and nothing one
 * file leaves can stand in for another's.
 *
 * A process directory of our own making goes when the process ends (plain Node), and those left
 * by processes that are gone (jest workers end without that) are swept when the next run starts.
 */
export function scratchDirectory(prefix: string, given: string | undefined): string {
  if (given) return given;
  const processDirectory = path.join(os.tmpdir(), `${prefix}-${process.pid}`);
  const cleanupFlag = Symbol.for(`quilvo.${prefix}.cleanup`);
  const flags = globalThis as Record<symbol, unknown>;
  if (!flags[cleanupFlag]) {
    flags[cleanupFlag] = true;
    process.once('exit', () => fs.rmSync(processDirectory, { recursive: true, force: true }));
    for (const entry of fs.readdirSync(os.tmpdir())) {
      const pid = Number(entry.startsWith(`${prefix}-`) ? entry.slice(prefix.length + 1) : NaN);
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      try {
        process.kill(pid, 0);
      } catch (error) {
        if ((error as { code?: string }).code === 'ESRCH') {
          fs.rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
        }
      }
    }
  }
  return path.join(processDirectory, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
}
