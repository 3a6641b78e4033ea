import { captureError, captureNetworkError, classifyHttpError, parsePostgrestErrorBody } from '@/lib/errorCapture';

import { recordRequest, recordResponse } from './networkMetrics';
import { noteBackendAnswered, noteRequestFailed } from './reachability';

type FetchInput = Parameters<typeof fetch>[0];
type FetchInit = Parameters<typeof fetch>[1];

/** Size of a request body: texts in UTF-16 units, buffers in bytes, anything else unknown (0). */
export function requestBodySize(body: unknown): number {
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

function contentLength(response: Response): number | null {
  const header = response.headers?.get?.('content-length');
  if (header === null || header === undefined || header.trim() === '') return null;
  const n = parseInt(header, 10);
  return Number.isFinite(n) ? n : 0;
}

async function captureFailedResponse(copy: Response, status: number, lengthKnown: boolean): Promise<void> {
  try {
    const text = await copy.text();
    if (!lengthKnown) recordResponse(text.length);
    const parsed = parsePostgrestErrorBody(text);
    let message = parsed.message !== undefined ? parsed.message : text;
    if (!message) message = `HTTP ${status}`;
    captureError({
      type: classifyHttpError(status, parsed.code),
      // Personal data is scrubbed by the capture itself before anything leaves the device.
      message,
      code: parsed.code ?? String(status),
    });
  } catch {
    // Capture is best effort; the caller already has its response.
  }
}

async function measureBody(copy: Response): Promise<void> {
  try {
    recordResponse((await copy.text()).length);
  } catch {
    // Size unknown: nothing counted.
  }
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The client retries a failed read three times over seven seconds, unless the failure is marked
 * as given up on purpose. With the backend known out of reach those retries only hold the caller
 * (an offline start waited on them), so the failure is marked and goes back at once.
 */
function markNotRetried(error: unknown): void {
  if (error && typeof error === 'object' && !('code' in error && (error as { code?: unknown }).code)) {
    try {
      (error as { code?: string }).code = 'ABORT_ERR';
    } catch {
      // A frozen error keeps the client's retries.
    }
  }
}

/**
 * The backend client's fetch: counts every request and response into the network metrics,
 * captures failed requests and tells the reachability state whether the backend answered. What
 * the caller receives is never changed; a request that got no answer while the backend is out of
 * reach is only marked so that the client does not retry it.
 */
export async function instrumentedFetch(input: FetchInput, init?: FetchInit): Promise<Response> {
  recordRequest(requestBodySize(init?.body));
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    captureNetworkError(error);
    if (!isAbort(error) && !(await noteRequestFailed())) markNotRetried(error);
    throw error;
  }
  noteBackendAnswered();
  const length = contentLength(response);
  if (length !== null) recordResponse(length);
  if (response.status >= 400) {
    void captureFailedResponse(response.clone(), response.status, length !== null);
  } else if (length === null) {
    void measureBody(response.clone());
  }
  return response;
}
