// What one request may ask of the server. The embedded database runs one statement at a time
// and cannot stop a running one, so every bound here is checked before a statement starts.

/** Levels of embedded resources below the table a read starts from. */
export const MAX_EMBED_DEPTH = 3;
/** Rows one embedded resource gives back for each parent row (as the hosted `max-rows`). */
export const MAX_EMBED_ROWS = 1000;
/** Rows one read gives back; a larger `limit` is lowered to this. */
export const MAX_ANSWER_ROWS = 10000;
/** Bytes of a JSON body of a REST write or procedure call. */
export const MAX_WRITE_BODY_BYTES = 1024 * 1024;
/** Rows one insert or upsert may carry. */
export const MAX_INSERT_ROWS = 1000;
/** Items of any one list inside procedure arguments, unless the procedure has its own bound. */
export const MAX_PROCEDURE_LIST = 500;
/** Procedures whose lists the client keeps short: a few times what it sends. */
export const PROCEDURE_LIST_LIMITS: Readonly<Record<string, number>> = {
  // The editor sends at most 20 variant changes of each kind per call.
  update_product_with_variants: 100,
};
/** Nesting of arrays and objects in a JSON body. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of a parsed JSON value and the longest list in it, without recursion. */
export function jsonShape(value: unknown): { depth: number; longestList: number } {
  let depth = 0;
  let longestList = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [node, level] = stack.pop() as [unknown, number];
    if (!node || typeof node !== 'object') continue;
    if (level > depth) depth = level;
    const children = Array.isArray(node) ? node : Object.values(node as Record<string, unknown>);
    if (Array.isArray(node) && node.length > longestList) longestList = node.length;
    for (const child of children) if (child && typeof child === 'object') stack.push([child, level + 1]);
  }
  return { depth, longestList };
}
