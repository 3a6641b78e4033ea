import type { ChildProcess } from 'node:child_process';

/**
 * Stops a helper process and waits until it has exited: a child still running when the test
 * file ends keeps the jest worker alive, which jest then has to kill. Past `graceMs` after the
 * signal it is killed outright.
 */
export async function stopChild(child: ChildProcess | null | undefined, signal: NodeJS.Signals = 'SIGTERM', graceMs = 30_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}
