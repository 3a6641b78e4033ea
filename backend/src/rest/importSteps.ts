// The catalogue import on the embedded database runs in steps: one call of 200 models holds PGlite
// for the better part of a second, which nothing can interrupt, while a step of a few models lets
// other callers' statements in between. Each step is the procedure itself on a part of the
// batch, with the same import id: a step already done answers its stored result, so a batch sent
// again gets the same answer, and a batch cut short by a failure goes on where it stopped.
import { MAX_PROCEDURE_LIST } from '../limits';

const IMPORT = 'bulk_upsert_catalog';
/** Models or variants (whichever a model has more of) of one step: tens of milliseconds each. */
export const IMPORT_STEP_ITEMS = 25;

function variantCount(model: unknown): number {
  const variants = model && typeof model === 'object' && !Array.isArray(model) ? (model as { variants?: unknown }).variants : undefined;
  return Array.isArray(variants) ? variants.length : 0;
}

/** The arguments of each step of a call, or null when it runs as one call. */
export function importSteps(name: string, args: Record<string, unknown>): Record<string, unknown>[] | null {
  if (name !== IMPORT) return null;
  const payload = args.p_payload;
  if (!Array.isArray(payload) || payload.length < 2) return null;
  const sizes = payload.map(variantCount);
  // A batch over the procedure's bounds is refused by it whole, as before.
  if (payload.length > MAX_PROCEDURE_LIST || sizes.reduce((sum, n) => sum + n, 0) > MAX_PROCEDURE_LIST) return null;
  const parts: unknown[][] = [];
  let part: unknown[] = [];
  let weight = 0;
  payload.forEach((model, i) => {
    const items = Math.max(1, sizes[i]);
    if (part.length && weight + items > IMPORT_STEP_ITEMS) {
      parts.push(part);
      part = [];
      weight = 0;
    }
    part.push(model);
    weight += items;
  });
  parts.push(part);
  return parts.length < 2 ? null : parts.map((models) => ({ ...args, p_payload: models }));
}

/** The answer of the whole call from its steps' answers: counts added up, errors in order. */
export function mergeImportAnswers(bodies: string[]): string {
  const merged: Record<string, unknown> = {};
  for (const body of bodies) {
    const answer = JSON.parse(body) as Record<string, unknown>;
    for (const [key, value] of Object.entries(answer)) {
      const before = merged[key];
      if (typeof value === 'number') merged[key] = (typeof before === 'number' ? before : 0) + value;
      else if (Array.isArray(value)) merged[key] = [...(Array.isArray(before) ? before : []), ...value];
      else if (!(key in merged)) merged[key] = value;
    }
  }
  return JSON.stringify(merged);
}
