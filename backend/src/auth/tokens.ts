import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';

export type VerifyResult =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; reason: 'expired' | 'invalid' };

/** HS256 access tokens, signed and checked with the project's JWT secret. */
export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly issuer: () => string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, expiresAt: number, issuedAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer())
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /**
   * Checked on every request, so in this thread and at once: the library's check goes through
   * WebCrypto, whose work is queued on the thread pool and costs a request milliseconds under load.
   * It holds a token to what that check held it to: HS256 only (another algorithm, or none, is
   * refused outright), no critical header extensions, a JSON object of claims, and `exp`, `nbf`
   * and `iat` numbers where present, `exp` in the future and `nbf` not.
   */
  async verify(token: string, now = Math.floor(Date.now() / 1000)): Promise<VerifyResult> {
    return this.check(token, now);
  }

  /** `verify` without a promise: what every request runs before anything else. */
  check(token: string, now = Math.floor(Date.now() / 1000)): VerifyResult {
    // A device sends the same token with every request until it refreshes: its signature and
    // claims are read once, and only its times are checked again.
    const known = this.verified.get(token);
    if (known) return stillHolds(known, now);
    const result = this.verifyNow(token, now);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, result);
    }
    return result;
  }

  /** Tokens whose signature held, with their claims (as the answer that said so), oldest first. */
  private readonly verified = new Map<string, Verified>();

  private verifyNow(token: string, now: number): VerifyResult {
    const invalid: VerifyResult = { ok: false, reason: 'invalid' };
    const parts = token.split('.');
    if (parts.length !== 3 || parts.some((part) => !BASE64URL.test(part))) return invalid;
    const [head, body, signature] = parts;
    const header = jsonObject(head);
    if (!header || header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) return invalid;
    const expected = createHmac('sha256', this.key).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    const claims = jsonObject(body);
    if (!claims) return invalid;
    for (const name of ['exp', 'nbf', 'iat']) {
      if (claims[name] !== undefined && (typeof claims[name] !== 'number' || !Number.isFinite(claims[name]))) return invalid;
    }
    return timesHold(claims as JWTPayload & Record<string, unknown>, now);
  }
}

/** How many checked tokens a server keeps (about one per signed-in device it serves). */
const VERIFIED_TOKENS_KEPT = 10_000;

type Verified = Extract<VerifyResult, { ok: true }>;

/** A token whose signature held, checked against the clock: not before `nbf`, not at or after `exp`. */
function timesHold(claims: JWTPayload & Record<string, unknown>, now: number): VerifyResult {
  return timesRefusal(claims, now) ?? { ok: true, claims };
}

/** `timesHold` for a token checked before: the same answer while its times hold. */
function stillHolds(verified: Verified, now: number): VerifyResult {
  return timesRefusal(verified.claims, now) ?? verified;
}

function timesRefusal(claims: JWTPayload & Record<string, unknown>, now: number): VerifyResult | null {
  if (typeof claims.nbf === 'number' && claims.nbf > now) return { ok: false, reason: 'invalid' };
  if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, reason: 'expired' };
  return null;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The JSON object a token part holds, or null for anything else. */
function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A random token for refresh and e-mail links (URL-safe). */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens are stored as this digest only. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  // Texts of different lengths differ: a token is never measured against a key byte by byte.
  if (a.length !== b.length) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
