import bcrypt from 'bcryptjs';
import { query, type Database, type Transaction } from '../db';
import { HttpError } from '../http/util';
import type { Settings } from '../settings';
import { AttemptLimiter, BackoffLimiter, type LimitPolicy } from './attempts';
import { limitStoreFor, type LimitStore } from './limitStore';
import { PasswordHasher } from './hashing';
import type { Mailbox } from './mail';
import { digest, randomToken, type TokenSigner } from './tokens';

const BCRYPT_COST = 10;
const MIN_PASSWORD_LENGTH = 6;
/** E-mail links stay valid this long. */
const EMAIL_TOKEN_TTL_SECONDS = 3600;
/** A refresh token used again this soon after its rotation (two tabs refreshing at once) still works. */
const REFRESH_REUSE_SECONDS = 10;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Compared against when the e-mail is unknown, so a wrong address costs as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);
/**
 * Wrong passwords for one account from one client address before each further try waits, first
 * a second, then twice as long after every failure, at most a quarter of an hour. Failures from
 * other addresses never hold the account back for its owner.
 */
const FREE_FAILURES_PER_ACCOUNT_AND_CLIENT = 10;
const ACCOUNT_BACKOFF_BASE_MS = 1000;
const ACCOUNT_BACKOFF_MAX_MS = 15 * 60 * 1000;
/** Sign-ins to unknown accounts from one client address that may fail (or still be checked) in a window. */
const FAILURES_PER_CLIENT = 30;
const CLIENT_WINDOW_MS = 5 * 60 * 1000;
/**
 * Password sign-ins of one client address being checked at once. Each first looks its account up
 * in the database, before any count above can tell it apart: a burst past this is refused at once
 * rather than queued for the database.
 */
const GRANTS_IN_FLIGHT_PER_CLIENT = 30;
/** New accounts from one client address in a window. */
const SIGNUPS_PER_CLIENT = 100;
const SIGNUP_WINDOW_MS = 10 * 60 * 1000;
/** Messages to one address in a window. */
const EMAILS_PER_ADDRESS = 5;
const EMAIL_WINDOW_MS = 15 * 60 * 1000;

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, phone, banned_until, deleted_at,
  is_anonymous, created_at, updated_at`;

/** An auth error in the shape auth-js reads (`code`/`error_code` and `msg`). */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra });
}

function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

export function userJson(user: UserRow): Record<string, unknown> {
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { sub: user.id, email: user.email, email_verified: !!user.email_confirmed_at, phone_verified: false },
    provider: 'email',
    email: user.email,
    last_sign_in_at: iso(user.last_sign_in_at),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
  };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(user.recovery_sent_at) ?? undefined,
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) {
    throw authError(400, 'validation_failed', 'An email address is required');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** The one password policy of every path that sets a password. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH || !value.trim()) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (value.length > 72) {
    // bcrypt only reads 72 bytes; a longer password would silently match its own prefix.
    throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  return value;
}

/** A password the account holder chooses (sign-up, change, recovery): as the registration asks. */
const OWN_PASSWORD_MIN_LENGTH = 8;
export function checkOwnPassword(value: unknown): string {
  const password = checkPassword(value);
  const reasons: string[] = [];
  if (password.length < OWN_PASSWORD_MIN_LENGTH) reasons.push('length');
  if (!/[A-Z]/.test(password) || !/[0-9]/.test(password)) reasons.push('characters');
  if (reasons.length) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${OWN_PASSWORD_MIN_LENGTH} characters and contain an upper-case letter (A-Z) and a digit (0-9).`,
      { weak_password: { reasons } },
    );
  }
  return password;
}

function isBanned(user: UserRow): boolean {
  return !!user.deleted_at || (!!user.banned_until && user.banned_until.getTime() > Date.now());
}

function rateLimited(retryAfter: number, code = 'over_request_rate_limit', message = 'Request rate limit reached'): HttpError {
  const error = authError(429, code, message);
  return new HttpError(error.status, error.body, { 'Retry-After': String(retryAfter) });
}

/** A limit and the name its counts are kept under. */
interface NamedLimit<S> {
  name: string;
  policy: LimitPolicy<S>;
}

function named<S>(name: string, policy: LimitPolicy<S>): NamedLimit<S> {
  return { name, policy };
}

const SIGN_OUT_SCOPES = ['global', 'local', 'others'] as const;
export type SignOutScope = (typeof SIGN_OUT_SCOPES)[number];

export function isSignOutScope(value: string): value is SignOutScope {
  return (SIGN_OUT_SCOPES as readonly string[]).includes(value);
}

/** Users, sessions and tokens. Password hashing runs on worker threads, outside the database queue. */
export class AuthService {
  private readonly hasher = new PasswordHasher();
  private readonly accountFailures = named(
    'account_client_failures',
    new BackoffLimiter(FREE_FAILURES_PER_ACCOUNT_AND_CLIENT, ACCOUNT_BACKOFF_BASE_MS, ACCOUNT_BACKOFF_MAX_MS),
  );
  private readonly clientFailures = named('client_failures', new AttemptLimiter(FAILURES_PER_CLIENT, CLIENT_WINDOW_MS, 'keep'));
  private readonly clientSignups = named('client_signups', new AttemptLimiter(SIGNUPS_PER_CLIENT, SIGNUP_WINDOW_MS, 'count'));
  private readonly addressEmails = named('address_emails', new AttemptLimiter(EMAILS_PER_ADDRESS, EMAIL_WINDOW_MS, 'count'));
  /** Where the limits above keep their counts: shared by every server process on PostgreSQL. */
  private limits: LimitStore;
  private readonly grantsInFlight = new Map<string, number>();

  constructor(
    private db: Database,
    private readonly settings: Settings,
    readonly signer: TokenSigner,
    private readonly mailbox: Mailbox,
    private readonly publicUrl: () => string,
  ) {
    this.limits = limitStoreFor(db);
  }

  /**
   * The same service, its database work done as work of the request `db` is for (see
   * `Database.within`). A view: its throttles and counts are this service's.
   */
  within(db: Database): AuthService {
    const view = Object.create(this) as AuthService;
    view.db = db;
    view.limits = this.limits.within(db);
    return view;
  }

  hashPassword(password: string): Promise<string> {
    return this.hasher.hash(checkPassword(password), BCRYPT_COST);
  }

  close(): Promise<void> {
    return this.hasher.close();
  }

  /** Runs `fn` as one attempt counted by `limit` under `key`; refused with 429 past its bound. */
  private async limited<T, S>(limit: NamedLimit<S>, key: string | null, fn: () => Promise<T>, refusal = rateLimited): Promise<T> {
    if (key === null) return fn();
    const begun = await this.limits.begin(limit.name, limit.policy, key);
    if (begun.wait) throw refusal(begun.wait);
    let succeeded = false;
    try {
      const result = await fn();
      succeeded = true;
      return result;
    } finally {
      // An attempt whose end cannot be recorded (the database went away) counts as failed until
      // its lease runs out: the caller's answer is not lost over it.
      await this.limits.end(limit.name, limit.policy, key, begun.token, succeeded).catch(() => undefined);
    }
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    return this.db.transaction(async (tx) => {
      const { rows } = await query<UserRow>(tx, `select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
      return rows[0] ?? null;
    });
  }

  async getUser(id: string): Promise<UserRow | null> {
    return this.db.transaction((tx) => this.userById(tx, id));
  }

  private async userById(tx: Transaction, id: string): Promise<UserRow | null> {
    const { rows } = await query<UserRow>(tx, `select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
    return rows[0] ?? null;
  }

  /**
   * Creates an account. `confirmed` false leaves the e-mail unconfirmed (the caller sends the
   * confirmation message). Server-side code (functions, seeds) uses this too.
   */
  async createUser(input: {
    email: unknown;
    password: unknown;
    userMetadata?: unknown;
    confirmed: boolean;
  }): Promise<UserRow> {
    const email = normaliseEmail(input.email);
    const hash = await this.hashPassword(checkPassword(input.password));
    const metadata =
      input.userMetadata && typeof input.userMetadata === 'object' && !Array.isArray(input.userMetadata)
        ? input.userMetadata
        : {};
    return this.db.transaction(async (tx) => {
      const existing = await query(tx, 'select 1 from auth.users where email = $1', [email]);
      if (existing.rows.length) throw authError(422, 'user_already_exists', 'User already registered');
      const { rows } = await query<UserRow>(
        tx,
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, case when $4 = 'true' then now() end)
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(metadata), input.confirmed ? 'true' : 'false'],
      );
      return rows[0];
    });
  }

  async deleteUser(id: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { affectedRows } = await query(tx, 'delete from auth.users where id = $1::uuid', [id]);
      return affectedRows > 0;
    });
  }

  /**
   * Password grant: the same answer for an unknown address and a wrong password. Wrong passwords
   * for an account slow down that account from that client address only (`client`, null for
   * server code), so no one elsewhere can lock the owner out; tries at unknown accounts are
   * bounded per client address.
   */
  async signInWithPassword(emailInput: unknown, password: unknown, client: string | null = null): Promise<SessionResponse> {
    const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (typeof emailInput !== 'string' || typeof password !== 'string' || !password) throw invalid();
    const email = emailInput.trim().toLowerCase();
    if (client === null) return this.checkCredentials(await this.findUserByEmail(email), password, invalid);
    const inFlight = this.grantsInFlight.get(client) ?? 0;
    if (inFlight >= GRANTS_IN_FLIGHT_PER_CLIENT) throw rateLimited(1);
    this.grantsInFlight.set(client, inFlight + 1);
    try {
      const user = await this.findUserByEmail(email);
      const check = () => this.checkCredentials(user, password, invalid);
      if (!user) return await this.limited(this.clientFailures, client, check);
      return await this.limited(this.accountFailures, `${user.id} ${client}`, check);
    } finally {
      const left = (this.grantsInFlight.get(client) ?? 1) - 1;
      if (left > 0) this.grantsInFlight.set(client, left);
      else this.grantsInFlight.delete(client);
    }
  }

  private async checkCredentials(user: UserRow | null, password: string, invalid: () => HttpError): Promise<SessionResponse> {
    const matches = await this.hasher.compare(password, user?.encrypted_password ?? DUMMY_HASH);
    if (!user || !user.encrypted_password || !matches || isBanned(user)) throw invalid();
    if (this.settings.emailConfirmation && !user.email_confirmed_at) {
      throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    return this.db.transaction((tx) => this.startSession(tx, user.id, 'password'));
  }

  /** Opens a session for a user and issues its first tokens. */
  private async startSession(tx: Transaction, userId: string, method: string): Promise<SessionResponse> {
    const { rows } = await query<{ id: string }>(
      tx,
      'insert into auth.sessions (user_id) values ($1::uuid) returning id',
      [userId],
    );
    await query(tx, 'update auth.users set last_sign_in_at = now() where id = $1::uuid', [userId]);
    const refresh = await this.newRefreshToken(tx, userId, rows[0].id, null);
    return this.sessionResponse(tx, userId, rows[0].id, refresh, method);
  }

  private async newRefreshToken(tx: Transaction, userId: string, sessionId: string, parent: string | null): Promise<string> {
    const token = randomToken(24);
    await query(
      tx,
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)',
      [digest(token), userId, sessionId, parent],
    );
    return token;
  }

  private async sessionResponse(
    tx: Transaction,
    userId: string,
    sessionId: string,
    refreshToken: string,
    method: string,
  ): Promise<SessionResponse> {
    const user = await this.userById(tx, userId);
    if (!user) throw authError(403, 'user_not_found', 'User not found');
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.settings.jwtExpirySeconds;
    const accessToken = await this.signer.sign(
      {
        sub: user.id,
        aud: user.aud,
        role: 'authenticated',
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      expiresAt,
      now,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpirySeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Refresh grant with rotation: each refresh token works once. Used again within a few seconds
   * (a concurrent refresh) it yields a fresh token for the same session; used again later it is
   * treated as stolen and the whole session ends.
   */
  async refresh(token: unknown): Promise<SessionResponse> {
    if (typeof token !== 'string' || !token) {
      throw authError(400, 'validation_failed', 'Refresh token is required');
    }
    const hashed = digest(token);
    const outcome = await this.db.transaction(async (tx) => {
      const { rows } = await query<{ revoked: boolean; session_id: string; user_id: string; recent: boolean }>(
        tx,
        `select revoked, session_id, user_id,
                updated_at > now() - make_interval(secs => $2::int) as recent
           from auth.refresh_tokens where token = $1 for update`,
        [hashed, String(REFRESH_REUSE_SECONDS)],
      );
      const row = rows[0];
      if (!row) return { error: 'not_found' as const };
      const user = await this.userById(tx, row.user_id);
      if (!user || isBanned(user)) return { error: 'not_found' as const };
      if (row.revoked && !row.recent) {
        await query(tx, 'delete from auth.sessions where id = $1::uuid', [row.session_id]);
        return { error: 'reused' as const };
      }
      if (!row.revoked) {
        await query(tx, 'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [hashed]);
      }
      await query(tx, 'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid', [
        row.session_id,
      ]);
      const next = await this.newRefreshToken(tx, row.user_id, row.session_id, hashed);
      return { session: await this.sessionResponse(tx, row.user_id, row.session_id, next, 'token_refresh') };
    });
    if ('session' in outcome && outcome.session) return outcome.session;
    if (outcome.error === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  /** The user behind an access token whose session is still open. */
  async userForToken(claims: Record<string, unknown>): Promise<UserRow> {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (!sub || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return this.db.transaction(async (tx) => {
      const user = await this.userById(tx, sub);
      if (!user || isBanned(user)) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (sessionId) {
        const { rows } = await query(tx, 'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
          sessionId,
          sub,
        ]);
        if (!rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return user;
    });
  }

  /**
   * Changes the caller's own account. A new password ends every other session of the user (the
   * one of `sessionId` stays open), so a stolen refresh token stops working.
   */
  async updateUser(user: UserRow, body: Record<string, unknown>, sessionId: string | null = null): Promise<UserRow> {
    if (body.email !== undefined && body.email !== null && normaliseEmail(body.email) !== user.email) {
      throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported');
    }
    let hash: string | null = null;
    if (body.password !== undefined) {
      const password = checkOwnPassword(body.password);
      if (user.encrypted_password && (await this.hasher.compare(password, user.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await this.hashPassword(password);
    }
    let metadata: Record<string, unknown> | null = null;
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
        throw authError(400, 'validation_failed', 'data must be an object');
      }
      // As the hosted service does: keys are merged in, a null value removes its key.
      metadata = { ...(user.raw_user_meta_data ?? {}) };
      for (const [key, value] of Object.entries(body.data as Record<string, unknown>)) {
        if (value === null) delete metadata[key];
        else metadata[key] = value;
      }
    }
    return this.db.transaction(async (tx) => {
      const { rows } = await query<UserRow>(
        tx,
        `update auth.users
            set encrypted_password = coalesce($2, encrypted_password),
                raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
                updated_at = now()
          where id = $1::uuid
          returning ${USER_COLUMNS}`,
        [user.id, hash, metadata ? JSON.stringify(metadata) : null],
      );
      if (!rows[0]) throw authError(403, 'user_not_found', 'User not found');
      if (hash) {
        await query(tx, 'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid', [
          user.id,
          sessionId,
        ]);
      }
      return rows[0];
    });
  }

  /**
   * Ends sessions of the caller, and with them their refresh tokens (a refresh with one is then
   * refused as not found): `global` every session of the user, `local` the one of the token,
   * `others` all but that one. Access tokens already given out stay valid until they expire.
   */
  async signOut(claims: Record<string, unknown>, scope: SignOutScope): Promise<void> {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (!sub) return;
    await this.db.transaction(async (tx) => {
      if (scope === 'local') {
        if (sessionId) await query(tx, 'delete from auth.sessions where id = $1::uuid', [sessionId]);
      } else if (scope === 'others') {
        await query(tx, 'delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
          sub,
          sessionId ?? '00000000-0000-0000-0000-000000000000',
        ]);
      } else {
        await query(tx, 'delete from auth.sessions where user_id = $1::uuid', [sub]);
      }
    });
  }

  /** Writes the message with its one-time link; the link goes through `/verify`. */
  private async sendLink(
    kind: 'signup' | 'recovery',
    user: UserRow,
    redirectTo: string,
  ): Promise<void> {
    const token = randomToken(24);
    const column = kind === 'signup' ? 'confirmation' : 'recovery';
    await this.db.transaction((tx) =>
      query(tx, `update auth.users set ${column}_token = $2, ${column}_sent_at = now() where id = $1::uuid`, [
        user.id,
        digest(token),
      ]),
    );
    const link = `${this.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${kind}&redirect_to=${encodeURIComponent(redirectTo)}`;
    const email = user.email ?? '';
    if (kind === 'signup') {
      this.mailbox.deliver({
        kind,
        to: email,
        link,
        subject: 'Confirma tu correo',
        text: `Confirma tu cuenta abriendo este enlace:\r\n${link}\r\n`,
      });
    } else {
      this.mailbox.deliver({
        kind,
        to: email,
        link,
        subject: 'Restablece tu contraseña',
        text: `Para elegir una contraseña nueva abre este enlace (vale una hora):\r\n${link}\r\n`,
      });
    }
  }

  async signUp(
    body: Record<string, unknown>,
    redirectTo: string,
    client: string | null = null,
  ): Promise<SessionResponse | Record<string, unknown>> {
    const confirm = this.settings.emailConfirmation;
    const user = await this.limited(this.clientSignups, client, () =>
      this.createUser({ email: body.email, password: checkOwnPassword(body.password), userMetadata: body.data, confirmed: !confirm }),
    );
    if (confirm) {
      await this.sendLink('signup', user, redirectTo);
      const fresh = (await this.getUser(user.id)) ?? user;
      return userJson(fresh);
    }
    return this.db.transaction((tx) => this.startSession(tx, user.id, 'password'));
  }

  /** Always succeeds from the caller's view, so it does not tell which addresses have accounts. */
  async requestRecovery(emailInput: unknown, redirectTo: string): Promise<void> {
    const email = normaliseEmail(emailInput);
    await this.limited(
      this.addressEmails,
      email,
      async () => {
        const user = await this.findUserByEmail(email);
        if (!user || isBanned(user)) return;
        await this.sendLink('recovery', user, redirectTo);
      },
      (wait) => rateLimited(wait, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
    );
  }

  /**
   * Redeems a one-time e-mail token: confirms the address and opens a session. `email`, when
   * given, must be the account's.
   */
  async verify(type: unknown, token: unknown, email?: unknown): Promise<{ session: SessionResponse; type: string }> {
    const expired = () => authError(403, 'otp_expired', 'Email link is invalid or has expired');
    if (typeof token !== 'string' || !token) throw expired();
    const kind = type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'signup' : null;
    if (!kind) throw authError(400, 'validation_failed', 'Verify requires a verification type');
    const column = kind === 'signup' ? 'confirmation' : 'recovery';
    const wantedEmail = email === undefined || email === null ? null : normaliseEmail(email);
    const session = await this.db.transaction(async (tx) => {
      const { rows } = await query<{ id: string; email: string | null }>(
        tx,
        `update auth.users
            set ${column}_token = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()),
                updated_at = now()
          where ${column}_token = $1
            and ${column}_sent_at > now() - make_interval(secs => $2::int)
            and deleted_at is null
          returning id, email`,
        [digest(token), String(EMAIL_TOKEN_TTL_SECONDS)],
      );
      const row = rows[0];
      // Thrown inside the transaction: a token offered with the wrong address stays unused.
      if (!row || (wantedEmail && row.email !== wantedEmail)) throw expired();
      return this.startSession(tx, row.id, kind === 'recovery' ? 'recovery' : 'otp');
    });
    return { session, type: kind };
  }
}
