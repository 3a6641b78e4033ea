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

export interface FunctionDefinition {
  /** Require a user's (or the service role's) token, as hosted functions do by default. */
  verifyJwt?: boolean;
  handler(request: FunctionRequest, context: FunctionContext): Promise<FunctionResult> | FunctionResult;
}
