/** What the writers' handlers do with a refusal. */
import type { RefusalContext, RefusedSettlement } from './types';

/**
 * A refusal heard by a waiting writer: the local change is undone here, before the row goes, so
 * no crash between the answer and the undo leaves half of it (the row is sent, and refused, again).
 * A refusal met in the background spends a try; the change stays for a person to see.
 */
export async function undoIfWaited(ctx: RefusalContext, undo: () => Promise<void>): Promise<RefusedSettlement> {
  if (!ctx.immediate) return 'spend';
  await undo();
  return 'drop';
}
