import type { IncomingMessage } from 'node:http';
import type { Identity, RequestRole } from '../db';
import { bearerToken, header } from '../http/util';
import type { Settings } from '../settings';
import { sameSecret, type TokenSigner } from './tokens';

export type ApiKeyCheck = 'publishable' | 'secret' | 'missing' | 'invalid';

const ROLES: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

/** The `apikey` header (or query parameter, as websockets and links cannot set headers). */
export function checkApiKey(req: IncomingMessage, url: URL, settings: Settings): ApiKeyCheck {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) return 'missing';
  return classifyKey(key, settings) ?? 'invalid';
}

function classifyKey(key: string, settings: Settings): 'publishable' | 'secret' | null {
  if (sameSecret(key, settings.publishableKey)) return 'publishable';
  if (sameSecret(key, settings.serviceRoleKey)) return 'secret';
  return null;
}

export function anonIdentity(): Identity {
  return { role: 'anon', claims: { role: 'anon' }, userId: null };
}

export function serviceIdentity(): Identity {
  return { role: 'service_role', claims: { role: 'service_role' }, userId: null };
}

export type IdentityResult =
  | { ok: true; identity: Identity; jwt: string | null }
  | { ok: false; reason: 'expired' | 'invalid' };

/**
 * Who a token stands for: one of the project's keys, or a JWT signed with the project secret
 * whose role is one of the request roles. Anything else is refused, never downgraded to anon.
 */
export async function identityFromToken(
  token: string | null,
  fallback: 'publishable' | 'secret',
  settings: Settings,
  signer: TokenSigner,
): Promise<IdentityResult> {
  return tokenIdentity(token, fallback, settings, signer);
}

/** `identityFromToken` without a promise. */
export function tokenIdentity(token: string | null, fallback: 'publishable' | 'secret', settings: Settings, signer: TokenSigner): IdentityResult {
  if (!token) {
    return { ok: true, identity: fallback === 'secret' ? serviceIdentity() : anonIdentity(), jwt: null };
  }
  const key = classifyKey(token, settings);
  if (key === 'publishable') return { ok: true, identity: anonIdentity(), jwt: null };
  if (key === 'secret') return { ok: true, identity: serviceIdentity(), jwt: null };
  const verified = signer.check(token);
  if (!verified.ok) return verified;
  // The claims of a token whose signature held are the same object at each of its uses (see
  // `TokenSigner.check`, which checks its times every time): so is what they stand for.
  const known = tokenIdentities.get(verified.claims);
  if (known) return known;
  const role = verified.claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as RequestRole)) return { ok: false, reason: 'invalid' };
  const sub = typeof verified.claims.sub === 'string' ? verified.claims.sub : null;
  if (role === 'authenticated' && !sub) return { ok: false, reason: 'invalid' };
  const result: IdentityResult = {
    ok: true,
    identity: { role: role as RequestRole, claims: verified.claims, userId: role === 'authenticated' ? sub : null },
    jwt: token,
  };
  tokenIdentities.set(verified.claims, result);
  return result;
}

/** What each verified token's claims stand for, kept as long as the signer keeps the token. */
const tokenIdentities = new WeakMap<object, IdentityResult>();

export function identityFromRequest(
  req: IncomingMessage,
  apiKey: 'publishable' | 'secret',
  settings: Settings,
  signer: TokenSigner,
): IdentityResult {
  return tokenIdentity(bearerToken(req), apiKey, settings, signer);
}
