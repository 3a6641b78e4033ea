import type { AuthService } from '../auth/service';
import type { Database, Identity, Transaction } from '../db';

export interface FunctionRequest {
  method: string;
  headers: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body, the text of a text body, or the raw bytes; undefined when empty. */
  body: unknown;
}

export interface FunctionContext {
  /** The caller: a signed-in user, anon, or the service role. */
  identity: Identity;
  /** Runs a transaction as the caller (row-level security applies). */
  asCaller<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Runs a transaction as the database owner, for checked server-side work. */
  asService<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Account administration: create and delete users. */
  auth: Pick<AuthService, 'createUser' | 'deleteUser' | 'getUser'>;
  db: Database;
  log(line: string): void;
}

export interface FunctionResult {
  status?: number;
  /** Sent as JSON (a string is sent as text). */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * What a hosted function reads from its environment: the project's address and keys. With the
 * service-role key it opens the backend client (`createClient(url, serviceRoleKey)`).
 */
export interface FunctionEnv {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
}

/**
 * A function as the hosted platform runs it: a standard `Request` in, a `Response` out, the
 * backend reached over its HTTP API only. Deployed, it is served as
 * `Deno.serve((req) => fetch(req, { url: Deno.env.get('SUPABASE_URL'), … }))`.
 */
export type HostedHandler = (request: Request, env: FunctionEnv) => Promise<Response> | Response;

interface DefinitionBase {
  /** Require a user's (or the service role's) token, as hosted functions do by default. */
  verifyJwt?: boolean;
  /** The largest request body the function reads, in bytes (10 MiB when unset). */
  bodyLimit?: number;
}

/** A handler of this server only: it gets the caller and transactions on the database itself. */
export interface LocalFunctionDefinition extends DefinitionBase {
  handler(request: FunctionRequest, context: FunctionContext): Promise<FunctionResult> | FunctionResult;
}

/** A handler that can be deployed to a hosted project as it stands. */
export interface HostedFunctionDefinition extends DefinitionBase {
  fetch: HostedHandler;
}

export type FunctionDefinition = LocalFunctionDefinition | HostedFunctionDefinition;
