/*
 * Resolves a request path to a registered function, checks the caller, reads the body and sends
 * back what the function returns. A definition with `fetch` goes to `runHosted`, which works on a
 * standard Request and Response; the other form gets a parsed body and a context holding the
 * caller's identity and database transactions. Refusals thrown as `HttpError` leave this module
 * for the caller to answer, while other failures of a function are logged and answered with a
 * plain 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { isDatabaseUnavailable, type Identity } from '../db';
import { HttpError, readBody, sendJson, sendRawJson } from '../http/util';
import type { FunctionRequest, HostedHandler } from './types';

const BODY_LIMIT = 10 * 1024 * 1024;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The type is matched as a prefix, so `application/json; charset=utf-8` is parsed too. Emptiness
 * is tested first: an empty JSON body gives undefined rather than a 400.
 */
function parseBody(raw: Buffer, type: string): unknown {
  if (!raw.length) return undefined;
  if (/^application\/json/i.test(type)) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, { error: 'The request body is not valid JSON' });
    }
  }
  if (/^text\//i.test(type)) return raw.toString('utf8');
  return raw;
}

/** `/functions/v1/<name>`: the registered TypeScript handlers. */
export async function handleFunction(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  identity: Identity,
): Promise<void> {
  // Only the first segment counts: `/create-employee/x` gives `create-employee`, and `/` gives an
  // empty name, which NAME rejects.
  const name = path.replace(/^\/+/, '').split('/')[0] ?? '';
  // The own-property check keeps inherited names such as `constructor`, which NAME accepts, from
  // resolving to something on Object.prototype.
  const definition = NAME.test(name) && Object.prototype.hasOwnProperty.call(ctx.functions, name) ? ctx.functions[name] : null;
  if (!definition) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }
  // An unset `verifyJwt` counts as required; only an explicit false lets anon through.
  if (definition.verifyJwt !== false && identity.role === 'anon') {
    sendJson(res, 401, { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' });
    return;
  }
  const raw = await readBody(req, definition.bodyLimit ?? BODY_LIMIT, () => new HttpError(413, { error: 'Request body too large' }));
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers[key] = value;
    else if (Array.isArray(value)) headers[key] = value.join(', ');
  }
  // Branches before `parseBody`, so a hosted function gets the bytes as sent and malformed JSON is
  // its own to handle.
  if ('fetch' in definition) {
    await runHosted(ctx, res, name, definition.fetch, url, req.method ?? 'POST', headers, raw);
    return;
  }
  const request: FunctionRequest = {
    method: req.method ?? 'POST',
    headers,
    query: url.searchParams,
    body: parseBody(raw, headers['content-type'] ?? ''),
  };
  let result;
  try {
    result = await definition.handler(request, {
      identity,
      asCaller: (fn) => ctx.db.asIdentity(identity, fn),
      asService: (fn) => ctx.db.transaction(fn),
      auth: ctx.auth,
      db: ctx.db,
      log: (line) => ctx.log(`[functions/${name}] ${line}`),
    });
  } catch (error) {
    // A database that is down is the server's answer to give (503), not the function's failure.
    if (error instanceof HttpError || isDatabaseUnavailable(error)) throw error;
    ctx.log(`[functions/${name}] failed: ${error instanceof Error ? error.message : String(error)}`);
    sendJson(res, 500, { error: 'The function failed' });
    return;
  }
  const status = result.status ?? 200;
  // A string skips `JSON.stringify`, which would put it in quotes; a null or missing body goes out
  // as `{}`.
  if (typeof result.body === 'string') {
    sendRawJson(res, status, result.body, result.headers ?? {}, 'text/plain; charset=utf-8');
  } else {
    sendJson(res, status, result.body ?? {}, result.headers ?? {});
  }
}

/** Hop-by-hop headers belong to this connection, not to the request the function sees. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length']);
// The bytes read from a Response are already decoded: their former encoding no longer applies.
const DECODED = new Set([...HOP_BY_HOP, 'content-encoding']);

/** Runs a hosted-form function in-process: the request as the platform hands it over, its Response sent back. */
async function runHosted(
  ctx: ServerContext,
  res: ServerResponse,
  name: string,
  handler: HostedHandler,
  url: URL,
  method: string,
  headers: Record<string, string>,
  raw: Buffer,
): Promise<void> {
  const forwarded = new Headers();
  for (const [key, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(key)) forwarded.set(key, value);
  // The Request constructor throws when a GET or HEAD carries a body, so one that was sent is
  // dropped here.
  const request = new Request(`${ctx.publicUrl()}/functions/v1/${name}${url.search}`, {
    method,
    headers: forwarded,
    body: method === 'GET' || method === 'HEAD' || !raw.length ? undefined : new Uint8Array(raw),
  });
  let response: Response;
  let body: Buffer;
  try {
    response = await handler(request, {
      url: ctx.publicUrl(),
      publishableKey: ctx.settings.publishableKey,
      serviceRoleKey: ctx.settings.serviceRoleKey,
    });
    // Read inside the try, before anything is written to `res`: a body stream that fails midway
    // can still be answered with the 500.
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    ctx.log(`[functions/${name}] failed: ${error instanceof Error ? error.message : String(error)}`);
    sendJson(res, 500, { error: 'The function failed' });
    return;
  }
  res.statusCode = response.status;
  // A header set here replaces one of the same name already on `res`.
  response.headers.forEach((value, key) => {
    if (!DECODED.has(key)) res.setHeader(key, value);
  });
  res.end(body);
}
