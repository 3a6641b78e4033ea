/**
 * The tills of the tills benchmark: what one till sends in a loop (a sale, then the app's sync run),
 * over either channel (the server over HTTP, or the same calls straight to a pool), and its
 * subscription to its shop's sales. Runs inside the load-generating processes
 * (`tillGenerator.ts`), so that the generator is never what limits the rates measured.
 */
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { DEFAULT_STATEMENT_TIMEOUT_MS } from '../../backend/src/db';
import { inlineStatement } from '../../backend/src/sqlScript';

export interface Backend {
  url: string;
  publishableKey: string;
}

export interface TillRecord {
  token: string;
  refresh: string;
  userId: string;
  business: string;
  device: string;
  variants: string[];
  catalogCursor: string;
  salesCursor: string;
}

export interface Till extends TillRecord {
  /** When each sale of the till not heard of yet was sent, by its local id. */
  sent: Map<string, number>;
  /** Each list's cursor, as the till's last pull of it left it. */
  listCursors: Map<string, string>;
}

/** A till of `record` that has sent nothing and pulled no list yet. */
export const newTill = (record: TillRecord): Till => ({ ...record, sent: new Map(), listCursors: new Map() });

interface Call {
  name: string;
  args: Record<string, unknown>;
}

/**
 * One way of sending a call: through the server over HTTP, or straight to a pool. Both hand back
 * the answer's text; the till parses only the answers it reads, as on either channel.
 */
export interface Channel {
  rpc(till: Till, call: Call): Promise<string>;
  /** The till's shop's rows of `table` (the columns `select` names), by its `column`. */
  table(till: Till, table: string, select: string, column: string): Promise<string>;
  close(): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 20_000;

/**
 * HTTP/1.1 over kept-alive sockets, each request written in one write and its answer read by
 * its length (or its chunks): the tills' side of the wire costs the load processes about what the
 * bare side's driver costs them, so that what the four cores' sums compare is the server's work.
 */
class Sockets {
  private readonly idle: net.Socket[] = [];
  private readonly open = new Set<net.Socket>();

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  request(head: string, body?: string): Promise<string> {
    const text = body === undefined ? `${head}\r\n` : `${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    return new Promise((resolve, reject) => {
      const socket = this.idle.pop() ?? this.connect();
      const answer = new Answer();
      let settled = false;
      const finish = (error: Error | null, value?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
        } else {
          if (answer.keepAlive && !socket.destroyed) this.idle.push(socket);
          else socket.destroy();
          resolve(value!);
        }
      };
      const onData = (chunk: Buffer) => {
        try {
          if (!answer.take(chunk)) return;
        } catch (error) {
          finish(error as Error);
          return;
        }
        const bodyText = answer.body();
        if (answer.status >= 300) finish(new Error(`${head.slice(0, head.indexOf(' HTTP/')).split('?')[0]}: ${answer.status} ${bodyText}`));
        else finish(null, bodyText);
      };
      const onClose = () => finish(new Error('socket hang up'));
      const onError = (error: Error) => finish(error);
      // As the app's own bound on a call: a connection handed to a server process that was killed
      // just then is never answered.
      const timer = setTimeout(() => finish(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
      socket.on('data', onData);
      socket.once('close', onClose);
      socket.once('error', onError);
      socket.write(text);
    });
  }

  private connect(): net.Socket {
    const socket = net.connect({ host: this.host, port: this.port, noDelay: true });
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      const at = this.idle.indexOf(socket);
      if (at >= 0) this.idle.splice(at, 1);
    });
    // An idle socket's error is its close.
    socket.on('error', () => undefined);
    return socket;
  }

  close(): void {
    for (const socket of this.open) socket.destroy();
    this.idle.length = 0;
  }
}

/** One response read as its bytes come. */
class Answer {
  status = 0;
  keepAlive = true;
  private head: Buffer | null = Buffer.alloc(0);
  private length = -1;
  private chunked = false;
  private readonly parts: Buffer[] = [];
  private received = 0;
  /** The chunked body's bytes not yet decoded. */
  private pending: Buffer = Buffer.alloc(0);
  private done = false;

  /** Takes bytes of the answer; true once it is whole. */
  take(chunk: Buffer): boolean {
    if (this.head) {
      const all = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) {
        this.head = all;
        return false;
      }
      this.readHead(all.toString('latin1', 0, end));
      this.head = null;
      chunk = all.subarray(end + 4);
    }
    if (this.chunked) return this.takeChunks(chunk);
    this.parts.push(chunk);
    this.received += chunk.length;
    return this.received >= this.length;
  }

  body(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }

  private readHead(head: string): void {
    const lines = head.split('\r\n');
    this.status = Number(lines[0].split(' ')[1]);
    for (let i = 1; i < lines.length; i += 1) {
      const colon = lines[i].indexOf(':');
      const name = lines[i].slice(0, colon).trim().toLowerCase();
      const value = lines[i].slice(colon + 1).trim().toLowerCase();
      if (name === 'content-length') this.length = Number(value);
      else if (name === 'transfer-encoding' && value.includes('chunked')) this.chunked = true;
      else if (name === 'connection' && value === 'close') this.keepAlive = false;
    }
    if (!this.chunked && this.length < 0) {
      if (this.status === 204 || this.status === 304) this.length = 0;
      else throw new Error(`an answer of unknown length (${this.status})`);
    }
  }

  private takeChunks(chunk: Buffer): boolean {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    while (!this.done) {
      const line = data.indexOf('\r\n');
      if (line < 0) break;
      const size = parseInt(data.toString('latin1', 0, line), 16);
      if (size === 0) {
        // The last chunk, then the (empty) trailer.
        if (data.length < line + 4) break;
        this.done = true;
        data = data.subarray(line + 4);
        break;
      }
      if (data.length < line + 2 + size + 2) break;
      this.parts.push(data.subarray(line + 2, line + 2 + size));
      data = data.subarray(line + 2 + size + 2);
    }
    this.pending = data;
    return this.done;
  }
}

export function httpChannel(backend: Backend): Channel {
  const url = new URL(backend.url);
  const sockets = new Sockets(url.hostname, Number(url.port));
  const host = `host: ${url.host}\r\napikey: ${backend.publishableKey}\r\n`;
  return {
    rpc(till, call) {
      return sockets.request(
        `POST /rest/v1/rpc/${call.name} HTTP/1.1\r\n${host}authorization: Bearer ${till.token}\r\ncontent-type: application/json\r\n`,
        JSON.stringify(call.args),
      );
    },
    table(till, table, select, column) {
      return sockets.request(`GET /rest/v1/${table}?select=${select}&${column}=eq.${till.business} HTTP/1.1\r\n${host}authorization: Bearer ${till.token}\r\n`);
    },
    async close() {
      sockets.close();
    },
  };
}

/** Argument types of the procedures called, for the bare calls' casts. */
const ARG_TYPES: Record<string, string> = {
  p_business_id: 'uuid',
  p_items: 'jsonb',
  p_tax_lines: 'jsonb',
  p_client_schema_version: 'integer',
  p_pending_operations_count: 'integer',
  p_app_version_code: 'integer',
  p_limit: 'integer',
};

/**
 * The same calls sent straight to a pool, as the server runs a request: one script of its
 * transaction, the claims and role (with the statement's time bound), the number check of a
 * write whose arguments hold numbers of a column (`check_numbers`, as the server runs it), the
 * call and the commit, its parameters written into the text, in one round trip as the server
 * sends it.
 */
export function bareChannel(databaseUrl: string, poolSize: number): Channel {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, options: '-c TimeZone=UTC' });
  // The writes the server checks the numbers of, as its catalogue reads them.
  const checked = pool
    .query<{ target: string }>(`select distinct target from public.number_fields()`)
    .then(({ rows }) => new Set(rows.map((r) => r.target)));
  async function asUser(till: Till, sql: string, params: string[], check?: { target: string; values: unknown }, readOnly = false): Promise<string> {
    const numbers = check && (await checked).has(check.target) ? [inlineStatement('select public.check_numbers($1, $2::jsonb)', [check.target, JSON.stringify(check.values)])] : [];
    // The token's own claims, as the server sets them.
    const claims = Buffer.from(till.token.split('.')[1] ?? '', 'base64url').toString('utf8');
    const script = [
      readOnly ? 'begin transaction read only' : 'begin',
      inlineStatement(
        `select num_nulls(set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('statement_timeout', $4, true)) as n`,
        ['authenticated', claims, till.userId, String(DEFAULT_STATEMENT_TIMEOUT_MS)],
      ),
      ...numbers,
      inlineStatement(sql, params),
      'commit',
    ].join(';\n');
    const client = await pool.connect();
    try {
      const results = (await client.query(script)) as unknown as pg.QueryResult<{ body: string | null }>[];
      return results[2 + numbers.length].rows[0]?.body ?? 'null';
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
  return {
    rpc(till, call) {
      // A null goes as an untyped literal, so that it takes the argument's own type.
      const values: string[] = [];
      const list = Object.entries(call.args).map(([name, v]) => {
        if (v === null || v === undefined) return `${name} => null`;
        values.push(typeof v === 'object' ? JSON.stringify(v) : String(v));
        return `${name} => $${values.length}::${ARG_TYPES[name] ?? 'text'}`;
      });
      return asUser(till, `select to_json(public.${call.name}(${list.join(', ')}))::text as body`, values, { target: call.name, values: call.args });
    },
    table(till, table, select, column) {
      return asUser(
        till,
        `select coalesce(json_agg(t), '[]')::text as body from (select ${select} from public.${table} where ${column} = $1::uuid) t`,
        [till.business],
        undefined,
        true,
      );
    },
    close: () => pool.end(),
  };
}

let counter = 0;

function saleCall(till: Till): Call {
  counter += 1;
  const lines = [0, 1, 2].map(() => ({
    product_id: null,
    variant_id: till.variants[Math.floor(Math.random() * till.variants.length)],
    quantity: 1,
    product_name: null,
    size: null,
    color: null,
    sku: null,
    category: null,
    brand: null,
    gender: null,
  }));
  return {
    name: 'register_sale',
    args: {
      p_business_id: till.business,
      p_items: lines,
      p_payment_method: 'cash',
      p_customer_name: null,
      p_notes: null,
      p_local_id: `bench_${process.pid}_${counter}`,
      p_payment_proof_url: null,
      p_doc_type: null,
      p_tax_lines: null,
      p_customer_phone: null,
      p_redeem_program_id: null,
      p_device_id: till.device,
      p_created_at: new Date().toISOString(),
      p_sale_number: `B-${process.pid}-${counter}`,
      // As the app sends it: the answer carries the sale's receipt.
      p_reply: 'receipt',
    },
  };
}

const syncedAt = (text: string): string => (JSON.parse(text) as { synced_at: string }).synced_at;

/** The lists a sync run asks for the changes of, in the app's order, each after its own cursor. */
const RUN_LISTS = ['offers', 'packs', 'combos', 'brands', 'taxes', 'customers', 'loyalty_programs', 'loyalty_balances', 'fiscal'];
/** The app's page of a list's changes. */
const LIST_PAGE_ROWS = 2000;

/**
 * The app's sync run after a sale, with the cursors the till holds: the catalogue and sales
 * deltas, each list's changes (a page, more when the answer says so), the two reports sent once
 * every list has asked, and the shop's profile.
 */
async function syncRun(channel: Channel, till: Till): Promise<void> {
  const b = till.business;
  till.catalogCursor = syncedAt(
    await channel.rpc(till, { name: 'get_sync_payload', args: { p_business_id: b, p_since: till.catalogCursor, p_client_schema_version: 2 } }),
  );
  till.salesCursor = syncedAt(await channel.rpc(till, { name: 'get_sales_since', args: { p_business_id: b, p_since: till.salesCursor } }));
  for (const list of RUN_LISTS) {
    for (;;) {
      const args = { p_business_id: b, p_list: list, p_since: till.listCursors.get(list) ?? null, p_limit: LIST_PAGE_ROWS };
      const page = JSON.parse(await channel.rpc(till, { name: 'get_list_changes', args })) as { synced_at: string; more: boolean };
      till.listCursors.set(list, page.synced_at);
      if (!page.more) break;
    }
  }
  const reports = Promise.all([
    channel.rpc(till, {
      name: 'report_device_telemetry',
      args: { p_business_id: b, p_app_version_code: 1, p_app_version_name: '1.0.0', p_client_schema_version: 2, p_pending_operations_count: 0 },
    }),
    channel.rpc(till, { name: 'heartbeat_employee_session', args: { p_business_id: b, p_device_id: till.device } }),
  ]);
  await channel.table(till, 'businesses', 'name,email,address,logo_url,country,phone', 'id');
  await reports;
}

export interface DriveOutcome {
  loops: number;
  seconds: number;
  saleMs: number[];
  refusals: number;
  firstRefusal?: string;
  /** From a sale's call to its event at the subscribed till, for the sales heard of. */
  lagMs: number[];
  /** Sales of subscribed tills whose event did not arrive within the bound after the case. */
  missed: number;
  /** With `trace`: when each till heard each of its sales' events (epoch ms), and the sales answered. */
  heard?: { till: string; at: number }[];
  answered?: { till: string; saleNumber: string; at: number }[];
  /** With `trace`: each till's socket and join steps (epoch ms), as the client library logs them. */
  steps?: { till: string; at: number; what: string }[];
}

/** Lags of the sale events heard since the case started. */
let heardLags: number[] = [];
let heardAt: { till: string; at: number }[] = [];
let steps: { till: string; at: number; what: string }[] = [];
/** Tills subscribed to their shop's sales now. */
const subscribed = new Set<Till>();
/** How long after a case the events of its last sales may still come. */
const TRAILING_EVENTS_MS = 5000;

/** Every till loops sale + sync run (or only the sale) for `seconds`. */
export async function drive(channel: Channel, tills: Till[], seconds: number, salesOnly = false, trace = false): Promise<DriveOutcome> {
  const saleMs: number[] = [];
  const answered: { till: string; saleNumber: string; at: number }[] = [];
  heardAt = [];
  steps = [];
  let loops = 0;
  let refusals = 0;
  let firstRefusal: string | undefined;
  heardLags = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    tills.map(async (till) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const call = saleCall(till);
        if (subscribed.has(till)) till.sent.set(call.args.p_local_id as string, t0);
        try {
          await channel.rpc(till, call);
          saleMs.push(performance.now() - t0);
          if (trace) answered.push({ till: `${till.userId}|${till.business}`, saleNumber: call.args.p_sale_number as string, at: Date.now() });
          if (!salesOnly) await syncRun(channel, till);
          loops += 1;
        } catch (error) {
          till.sent.delete(call.args.p_local_id as string);
          refusals += 1;
          if (trace) steps.push({ till: `${till.userId}|${till.business}`, at: Date.now(), what: `call refused after ${Math.round(performance.now() - t0)} ms: ${error instanceof Error ? error.message.slice(0, 100) : String(error)}` });
          firstRefusal ??= error instanceof Error ? error.message.slice(0, 200) : String(error);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // The events of the last sales are waited for (up to a bound), then what never came is counted.
  const waitUntil = performance.now() + TRAILING_EVENTS_MS;
  while (tills.some((t) => t.sent.size) && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 20));
  let missed = 0;
  for (const till of tills) {
    missed += till.sent.size;
    till.sent.clear();
  }
  return { loops, seconds: elapsed, saleMs, refusals, firstRefusal, lagMs: heardLags, missed, ...(trace ? { heard: heardAt, answered, steps } : {}) };
}

/** Each till hears its shop's new sales as the app does; returns how to close the channels. */
export async function subscribe(backend: Backend, tills: Till[]): Promise<() => Promise<void>> {
  const clients: SupabaseClient[] = [];
  for (const till of tills) {
    const c = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: {
        transport: WebSocket as never,
        // The socket's and the channel's steps (not every message): what a till waited on after an outage.
        logger: (kind: string, msg: string) => {
          if (kind === 'transport' || kind === 'channel' || (kind === 'push' && msg.includes('phx_join')) || (kind === 'receive' && msg.includes('phx_reply') && !msg.includes('phoenix')))
            steps.push({ till: `${till.userId}|${till.business}`, at: Date.now(), what: `${kind} ${msg}`.slice(0, 160) });
        },
      },
    });
    clients.push(c);
    // The session's access token is what the channel joins with. Refreshing rotates the stored
    // refresh token, which the next start of the server then offers.
    const { data, error } = await c.auth.setSession({ access_token: till.token, refresh_token: till.refresh });
    if (error || !data.session) throw error ?? new Error('no session');
    till.refresh = data.session.refresh_token;
    till.token = data.session.access_token;
    const channel = c
      .channel(`db-changes-${till.business}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sales', filter: `business_id=eq.${till.business}` }, (p) => {
        const localId = String((p.new as { local_id?: unknown }).local_id);
        const sentAt = till.sent.get(localId);
        if (sentAt === undefined) return;
        till.sent.delete(localId);
        heardLags.push(performance.now() - sentAt);
        heardAt.push({ till: `${till.userId}|${till.business}`, at: Date.now() });
      });
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined)),
    );
    subscribed.add(till);
  }
  return async () => {
    for (const till of tills) subscribed.delete(till);
    // realtime-js leaves a fallback timer behind on every disconnect: it must not hold the process.
    const original = globalThis.setTimeout;
    globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
    try {
      for (const c of clients) await c.removeAllChannels();
    } finally {
      globalThis.setTimeout = original;
    }
  };
}
