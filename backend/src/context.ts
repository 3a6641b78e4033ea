import type { AuthService } from './auth/service';
import type { Mailbox } from './auth/mail';
import type { TokenSigner } from './auth/tokens';
import type { Database } from './db';
import type { BusinessShares } from './fairShare';
import type { CallerGate } from './limits';
import type { FunctionDefinition } from './functions/types';
import type { Catalog } from './rest/catalog';
import type { Settings } from './settings';

/** What every surface of the server shares. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  catalog: Catalog;
  auth: AuthService;
  signer: TokenSigner;
  mailbox: Mailbox;
  functions: Record<string, FunctionDefinition>;
  /** Bounds the REST requests one caller has at the database at once. */
  callers: CallerGate;
  /** Which business's share of the database a signed-in user's work counts in. */
  shares: BusinessShares;
  /** The address the server answers on, as links and token issuers name it. */
  publicUrl(): string;
  log(line: string): void;
}
