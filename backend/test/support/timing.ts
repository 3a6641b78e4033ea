// Checks that one caller's load costs others nothing, on machines of any speed: what is timed
// is compared with the same work on the same server just before, not with a fixed number of
// milliseconds, so a loaded machine (slower at both) passes and a real cost still shows.

/** How long `run` takes, in milliseconds. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The most the same work may take under the load being checked: `factor` times the reference,
 * and never less than `floorMs` (a reference of a few milliseconds says little on its own).
 */
export function boundFrom(referenceMs: number, { factor = 3, floorMs = 1500 } = {}): number {
  return Math.max(floorMs, referenceMs * factor);
}
