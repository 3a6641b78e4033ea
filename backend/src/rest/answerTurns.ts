// Large answers are rewritten and sent a piece at a time, one piece per turn of the server's
// event loop. A read of 10,000 rows is megabytes of text; many of them finishing together would
// hold the thread for all of that at once, and every other request's next step (its next
// statement's answer, its own reply) would wait behind them.
import type { ServerResponse } from 'node:http';
import { normaliseTimestamps } from '../json';

/** Answers of at least this many characters are sent in pieces. */
export const LARGE_ANSWER_CHARS = 256 * 1024;
/** About how many characters one piece holds. */
const PIECE_CHARS = 128 * 1024;

let last: Promise<void> = Promise.resolve();

/** Resolves on a turn of the event loop after the previous piece's, of whichever answer. */
function nextTurn(): Promise<void> {
  const turn = last.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  last = turn;
  return turn;
}

/**
 * Where the piece from `from` ends: after a comma, which no time written in JSON holds, so that
 * rewriting piece by piece finds the very times rewriting the whole text would.
 */
function pieceEnd(text: string, from: number): number {
  if (text.length - from <= PIECE_CHARS) return text.length;
  const comma = text.indexOf(',', from + PIECE_CHARS);
  return comma < 0 ? text.length : comma + 1;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * Sends JSON text of a large answer in pieces (chunked), each on a turn of its own; with
 * `rewriteTimes`, each piece's times are rewritten as answers carry them just before it goes.
 * A client that reads slowly is waited for between pieces without holding anyone's turn.
 */
export async function sendLargeJson(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
  contentType: string,
  rewriteTimes: boolean,
): Promise<void> {
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', contentType);
  for (let from = 0; from < text.length && !res.destroyed; ) {
    await nextTurn();
    const end = pieceEnd(text, from);
    const piece = text.slice(from, end);
    from = end;
    if (!res.write(rewriteTimes ? normaliseTimestamps(piece) : piece) && from < text.length) await drained(res);
  }
  res.end();
}
