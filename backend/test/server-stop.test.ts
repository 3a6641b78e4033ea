// A server that stops answers the requests it had already taken, but keeps none of their
// connections for another request: a client asking again on a connection it kept must find it
// closed, as it finds the port, not a stopped server still answering.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { startBackend } from '../src/index';

/** What arrives on `socket` from now on, and whether it has closed, as the text grows. */
function watchSocket(socket: Socket) {
  let text = '';
  let closed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    wake();
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    closed = true;
    wake();
  });
  /** Waits until `done(text, closed)` holds. */
  const until = (done: (text: string, closed: boolean) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done(text, closed)) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return { until, text: () => text, closed: () => closed };
}

/** The first whole answer in `text` (its head and, by its length, its body), else null. */
function wholeAnswer(text: string): string | null {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
  return text.length >= end + 4 + length ? text.slice(0, end + 4 + length) : null;
}

test('a request taken before the stop is answered, and its connection answers nothing more', async () => {
  const backend = await startBackend({ port: 0, dataDir: null, log: () => undefined });
  const { port } = new URL(backend.url);
  const head = (line: string, extra = '') => `${line} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\napikey: ${backend.publishableKey}\r\n${extra}\r\n`;
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const seen = watchSocket(socket);
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' });

  // The head alone: the server's "continue" says it has taken the request and waits for the body.
  socket.write(head('POST /auth/v1/token?grant_type=password', `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n`));
  await seen.until((text) => text.includes('\r\n\r\n'));
  const continued = seen.text().length;
  const stopped = backend.stop();
  socket.write(body);
  await seen.until((text, closed) => closed || wholeAnswer(text.slice(continued)) !== null);
  const answer = wholeAnswer(seen.text().slice(continued)) ?? '';
  assert.match(answer, /^HTTP\/1\.1 400 /, `the request taken before the stop had no answer: ${JSON.stringify(seen.text())}`);
  assert.match(answer, /\r\nconnection: close\r\n/i, 'the answer did not say the connection ends');

  // Asked again on the same connection: it closes without an answer.
  const answered = continued + answer.length;
  if (!seen.closed()) socket.write(head('GET /auth/v1/health'));
  await seen.until((text, closed) => closed || /^HTTP\/1\.1 \d+/.test(text.slice(answered)));
  const after = seen.text().slice(answered);
  socket.destroy();
  await stopped;
  assert.equal(after.split('\r\n')[0], '', 'the stopped server answered a request on a connection it kept');
});
