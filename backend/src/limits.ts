// What one request may ask of the server. The embedded database runs one statement at a time
// and cannot stop a running one, so every bound here is checked before a statement starts.

/** Levels of embedded resources below the table a read starts from. */
export const MAX_EMBED_DEPTH = 3;
/** Rows one embedded resource gives back for each parent row (as the hosted `max-rows`). */
export const MAX_EMBED_ROWS = 1000;
/** Rows one read gives back; a larger `limit` is lowered to this. */
export const MAX_ANSWER_ROWS = 10000;
/**
 * Rows one answer may build below its to-many embeds, all embeds together. An embed's rows
 * multiply down its path (categories × their business × its products): a read past this is
 * refused before it runs instead of holding the database while it builds them.
 */
export const MAX_EMBEDDED_ROWS = 20_000;
/** Bytes of a JSON body of a REST write or procedure call. */
export const MAX_WRITE_BODY_BYTES = 512 * 1024;
/** Rows one insert or upsert may carry. */
export const MAX_INSERT_ROWS = 500;
/**
 * Items of any one list inside procedure arguments. The client's largest lists are the bulk
 * import's batches of 200 variants and a sale's lines; the price adjustment sends 20 at a time.
 * A procedure loops over its lists inside one statement, which nothing can stop on PGlite.
 */
export const MAX_PROCEDURE_LIST = 200;
/** Nesting of arrays and objects in a JSON body. */
export const MAX_JSON_DEPTH = 64;

/**
 * The deepest nesting of a parsed JSON value, the longest list in it, and whether it holds a number
 * past a double's range (parsed as an infinity), without recursion.
 */
export function jsonShape(value: unknown): { depth: number; longestList: number; infinite: boolean } {
  let depth = 0;
  let longestList = 0;
  let infinite = false;
  // Two stacks side by side: a request's body is walked without an array per value.
  const nodes: unknown[] = [value];
  const levels: number[] = [1];
  while (nodes.length) {
    const node = nodes.pop();
    const level = levels.pop() as number;
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) infinite = true;
      continue;
    }
    if (!node || typeof node !== 'object') continue;
    if (level > depth) depth = level;
    let children: unknown[];
    if (Array.isArray(node)) {
      children = node;
      if (node.length > longestList) longestList = node.length;
    } else children = Object.values(node as Record<string, unknown>);
    for (const child of children) {
      if (typeof child === 'number' ? !Number.isFinite(child) : child && typeof child === 'object') {
        nodes.push(child);
        levels.push(level + 1);
      }
    }
  }
  return { depth, longestList, infinite };
}

/**
 * Database requests one caller may have running or queued at the database at once; the rest wait
 * in the caller's own line. On the embedded database every statement waits in one queue, so a
 * caller sending many at once would otherwise put them all ahead of everyone else's.
 */
export const CONCURRENT_REQUESTS_PER_CALLER = { pglite: 8, postgres: 8 } as const;

/** A line per caller in front of a shared resource: each may hold `limit` places at once. */
export class CallerGate {
  private readonly held = new Map<string, { n: number; waiting: (() => void)[] }>();

  constructor(
    private readonly limit: number,
    private readonly maxWaitMs = 5_000,
  ) {}

  /** A place at once when the caller has one free (the release), else null: `acquire` waits for one. */
  tryAcquire(key: string): (() => void) | null {
    const line = this.lineOf(key);
    if (line.n >= this.limit) return null;
    line.n += 1;
    return this.releaser(key, line);
  }

  private lineOf(key: string): { n: number; waiting: (() => void)[] } {
    let entry = this.held.get(key);
    if (!entry) {
      entry = { n: 0, waiting: [] };
      this.held.set(key, entry);
    }
    return entry;
  }

  async acquire(key: string): Promise<() => void> {
    const line = this.lineOf(key);
    if (line.n >= this.limit) {
      let resolveTurn: () => void = () => {};
      const turn = new Promise<void>((resolve) => {
        resolveTurn = resolve;
        line.waiting.push(resolve);
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.maxWaitMs);
      });
      const outcome = await Promise.race([turn.then(() => 'turn' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        // One caller's requests may wait on one another (two devices of one user, a request
        // waiting for another of the same user): past the bound it goes ahead without a place
        // rather than stall the caller for good.
        const at = line.waiting.indexOf(resolveTurn);
        if (at >= 0) {
          line.waiting.splice(at, 1);
          return () => {};
        }
        // The place came at the same moment: it is held as usual.
      }
    } else line.n += 1;
    return this.releaser(key, line);
  }

  private releaser(key: string, line: { n: number; waiting: (() => void)[] }): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = line.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else if (--line.n === 0) this.held.delete(key);
    };
  }
}
