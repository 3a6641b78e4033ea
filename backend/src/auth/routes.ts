/*
 * Routes auth requests by path and method, takes their input from the query string and JSON body,
 * and leaves the account work to `ctx.auth`. Helpers refuse a request by throwing an `HttpError`,
 * which `handleAuth` turns into the response in one place; other errors pass on to its caller. An
 * address from `redirect_to` goes through `redirectFor` before it reaches the auth service or a
 * `Location` header. Nothing is kept here between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { bearerToken, HttpError, readBody, sendJson, sendRefusal } from '../http/util';
import { jsonShape, MAX_JSON_DEPTH } from '../limits';
import { allowedRedirect } from './redirects';
import { authError, isSignOutScope, userJson, type SessionResponse } from './service';

const JSON_LIMIT = 1024 * 1024;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * An empty body gives `{}`, so absent fields reach the auth service as undefined. A body such as
 * `[1]` or `null` is valid JSON but has no named fields, and ends in the same 400 as malformed
 * text.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, JSON_LIMIT, () => authError(413, 'request_too_large', 'Request body too large'));
  if (!raw.length) return {};
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    // Metadata nested deeper than any account needs is refused before it reaches the database.
    if (jsonShape(value).depth > MAX_JSON_DEPTH) throw authError(400, 'bad_json', 'Request body is nested too deeply');
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (error) {
    // The depth refusal is thrown inside this `try`; without the rethrow its message would be
    // replaced by the general parse failure below.
    if (error instanceof HttpError) throw error;
    // otherwise answered below
  }
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/** Who is asking, as the connection shows it (forwarding headers can be forged). */
function clientAddress(req: IncomingMessage): string {
  // Node leaves `remoteAddress` undefined once the socket is destroyed; such requests are all
  // passed on under the one name 'unknown'.
  return req.socket.remoteAddress ?? 'unknown';
}

/** Claims of the caller's access token; auth endpoints that act on a user need one. */
async function requireUserClaims(ctx: ServerContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  const token = bearerToken(req);
  // The project's own keys may arrive as bearer tokens too, but they name no user. They are
  // answered 401 like a missing token, while a token that fails verification gets 403.
  if (!token || token === ctx.settings.publishableKey || token === ctx.settings.serviceRoleKey) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const verified = await ctx.signer.verify(token);
  if (!verified.ok) {
    throw authError(
      403,
      'bad_jwt',
      verified.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature',
    );
  }
  return verified.claims;
}

function redirectFor(ctx: ServerContext, candidate: string | null): string {
  return allowedRedirect(candidate, {
    siteUrl: ctx.settings.siteUrl,
    publicUrl: ctx.publicUrl(),
    extra: ctx.settings.redirectUrls,
  });
}

function withFragment(target: string, params: Record<string, string>): string {
  const base = target.split('#')[0];
  return `${base}#${new URLSearchParams(params).toString()}`;
}

function sessionFragment(session: SessionResponse, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  };
}

/**
 * The e-mail link: redeem the token, then send the browser on with the session (or the reason it
 * failed) in the fragment, where only the page itself can read it.
 */
async function redeemEmailLink(ctx: ServerContext, res: ServerResponse, url: URL): Promise<void> {
  // Resolved before the token is redeemed, because the failure branch needs a destination as well.
  const target = redirectFor(ctx, url.searchParams.get('redirect_to'));
  let location: string;
  try {
    const { session, type } = await ctx.auth.verify(url.searchParams.get('type'), url.searchParams.get('token'));
    location = withFragment(target, sessionFragment(session, type));
  } catch (error) {
    // Every refusal by the auth service reaches the page as the same `otp_expired`; an unexpected
    // error is not presented as a bad link.
    if (!(error instanceof HttpError)) throw error;
    location = withFragment(target, {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  }
  // 303 makes the browser fetch the target with GET. The `Location` holds the session's tokens,
  // hence `no-store`.
  res.statusCode = 303;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

/** Signs out the session the token names (or all the user's, or the others), as the scope asks. */
async function signOut(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // `||` rather than `??`, so an empty `scope=` also means global.
  const scope = url.searchParams.get('scope') || 'global';
  if (!isSignOutScope(scope)) throw authError(400, 'validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
  const claims = await requireUserClaims(ctx, req);
  // The session the token names must still be open, as for any call that acts on the user.
  await ctx.auth.userForToken(claims);
  await ctx.auth.signOut(claims, scope);
  res.statusCode = 204;
  res.end();
}

/** `/auth/v1/*`: the endpoints auth-js calls. */
export async function handleAuth(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const reply = (status: number, body: unknown) => sendJson(res, status, body, API_VERSION);
  try {
    // The hosted service's liveness address: clients ask it to learn whether the backend answers.
    if (path === '/health' && (method === 'GET' || method === 'HEAD')) {
      reply(200, { name: 'auth', version: 'local', description: 'Quilvo local auth' });
      return;
    }
    if (path === '/signup' && method === 'POST') {
      const body = await jsonBody(req);
      const result = await ctx.auth.signUp(body, redirectFor(ctx, url.searchParams.get('redirect_to')), clientAddress(req));
      reply(200, result);
      return;
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      // Read before the grant is examined: a malformed body is reported as `bad_json` even when
      // the grant type is unsupported.
      const body = await jsonBody(req);
      if (grant === 'password') {
        reply(200, await ctx.auth.signInWithPassword(body.email, body.password, clientAddress(req)));
        return;
      }
      if (grant === 'refresh_token') {
        reply(200, await ctx.auth.refresh(body.refresh_token));
        return;
      }
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') {
      const claims = await requireUserClaims(ctx, req);
      reply(200, userJson(await ctx.auth.userForToken(claims)));
      return;
    }
    if (path === '/user' && method === 'PUT') {
      // The token is verified before the body is read, so a caller without a valid one is refused
      // without any JSON being parsed.
      const claims = await requireUserClaims(ctx, req);
      const body = await jsonBody(req);
      const user = await ctx.auth.userForToken(claims);
      const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
      reply(200, userJson(await ctx.auth.updateUser(user, body, sessionId)));
      return;
    }
    if (path === '/recover' && method === 'POST') {
      const body = await jsonBody(req);
      // The result is not used: the reply is `{}` whenever this call does not throw.
      await ctx.auth.requestRecovery(body.email, redirectFor(ctx, url.searchParams.get('redirect_to')));
      reply(200, {});
      return;
    }
    if (path === '/verify' && method === 'POST') {
      const body = await jsonBody(req);
      // `token_hash` takes precedence over `token`, and the e-mail goes along only without it: `{
      // token_hash: 'a', email: 'e' }` passes 'a' and undefined, `{ token: 'b', email: 'e' }`
      // passes 'b' and 'e'.
      const { session } = await ctx.auth.verify(body.type, body.token_hash ?? body.token, body.token_hash ? undefined : body.email);
      reply(200, session);
      return;
    }
    if (path === '/verify' && method === 'GET') {
      await redeemEmailLink(ctx, res, url);
      return;
    }
    if (path === '/logout' && method === 'POST') {
      await signOut(ctx, req, res, url);
      return;
    }
    // A known path with another method ends here too: DELETE on `/user` is a 404, not a 405.
    throw authError(404, 'not_found', 'Not found');
  } catch (error) {
    if (error instanceof HttpError) {
      await sendRefusal(req, res, error, API_VERSION);
      return;
    }
    throw error;
  }
}
