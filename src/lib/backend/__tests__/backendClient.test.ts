/*
 * Exercises the instrumented fetch, the traffic counters and the chunked session storage against a
 * replaced global fetch. Before each test the stores are emptied and the counters bound to user
 * u1. A test sets the next answer, makes the call, then reads the outcome from the metrics, the
 * last captured error or the stored keys. Body measuring and error capture go on after the
 * response is returned, so tests that look at them wait with `flush` first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { CHUNK_MAX_BYTES, createChunkedSecureStorage, utf8ByteLength } from '@/lib/backend/chunkedSecureStorage';
import { instrumentedFetch } from '@/lib/backend/instrumentedFetch';
import {
  formatBytes,
  getNetworkMetrics,
  initNetworkMetrics,
  networkMetricsKey,
  resetNetworkMetrics,
  resetNetworkMetricsStateForTests,
} from '@/lib/backend/networkMetrics';
import { consumeLastError } from '@/lib/errorCapture';

/**
 * Types the module as exposing its `__store` map, so tests can look at the raw keys and delete
 * single pieces behind the adapter's back.
 */
const secure = SecureStore as unknown as { __store: Map<string, string> };
/**
 * One timer turn lets promise work that the fetch started without awaiting (reading the cloned
 * body, storing counters) finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function respond(status: number, body: string, headers: Record<string, string> = {}) {
  // The Response constructor throws when a 204 is given any body, even an empty string, hence the
  // null.
  global.fetch = jest.fn(async () => new Response(status === 204 ? null : body, { status, headers }));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  secure.__store.clear();
  // Must come before `initNetworkMetrics`, which returns early when the same user is still bound
  // and would keep the previous test's counts.
  resetNetworkMetricsStateForTests();
  // Takes out an error left by an earlier test, so that it cannot pass for this one's.
  consumeLastError();
  await initNetworkMetrics('u1');
});

describe('instrumented fetch', () => {
  // Request texts count in UTF-16 units, so 'héllo' is 5 although it takes 6 bytes in UTF-8.
  // Without a content-length header the answer's body text is measured instead: 'abcd' gives 4.
  // The 500 row has an 18-character body and a header of 18; a total of 36 would mean that the
  // error capture counted it again.
  it.each<[string, () => void, RequestInit | undefined, { requests: number; bytesUp: number; bytesDown: number }]>([
    ['text body and content-length', () => respond(200, '{"a":1}', { 'content-length': '7' }), { method: 'POST', body: 'héllo' }, { requests: 1, bytesUp: 5, bytesDown: 7 }],
    ['binary body, size from the body text', () => respond(200, 'abcd'), { method: 'POST', body: new Uint8Array(10) }, { requests: 1, bytesUp: 10, bytesDown: 4 }],
    ['form data counts no bytes', () => respond(200, '', { 'content-length': '0' }), { method: 'POST', body: new FormData() }, { requests: 1, bytesUp: 0, bytesDown: 0 }],
    ['204 without content-length', () => respond(204, ''), undefined, { requests: 1, bytesUp: 0, bytesDown: 0 }],
    ['a failure with content-length counts it once', () => respond(500, '{"message":"boom"}', { 'content-length': '18' }), undefined, { requests: 1, bytesUp: 0, bytesDown: 18 }],
  ])('%s', async (_name, setup, init, expected) => {
    setup();
    const response = await instrumentedFetch('http://backend/rest/v1/x', init);
    await flush();
    expect(getNetworkMetrics()).toMatchObject(expected);
    // The caller's body is untouched.
    expect(response.bodyUsed).toBe(false);
  });

  // The message comes from the parsed body, else the raw text; an empty one becomes 'HTTP 401'.
  // The code falls back to the status as text when the body names none.
  it.each<[string, number, string, { type: string; code: string; message: string }]>([
    ['an HTML error page', 502, '<html>Bad gateway</html>', { type: 'server', code: '502', message: '<html>Bad gateway</html>' }],
    ['an empty JSON message', 401, '{"message":""}', { type: 'auth', code: '401', message: 'HTTP 401' }],
    ['a database code wins over the status', 409, '{"code":"23505","message":"duplicate key"}', { type: 'db', code: '23505', message: 'duplicate key' }],
    ['a PostgREST code that is not five digits', 400, '{"code":"P0002","message":"session_invalidated"}', { type: 'validation', code: 'P0002', message: 'session_invalidated' }],
  ])('captures %s', async (_name, status, body, expected) => {
    respond(status, body);
    const response = await instrumentedFetch('http://backend/rest/v1/rpc/x');
    expect(response.status).toBe(status);
    await flush();
    expect(consumeLastError()).toMatchObject(expected);
  });

  it('keeps personal data of a failed request out of the capture', async () => {
    respond(409, '{"code":"23505","message":"Key (email)=(ana@example.com) already exists, phone +591 71234567"}');
    await instrumentedFetch('http://backend/rest/v1/customers');
    await flush();
    const captured = consumeLastError();
    // `toContain` also fails on undefined, so a capture that never happened does not pass here.
    expect(captured?.message).not.toContain('ana@example.com');
    expect(captured?.message).not.toContain('71234567');
  });

  it('captures a network failure and raises it unchanged', async () => {
    const failure = new TypeError('Network request failed');
    global.fetch = jest.fn(async () => {
      throw failure;
    });
    // `toBe` compares identity: the caller must get the very object that fetch threw. No flush is
    // needed, because the capture runs before the rethrow.
    await expect(instrumentedFetch('http://backend/x')).rejects.toBe(failure);
    expect(consumeLastError()).toMatchObject({ type: 'network', message: 'Network request failed' });
  });
});

describe('network metrics', () => {
  it('stores the counters per user and reloads them; a broken record or store gives zero', async () => {
    respond(200, 'ok', { 'content-length': '2' });
    await instrumentedFetch('http://backend/x');
    await flush();
    expect(JSON.parse((await AsyncStorage.getItem(networkMetricsKey('u1'))) ?? '{}')).toMatchObject({ requests: 1, bytesDown: 2 });

    await AsyncStorage.setItem(networkMetricsKey('u2'), 'not json');
    await initNetworkMetrics('u2');
    expect(getNetworkMetrics()).toMatchObject({ requests: 0, bytesDown: 0 });
    // Another user was bound in between, so this reads u1 back from storage rather than from
    // memory.
    await initNetworkMetrics('u1');
    expect(getNetworkMetrics()).toMatchObject({ requests: 1, bytesDown: 2 });

    // Only the next read fails; later reads of u1 work again.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    await expect(initNetworkMetrics('u3')).resolves.toBeUndefined();
    expect(getNetworkMetrics().requests).toBe(0);

    await initNetworkMetrics('u1');
    await resetNetworkMetrics();
    expect(JSON.parse((await AsyncStorage.getItem(networkMetricsKey('u1'))) ?? '{}')).toMatchObject({ requests: 0, bytesDown: 0 });
  });

  // The guard turns zero and negatives into '0 B'. Units stop at GB, so 1024 ** 4 is shown as
  // 1024.0 GB instead of running past the unit list.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 ** 4, '1024.0 GB'],
  ])('formatBytes(%p) is %p', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('session storage', () => {
  it('splits a large session into pieces within the secure store limit and reads it back', async () => {
    const storage = createChunkedSecureStorage();
    // About 5200 UTF-8 bytes; the name mixes characters of one, two and three bytes, so counting
    // characters instead of bytes would make pieces too large.
    const session = JSON.stringify({ access_token: 'x'.repeat(3000), user: { name: 'Ñandú €'.repeat(200) } });
    await storage.setItem('sess', session);
    for (const value of secure.__store.values()) expect(utf8ByteLength(value)).toBeLessThanOrEqual(CHUNK_MAX_BYTES);
    expect(await storage.getItem('sess')).toBe(session);

    await storage.setItem('sess', 'small');
    expect(await storage.getItem('sess')).toBe('small');
    // Going back to a value that fits must also delete the old pieces, leaving the main key alone.
    expect([...secure.__store.keys()]).toEqual(['sess']);

    await storage.setItem('sess', session);
    await storage.removeItem('sess');
    expect(secure.__store.size).toBe(0);
    expect(await storage.getItem('sess')).toBeNull();
  });

  it('gives no session when a piece is missing, and keeps the old one when a write fails', async () => {
    const storage = createChunkedSecureStorage();
    // Fills exactly two pieces, since a new piece starts only when the next character would pass
    // the limit.
    const first = 'a'.repeat(CHUNK_MAX_BYTES * 2);
    await storage.setItem('sess', first);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first write of the new session is a piece, not the manifest, so the main key still names
    // the old generation. `setItem` warns and resolves instead of raising.
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('full'));
    await storage.setItem('sess', 'b'.repeat(CHUNK_MAX_BYTES * 3));
    expect(await storage.getItem('sess')).toBe(first);

    // Any key other than the main one holds a piece; losing one must give null, not a shortened
    // session.
    const pieceKey = [...secure.__store.keys()].find((key) => key !== 'sess') as string;
    secure.__store.delete(pieceKey);
    expect(await storage.getItem('sess')).toBeNull();
  });
});
