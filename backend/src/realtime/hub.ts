import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { checkApiKey, identityFromToken } from '../auth/identity';
import type { ServerContext } from '../context';
import { identityStatement, query, type Identity, type ListenerState, type SideConnections, type Statement } from '../db';
import { normaliseTimestamps } from '../json';
import { ident, qualified } from '../rest/build';
import type { TableInfo } from '../rest/catalog';
import {
  ALL_BUSINESS_CHANNELS,
  businessChannel,
  parseNotice,
  rowBusiness,
  SubscriberIndex,
  type ChangeNotice,
  type Filing,
  type RowChange,
  type TransactionNotice,
} from './feed';

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** Open sockets of one signed-in user (a phone and a browser tab or two each hold one). */
export const MAX_SOCKETS_PER_USER = 10;
/** Channels one user holds over all their sockets (the app joins two). */
export const MAX_CHANNELS_PER_USER = 20;
/** Channels on one socket, whoever holds them. */
export const MAX_CHANNELS_PER_SOCKET = 20;
/** Sockets from one client address. */
export const MAX_SOCKETS_PER_CLIENT = 200;
/** How long the member list of a business is reused for the changes that follow. */
const MEMBERS_TTL_MS = 2000;
/** Readers of one batch of changes at the database at once (each a transaction on realtime's own connections). */
const READERS_AT_ONCE = 2;
/** Batches read at once; their events still go out in order. */
const BATCHES_AT_ONCE = 2;
/**
 * How long changes gather before a batch is taken when fewer than `BATCHES_AT_ONCE` are being
 * read: one read, one timer and one answer then serve several transactions.
 */
const BATCH_GATHER_MS = 30;
/** Notices that end the gathering at once: a batch this large already shares its read widely. */
const BATCH_GATHER_NOTICES = 32;
/** Bytes a socket may hold unsent before its events are dropped for a pull notice. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const BEHIND_CHECK_MS = 200;
/** The system message that tells a subscriber to pull: changes were too many to send. */
export const PULL_STATUS = 'pull';
/** `postgres_changes` bindings of one join (the app asks for 16). */
export const MAX_BINDINGS_PER_JOIN = 32;
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

interface Binding {
  id: number;
  event: ChangeEvent;
  table: string | null;
  filter: { column: string; op: string; value: string | string[] } | null;
  /** What the client sent, echoed in the join reply so it can match its bindings. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  identity: Identity;
  bindings: Binding[];
  client: Client;
  /** The businesses its user is an active member of (read at the join), where a binding names none. */
  memberOf: string[] | null;
  /** The database channels listened to for it. */
  listened: string[];
  /** Changes routed to it and not yet sent, in order. */
  queue: QueueItem[];
  /** Events were dropped on a full socket: it is told to pull once the socket drains. */
  behind: boolean;
}

/** A change for one subscriber (the rows of it the subscriber's bindings may hear), or a pull notice. */
type QueueItem =
  | { kind: 'change'; order: number; notice: TransactionNotice; change: ChangeNotice; rows: number[]; bindings: Binding[] }
  | { kind: 'pull' };

/** What goes out to one subscriber, in order. */
type Outgoing = { kind: 'pull' } | { kind: 'event'; ids: number[]; data: Record<string, unknown> };

/** A subscriber of a change and the bindings by which it hears it. */
type Target = { channel: Channel; bindings: Binding[] };
type ChangeItem = Extract<QueueItem, { kind: 'change' }>;
/** A change and the subscribers that hear the same rows of it. */
type SharedEntry = { item: ChangeItem; targets: Target[] };

/** One change of a batch, with what its subscribers' reads need. */
type BatchChange = {
  order: number;
  notice: ChangeNotice;
  commitTimestamp: string;
  table: TableInfo;
  columns: { name: string; type: string }[];
  rows: RowChange[];
  audiences: (Set<string> | null)[];
  targets: Target[];
  /** The business whose active members all see these rows alike, or null. */
  shared: string | null;
  /** Shared, and read for every shop's members at once (its policy asks only for the row's own business). */
  byMembership: boolean;
};

/** The rows read of each change, by row (null: not found, or not readable). */
type RowsByChange = Map<BatchChange, (Record<string, unknown> | null)[]>;

/** Subscribers that read as one. `shared`: read once for every member of a shop, as the first of them. */
type ReaderGroup = { identity: Identity; targets: Map<BatchChange, Target[]>; shared: boolean };

type Frame = { order: number; row: number; target: Target; data: Record<string, unknown>; filterRecord: Record<string, unknown> };

/** Subscribers of one change that hear the same rows of it share one entry. */
function sharedEntries(taken: [Channel, QueueItem[]][]): Iterable<SharedEntry> {
  const entries = new Map<string, SharedEntry>();
  for (const [channel, items] of taken) {
    for (const item of items) {
      if (item.kind !== 'change') continue;
      const key = `${item.order}|${item.rows.join(',')}`;
      const entry = entries.get(key) ?? { item, targets: [] };
      entry.targets.push({ channel, bindings: item.bindings });
      entries.set(key, entry);
    }
  }
  return entries.values();
}

/** Whether a reader hears a row of a change at all. */
const heardBy = (identity: Identity) => (change: BatchChange, i: number) =>
  // A signed-in user who is no member of the row's business cannot see it: no read at all.
  !(change.audiences[i] && identity.role === 'authenticated' && !change.audiences[i]?.has(identity.userId ?? ''));

/** The rows a group may see, a read per table for all its changes. */
function readsFor(group: ReaderGroup): { table: TableInfo; pk: string[]; slots: { change: BatchChange; i: number }[]; statement: Statement }[] {
  const heard = heardBy(group.identity);
  const byTable = new Map<string, { table: TableInfo; pk: string[]; slots: { change: BatchChange; i: number }[] }>();
  for (const change of group.targets.keys()) {
    if (change.notice.type === 'DELETE' || (group.shared && change.byMembership)) continue;
    const pkKey = `${change.table.name}:${change.notice.pk.join(',')}`;
    const entry = byTable.get(pkKey) ?? { table: change.table, pk: change.notice.pk, slots: [] };
    change.rows.forEach((_, i) => {
      if (heard(change, i)) entry.slots.push({ change, i });
    });
    if (entry.slots.length) byTable.set(pkKey, entry);
  }
  return [...byTable.values()].map((entry) => ({ ...entry, statement: rowsStatement(entry.table, entry.pk, entry.slots.map(({ change, i }) => change.rows[i])) }));
}

/** Files the rows one read found under their changes, in the order the read asked for them. */
function keepFound(into: RowsByChange, slots: { change: BatchChange; i: number }[], found: (Record<string, unknown> | null)[]): void {
  slots.forEach(({ change, i }, k) => {
    const list = into.get(change) ?? change.rows.map(() => null);
    list[i] = found[k];
    into.set(change, list);
  });
}

interface Client {
  socket: WebSocket;
  /** The connection under the socket: a batch's frames to it are written together. */
  stream: Duplex;
  /** The client address the socket came from. */
  address: string;
  apiKey: 'publishable' | 'secret';
  /** `1.0.0` clients speak JSON objects, `2.0.0` ones arrays. */
  arrays: boolean;
  channels: Map<string, Channel>;
}

interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function parseMessage(data: RawData, isBinary: boolean): Message | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  const pick = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
  if (Array.isArray(value) && value.length === 5) {
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: pick(joinRef), ref: pick(ref), topic, event, payload: asObject(payload) };
  }
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.topic !== 'string' || typeof v.event !== 'string') return null;
    return { joinRef: pick(v.join_ref), ref: pick(v.ref), topic: v.topic, event: v.event, payload: asObject(v.payload) };
  }
  return null;
}

/** The businesses a binding's filter names (`business_id=eq.…` or `=in.(…)`), or null. */
function businessesNamed(binding: Binding): string[] | null {
  const f = binding.filter;
  if (!f || f.column !== 'business_id' || (f.op !== 'eq' && f.op !== 'in')) return null;
  return [f.value].flat();
}

/** The database channels carrying the notices a subscriber may hear of (besides the general one). */
function databaseChannels(channel: Channel): string[] {
  const names = new Set<string>();
  for (const binding of channel.bindings) {
    const businesses = businessesNamed(binding) ?? channel.memberOf;
    if (!businesses) return [...ALL_BUSINESS_CHANNELS];
    for (const b of businesses) names.add(businessChannel(b));
  }
  return [...names];
}

function parseFilter(text: string): Binding['filter'] {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match || !FILTER_OPS.has(match[2])) return null;
  const [, column, op, raw] = match;
  if (op === 'in') {
    const inner = raw.replace(/^\(/, '').replace(/\)$/, '');
    return { column, op, value: inner.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1')) };
  }
  return { column, op, value: raw };
}

function matchesFilter(filter: Binding['filter'], record: Record<string, unknown>): boolean {
  if (!filter) return true;
  if (!Object.prototype.hasOwnProperty.call(record, filter.column)) return false;
  const actual = record[filter.column];
  if (actual === null || actual === undefined) return false;
  const text = typeof actual === 'object' ? JSON.stringify(actual) : String(actual);
  const compare = (expected: string) => {
    const a = Number(text);
    const b = Number(expected);
    if (text.trim() !== '' && expected.trim() !== '' && Number.isFinite(a) && Number.isFinite(b)) return a - b;
    return text < expected ? -1 : text > expected ? 1 : 0;
  };
  switch (filter.op) {
    case 'eq':
      return text === filter.value;
    case 'neq':
      return text !== filter.value;
    case 'lt':
      return compare(String(filter.value)) < 0;
    case 'lte':
      return compare(String(filter.value)) <= 0;
    case 'gt':
      return compare(String(filter.value)) > 0;
    case 'gte':
      return compare(String(filter.value)) >= 0;
    case 'in':
      return (filter.value as string[]).includes(text);
    default:
      return false;
  }
}

/**
 * Whether a binding's filter may match a row of the notice. A filter on a column the notice
 * carries (the business, a parent row) is decided from the keys before anything is read: a
 * server process holding channels of other shops only reads for changes its subscribers may hear.
 */
function mayMatch(filter: Binding['filter'], rows: RowChange[]): boolean {
  if (!filter) return true;
  if (!rows.every((row) => Object.prototype.hasOwnProperty.call(row.keys, filter.column))) return true;
  return rows.some((row) => matchesFilter(filter, row.keys));
}

/**
 * Whether a read condition of `table` is made of `is_member(business_id)` (the row's own business)
 * alone, with row references and EXISTS over other tables: no other function, setting or claim
 * that could tell one member from another.
 */
export function sharedPolicy(condition: string, table: string): boolean {
  // `business_id in (select member_business_ids())` is `is_member(business_id)` read once per statement.
  const policy = condition.replace(
    /\b((?:"?\w+"?\.)?business_id)\s+IN\s*\(\s*SELECT\s+(?:(?:public|private)\.)?member_business_ids\(\)(?:\s+AS\s+member_business_ids)?\s*\)/gi,
    'is_member($1)',
  );
  const args = [...policy.matchAll(/\bis_member\s*\(([^()]*)\)/g)].map((m) => m[1].replace(/["\s]/g, ''));
  if (!args.length || !args.every((arg) => arg === 'business_id' || arg === `${table}.business_id`)) return false;
  if (/\b(auth|current_setting|current_user|session_user|current_role)\b/i.test(policy)) return false;
  const calls = [...policy.matchAll(/([A-Za-z_][A-Za-z0-9_.]*)\s*\(/g)].map((m) => m[1].toLowerCase());
  return calls.every((name) => SHARED_WORDS.has(name));
}

/** What may stand before a parenthesis in a condition every member reads alike. */
const SHARED_WORDS = new Set(['is_member', 'public.is_member', 'private.is_member', 'exists', 'where', 'and', 'or', 'not', 'in']);

/** The tables a read condition looks into (`FROM` and `JOIN` of its subqueries), without schema. */
function referencedTables(policy: string): string[] {
  return [...policy.matchAll(/\b(?:from|join)\s+("?[A-Za-z_][A-Za-z0-9_]*"?\.)?"?([A-Za-z_][A-Za-z0-9_]*)"?/gi)].map((m) =>
    // A table of another schema is not judged here: it keeps the reads per user.
    !m[1] || m[1].replace(/"/g, '') === 'public.' ? m[2] : `${m[1]}${m[2]}`,
  );
}

function expired(identity: Identity): boolean {
  const exp = identity.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now();
}

/**
 * `/realtime/v1/websocket`: the Phoenix channel protocol of realtime-js, carrying
 * `postgres_changes` events. Every event is re-read as the subscriber before it is sent, so
 * row-level security decides who hears of which row.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly socketsByAddress = new Map<string, number>();
  private readonly members = new Map<string, { at: number; ids: string[] }>();
  /** Per table of the current catalogue: whether every active member reads its rows alike. */
  private readonly alike = new WeakMap<TableInfo, Promise<boolean>>();
  /** Per table: whether its rows are read once for the members of every shop (see `readByMembership`). */
  private readonly byMembership = new WeakMap<TableInfo, Promise<boolean>>();
  private nextBindingId = 1;
  /** False while the database's notices cannot be heard: changes made then reach no one. */
  private listening = true;
  /** The subscribers (joined channels) by what they hear. */
  private readonly index = new SubscriberIndex<Channel>();
  /** Database channels listened to, with how many subscribers need each. */
  private readonly heard = new Map<string, { count: number; stop: Promise<(() => Promise<void>) | null> }>();
  /** Subscribers with changes queued. */
  private readonly ready = new Set<Channel>();
  private inflight = 0;
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last batch's sending: each batch's events go out after the one before. */
  private sending: Promise<void> = Promise.resolve();
  private idleWaiters: (() => void)[] = [];
  private noticeCount = 0;
  /** Notices routed to someone since the last batch was taken. */
  private gathered = 0;
  private batches = 0;
  /** Realtime's reads: connections of its own, never a request's place. */
  private readonly side: SideConnections;

  constructor(private readonly ctx: ServerContext) {
    this.side = ctx.db.side();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const key = checkApiKey(req, url, this.ctx.settings);
      if (key !== 'publishable' && key !== 'secret') {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = req.socket.remoteAddress ?? 'unknown';
      if ((this.socketsByAddress.get(address) ?? 0) >= MAX_SOCKETS_PER_CLIENT) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.socketsByAddress.set(address, (this.socketsByAddress.get(address) ?? 0) + 1);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const client: Client = {
          socket: ws,
          stream: socket,
          address,
          apiKey: key,
          arrays: url.searchParams.get('vsn') !== '1.0.0',
          channels: new Map(),
        };
        this.clients.add(client);
        ws.on('message', (data, isBinary) => {
          const message = parseMessage(data, isBinary);
          if (message) void this.onMessage(client, message).catch((error: unknown) => this.ctx.log(`[realtime] ${String(error)}`));
        });
        ws.on('close', () => this.forget(client));
        ws.on('error', () => this.forget(client));
      });
    });
  }

  private forget(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const channel of client.channels.values()) this.unfile(channel);
    client.channels.clear();
    const left = (this.socketsByAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.socketsByAddress.set(client.address, left);
    else this.socketsByAddress.delete(client.address);
  }

  /** Why this join would go past a bound, or null. A user's sockets are those holding a channel of theirs. */
  private overLimit(client: Client, identity: Identity, topic: string): string | null {
    const rejoin = client.channels.has(topic);
    if (rejoin) return null;
    if (client.channels.size >= MAX_CHANNELS_PER_SOCKET) return `Too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`;
    const userId = identity.role === 'authenticated' ? identity.userId : null;
    if (!userId) return null;
    let sockets = 0;
    let channels = 0;
    let here = false;
    for (const other of this.clients) {
      let held = 0;
      for (const channel of other.channels.values()) if (channel.identity.userId === userId) held += 1;
      if (held) sockets += 1;
      if (held && other === client) here = true;
      channels += held;
    }
    if (!here && sockets >= MAX_SOCKETS_PER_USER) return `Too many connections for one user (at most ${MAX_SOCKETS_PER_USER})`;
    if (channels >= MAX_CHANNELS_PER_USER) return `Too many channels for one user (at most ${MAX_CHANNELS_PER_USER})`;
    return null;
  }

  /** Batches taken so far (each read once per reader and table). */
  get batchesTaken(): number {
    return this.batches;
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  private send(client: Client, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.sendFrame(client, joinRef, ref, topic, event, JSON.stringify(payload));
  }

  /** A message in the client's framing, its payload given as JSON already written. */
  private sendFrame(client: Client, joinRef: string | null, ref: string | null, topic: string, event: string, payloadText: string): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    const head = [joinRef, ref, topic, event].map((part) => JSON.stringify(part));
    client.socket.send(
      client.arrays
        ? `[${head.join(',')},${payloadText}]`
        : `{"join_ref":${head[0]},"ref":${head[1]},"topic":${head[2]},"event":${head[3]},"payload":${payloadText}}`,
    );
  }

  private reply(client: Client, message: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(client, message.joinRef, message.ref, message.topic, 'phx_reply', { status, response });
  }

  /** A subscriber that left: it hears nothing more, and its database channels are let go. */
  private unfile(channel: Channel): void {
    this.index.remove(channel);
    this.ready.delete(channel);
    channel.queue = [];
    this.unlisten(channel.listened);
    channel.listened = [];
  }

  private leave(client: Client, topic: string): void {
    const channel = client.channels.get(topic);
    if (!channel) return;
    client.channels.delete(topic);
    this.unfile(channel);
  }

  private closeChannel(client: Client, channel: Channel, reason: string): void {
    this.leave(client, channel.topic);
    this.send(client, channel.joinRef, null, channel.topic, 'system', {
      channel: channel.topic.replace(/^realtime:/, ''),
      extension: 'system',
      message: reason,
      status: 'error',
    });
    this.send(client, channel.joinRef, null, channel.topic, 'phx_close', {});
  }

  private async identityFor(client: Client, token: unknown): Promise<Identity | string> {
    const result = await identityFromToken(
      typeof token === 'string' && token ? token : null,
      client.apiKey,
      this.ctx.settings,
      this.ctx.signer,
    );
    if (!result.ok) return result.reason === 'expired' ? 'Token has expired' : 'Invalid token';
    return result.identity;
  }

  private async onMessage(client: Client, message: Message): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(client, message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.join(client, message);
        return;
      case 'phx_leave':
        this.leave(client, message.topic);
        this.reply(client, message, 'ok', {});
        this.send(client, message.joinRef, null, message.topic, 'phx_close', {});
        return;
      case 'access_token': {
        const channel = client.channels.get(message.topic);
        if (!channel) return;
        const identity = await this.identityFor(client, message.payload.access_token);
        if (typeof identity === 'string') this.closeChannel(client, channel, identity);
        else channel.identity = identity;
        return;
      }
      default: {
        // Broadcast and presence are not offered; answer so that pushes do not time out.
        if (client.channels.has(message.topic)) this.reply(client, message, 'ok', {});
        else this.reply(client, message, 'error', { reason: 'unmatched topic' });
      }
    }
  }

  private async join(client: Client, message: Message): Promise<void> {
    const identity = await this.identityFor(client, message.payload.access_token);
    if (typeof identity === 'string') {
      this.reply(client, message, 'error', { reason: identity });
      return;
    }
    const refusal = this.overLimit(client, identity, message.topic);
    if (refusal) {
      this.reply(client, message, 'error', { reason: refusal });
      return;
    }
    const payloadConfig = message.payload && typeof message.payload === 'object' ? message.payload.config : undefined;
    const config = (payloadConfig && typeof payloadConfig === 'object' ? payloadConfig : {}) as { postgres_changes?: unknown };
    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS_PER_JOIN) {
      this.reply(client, message, 'error', { reason: `Too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_JOIN})` });
      return;
    }
    const bindings: Binding[] = [];
    for (const entry of requested) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
        this.reply(client, message, 'error', { reason: 'invalid postgres_changes binding' });
        return;
      }
      const raw = entry as Record<string, unknown>;
      const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '*';
      const schema = typeof raw.schema === 'string' ? raw.schema : 'public';
      const table = typeof raw.table === 'string' && raw.table !== '*' ? raw.table : null;
      const filterText = typeof raw.filter === 'string' && raw.filter ? raw.filter : null;
      const fail = (reason: string) => this.reply(client, message, 'error', { reason });
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return fail(`invalid event: ${String(raw.event)}`);
      if (schema !== 'public' && schema !== '*') return fail(`schema not available: ${schema}`);
      let info: TableInfo | null = null;
      if (table) {
        info = await this.ctx.catalog.table(table);
        if (!info) return fail(`table not found: ${schema}.${table}`);
      }
      let filter: Binding['filter'] = null;
      if (filterText) {
        filter = parseFilter(filterText);
        if (!filter || (info && !info.columns.has(filter.column))) return fail(`invalid filter: ${filterText}`);
      }
      bindings.push({ id: this.nextBindingId++, event: event as ChangeEvent, table, filter, echo: raw });
    }
    // A user's bindings that name no business hear the businesses the user belongs to.
    const memberOf =
      identity.role === 'authenticated' && identity.userId && bindings.some((b) => businessesNamed(b) === null)
        ? await this.membershipsOf(identity.userId)
        : null;
    const channel: Channel = {
      topic: message.topic,
      joinRef: message.joinRef ?? message.ref,
      identity,
      bindings,
      client,
      memberOf,
      listened: [],
      queue: [],
      behind: false,
    };
    const filings = await this.filingsOf(channel);
    // A member who joins may be new: the businesses' members are read again.
    for (const filing of filings) if (filing.column === 'business_id') for (const business of filing.values) this.members.delete(business);
    if (client.channels.has(message.topic)) this.leave(client, message.topic);
    if (!this.clients.has(client)) return;
    client.channels.set(message.topic, channel);
    // Filed before it listens, and answered once it does: a change committed after the answer is heard.
    this.index.add(channel, filings);
    channel.listened = databaseChannels(channel);
    await this.listen(channel.listened);
    if (client.channels.get(message.topic) !== channel) return;
    this.reply(client, message, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    if (bindings.length) this.sendChangesStatus(client, channel);
  }

  /** Where each binding of a subscriber is filed in the index (see `SubscriberIndex`). */
  private async filingsOf(channel: Channel): Promise<Filing[]> {
    const filings: Filing[] = [];
    for (const binding of channel.bindings) {
      const named = businessesNamed(binding);
      if (named) {
        filings.push({ table: binding.table, column: 'business_id', values: named });
        continue;
      }
      const info = binding.table ? await this.ctx.catalog.table(binding.table) : null;
      const filter = binding.filter;
      // A filter on a key the notices carry (a primary key, a `*_id` column) is decided by the keys.
      const keyed = filter && (filter.op === 'eq' || filter.op === 'in') && (filter.column.endsWith('_id') || info?.primaryKey.includes(filter.column));
      if (filter && keyed) filings.push({ table: binding.table, column: filter.column, values: [filter.value].flat() });
      else if (channel.memberOf) filings.push({ table: binding.table, column: 'business_id', values: channel.memberOf });
      else filings.push({ table: binding.table, column: null, values: [] });
    }
    return filings;
  }

  /** Listens on the database channels (each once for all its subscribers). */
  private async listen(names: string[]): Promise<void> {
    await Promise.all(
      names.map((name) => {
        let entry = this.heard.get(name);
        if (!entry) {
          entry = {
            count: 0,
            // A handler of its own: one being let go while the channel is asked for again stays apart.
            stop: this.ctx.db.listen(name, (payload) => this.notify(payload)).catch((error: unknown) => {
              this.ctx.log(`[realtime] cannot listen on ${name}: ${error instanceof Error ? error.message : String(error)}`);
              return null;
            }),
          };
          this.heard.set(name, entry);
        }
        entry.count += 1;
        return entry.stop;
      }),
    );
  }

  private unlisten(names: string[]): void {
    for (const name of names) {
      const entry = this.heard.get(name);
      if (!entry) continue;
      entry.count -= 1;
      if (entry.count > 0) continue;
      this.heard.delete(name);
      void entry.stop.then((stop) => stop?.()).catch(() => undefined);
    }
  }

  /** The businesses a user is an active member of now, or null when that cannot be read. */
  private async membershipsOf(userId: string): Promise<string[] | null> {
    return this.side
      .transaction(async (tx) => {
        const { rows } = await query<{ business_id: string }>(
          tx,
          `select business_id::text as business_id from public.business_members where user_id::text = $1 and active is true`,
          [userId],
        );
        return rows.map((r) => r.business_id);
      })
      .catch(() => null);
  }

  /** Memberships changed: the subscribers of the users named are filed and listen again. */
  private membershipsChanged(change: ChangeNotice): void {
    this.members.clear();
    const users = new Set(change.rows.map((row) => row.keys.user_id).filter((u): u is string => typeof u === 'string'));
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        if (channel.memberOf && users.has(channel.identity.userId ?? '')) void this.refile(channel);
      }
    }
  }

  private async refile(channel: Channel): Promise<void> {
    const memberOf = await this.membershipsOf(channel.identity.userId ?? '');
    if (!memberOf || channel.client.channels.get(channel.topic) !== channel) return;
    channel.memberOf = memberOf;
    const filings = await this.filingsOf(channel);
    if (channel.client.channels.get(channel.topic) !== channel) return;
    const before = channel.listened;
    channel.listened = databaseChannels(channel);
    this.index.add(channel, filings);
    await this.listen(channel.listened);
    this.unlisten(before);
  }

  /**
   * Whether this channel's changes are being heard, in the system message the hosted service
   * sends. An "ok" that follows an "error" says that changes may have been missed in between:
   * the app pulls to catch up.
   */
  private sendChangesStatus(client: Client, channel: Channel): void {
    this.send(client, channel.joinRef, null, channel.topic, 'system', {
      channel: channel.topic.replace(/^realtime:/, ''),
      extension: 'postgres_changes',
      message: this.listening ? 'Subscribed to PostgreSQL' : 'Lost the connection to PostgreSQL: changes made meanwhile may be missed',
      status: this.listening ? 'ok' : 'error',
    });
  }

  /** The database's notices stopped or started again being heard: every subscriber is told. */
  listenerState(state: ListenerState): void {
    const listening = state === 'restored';
    if (listening === this.listening) return;
    this.listening = listening;
    // Memberships may have changed unheard.
    this.members.clear();
    for (const client of this.clients) {
      for (const channel of client.channels.values()) if (channel.bindings.length) this.sendChangesStatus(client, channel);
    }
  }

  /**
   * Called for each notice heard: routed at once to the queues of the subscribers it concerns,
   * which are read and sent in batches (`pump`).
   */
  notify(text: string): void {
    let notice: TransactionNotice | null = null;
    try {
      notice = parseNotice(JSON.parse(normaliseTimestamps(text)));
    } catch {
      // Not a notice of ours.
    }
    if (!notice) return;
    this.route(notice);
    if (!this.ready.size) return;
    this.gathered += 1;
    if (this.inflight >= BATCHES_AT_ONCE) return;
    if (this.gathered >= BATCH_GATHER_NOTICES) this.pump();
    else
      this.pumpTimer ??= setTimeout(() => {
        this.pumpTimer = null;
        this.pump();
      }, BATCH_GATHER_MS);
  }

  /** Resolves once every change heard so far has been sent (or dropped for a pull notice). */
  idle(): Promise<void> {
    if (!this.inflight && !this.ready.size) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private route(notice: TransactionNotice): void {
    const seq = (this.noticeCount += 1);
    for (const change of notice.changes) if (change.table === 'business_members') this.membershipsChanged(change);
    if (notice.overflow) {
      // Too many rows to name: whoever hears these tables of these businesses pulls them.
      const told = new Set<Channel>();
      // Businesses not named (too many, or rows that carry none): every subscriber of the tables.
      const businesses: (string | null)[] = notice.businesses?.length ? notice.businesses : [null];
      for (const table of notice.overflow) for (const business of businesses) this.index.ofBusiness(table, business, told);
      for (const channel of told) {
        if (channel.bindings.some((b) => b.table === null || notice.overflow?.includes(b.table))) this.enqueue(channel, { kind: 'pull' });
      }
      return;
    }
    notice.changes.forEach((change, at) => {
      const rowsOf = new Map<Channel, number[]>();
      change.rows.forEach((row, i) => {
        const found = new Set<Channel>();
        this.index.route(change.table, row, rowBusiness(row, notice), found);
        for (const channel of found) {
          const list = rowsOf.get(channel);
          if (list) list.push(i);
          else rowsOf.set(channel, [i]);
        }
      });
      for (const [channel, rows] of rowsOf) {
        const heard = rows.map((i) => change.rows[i]);
        const bindings = channel.bindings.filter(
          (b) => (b.table === null || b.table === change.table) && (b.event === '*' || b.event === change.type) && mayMatch(b.filter, heard),
        );
        if (bindings.length) this.enqueue(channel, { kind: 'change', order: seq * 1000 + at, notice, change, rows, bindings });
      }
    });
  }

  /** A pull notice stands for everything queued before it; a full queue becomes one. */
  private enqueue(channel: Channel, item: QueueItem): void {
    if (item.kind === 'pull' || channel.queue.length >= this.ctx.settings.realtimeQueueLimit) channel.queue = [{ kind: 'pull' }];
    else channel.queue.push(item);
    this.ready.add(channel);
  }

  /**
   * Takes what every subscriber has queued as one batch, reads it and sends it; a second batch
   * is read while the first is sent. Each batch's events go out after the batch before.
   */
  private pump(): void {
    while (this.inflight < BATCHES_AT_ONCE && this.ready.size) {
      const taken: [Channel, QueueItem[]][] = [];
      for (const channel of this.ready) {
        if (channel.queue.length) taken.push([channel, channel.queue]);
        channel.queue = [];
      }
      this.ready.clear();
      this.gathered = 0;
      if (this.pumpTimer) clearTimeout(this.pumpTimer);
      this.pumpTimer = null;
      if (!taken.length) break;
      this.batches += 1;
      this.inflight += 1;
      const framed = this.frame(taken);
      const sent = this.sending.then(async () => this.sendAll(await framed));
      this.sending = sent.catch(() => undefined);
      void sent
        .catch((error: unknown) => this.ctx.log(`[realtime] delivery failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          this.inflight -= 1;
          this.pump();
          if (!this.inflight && !this.ready.size) for (const done of this.idleWaiters.splice(0)) done();
        });
    }
  }

  private sendAll(out: Map<Channel, Outgoing[]>): void {
    // An event's data is the same object for every subscriber reading it alike (a shop's members):
    // its JSON is written once for all of them.
    const texts = new Map<Record<string, unknown>, string>();
    // Each socket's frames of the batch leave in one write, not one each.
    const corked = new Set<Duplex>();
    try {
      for (const [channel, list] of out) {
        const { client } = channel;
        if (client.channels.get(channel.topic) !== channel) continue;
        if (!corked.has(client.stream)) {
          client.stream.cork();
          corked.add(client.stream);
        }
        for (const item of list) {
          if (item.kind === 'pull') {
            channel.behind = false;
            this.sendPull(channel);
          } else if (channel.behind || client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
            this.fallBehind(channel);
          } else {
            this.sendEvent(channel, item.ids, item.data, texts);
          }
        }
      }
    } finally {
      for (const stream of corked) stream.uncork();
    }
  }

  /**
   * A `postgres_changes` message, the same text `send` writes, with the event's data written once
   * per batch (`texts`) however many subscribers hear it.
   */
  private sendEvent(channel: Channel, ids: number[], data: Record<string, unknown>, texts: Map<Record<string, unknown>, string>): void {
    let text = texts.get(data);
    if (text === undefined) {
      text = JSON.stringify(data);
      texts.set(data, text);
    }
    this.sendFrame(channel.client, channel.joinRef, null, channel.topic, 'postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${text}}`);
  }

  private sendPull(channel: Channel): void {
    this.send(channel.client, channel.joinRef, null, channel.topic, 'system', {
      channel: channel.topic.replace(/^realtime:/, ''),
      extension: 'postgres_changes',
      message: 'Too many changes to send: pull them',
      status: PULL_STATUS,
    });
  }

  /** A socket that does not take its events: they are dropped, and it is told to pull once it drains. */
  private fallBehind(channel: Channel): void {
    if (channel.behind) return;
    channel.behind = true;
    const check = () => {
      if (!channel.behind || channel.client.channels.get(channel.topic) !== channel) return;
      if (channel.client.socket.bufferedAmount > MAX_BUFFERED_BYTES / 2) {
        setTimeout(check, BEHIND_CHECK_MS).unref();
        return;
      }
      channel.behind = false;
      this.sendPull(channel);
    };
    setTimeout(check, BEHIND_CHECK_MS).unref();
  }

  /**
   * The events of one batch, per subscriber in its order. Each reader (the members of one
   * business, for tables every member reads alike; otherwise one user, or one role without a
   * user) gets one read of every changed row it may see, a statement per table, the readers
   * sharing a few transactions on realtime's own connections.
   */
  private async frame(taken: [Channel, QueueItem[]][]): Promise<Map<Channel, Outgoing[]>> {
    const out = new Map<Channel, Outgoing[]>();
    for (const [channel, items] of taken) {
      if (items[0]?.kind === 'pull') out.set(channel, [{ kind: 'pull' }]);
    }
    const changes = await this.changesOf(sharedEntries(taken));
    const { members, memberRows } = await this.readForMembers(changes);
    for (const change of changes) for (const row of change.rows) change.audiences.push(await this.audience(change.notice.table, row.keys));

    const groups = this.readerGroups(changes, members);
    const policies = new Map<string, Promise<string | null>>();
    const records = new Map<ReaderGroup, RowsByChange>();
    const all = [...groups.values()];
    const readers = all.filter((group) => {
      const heard = heardBy(group.identity);
      return [...group.targets.keys()].some(
        (change) => change.notice.type !== 'DELETE' && !(group.shared && change.byMembership) && change.rows.some((_, i) => heard(change, i)),
      );
    });
    const chunks: ReaderGroup[][] = Array.from({ length: Math.min(READERS_AT_ONCE, readers.length) }, () => []);
    readers.forEach((group, n) => chunks[n % chunks.length].push(group));
    await Promise.all(chunks.map((chunk) => this.readChunk(chunk, records)));
    const read: Frame[][] = [];
    for (const group of all) read.push(await this.framesOf(group, records.get(group), memberRows, policies));
    // Ordered by change, then by row within it: a transaction's events go out together.
    const frames = read.flat().sort((x, y) => x.order - y.order || x.row - y.row);
    for (const { target, data, filterRecord } of frames) {
      const ids = target.bindings.filter((b) => matchesFilter(b.filter, filterRecord)).map((b) => b.id);
      if (!ids.length) continue;
      const list = out.get(target.channel) ?? [];
      list.push({ kind: 'event', ids, data });
      out.set(target.channel, list);
    }
    return out;
  }

  /** The changes of a batch with their tables and columns, and whether a shop's members all read their rows alike. */
  private async changesOf(entries: Iterable<SharedEntry>): Promise<BatchChange[]> {
    const candidates: { item: ChangeItem; table: TableInfo; rows: RowChange[]; targets: Target[]; shared: string | null }[] = [];
    for (const { item, targets } of entries) {
      const table = await this.ctx.catalog.table(item.change.table);
      if (!table || !item.change.pk.every((c) => table.columns.has(c))) continue;
      const rows = item.rows.map((i) => item.change.rows[i]);
      const businesses = new Set(rows.map((row) => rowBusiness(row, item.notice)));
      const [business] = businesses;
      const shared = businesses.size === 1 && typeof business === 'string' && (await this.sameForMembers(table)) ? business : null;
      candidates.push({ item, table, rows, targets, shared });
    }
    const changes: BatchChange[] = [];
    for (const { item, table, rows, targets, shared } of candidates) {
      const columns = table.columnOrder.map((name) => ({ name, type: table.columns.get(name)?.udt ?? 'text' }));
      const byMembership = shared !== null && item.change.type !== 'DELETE' && (await this.readByMembership(table));
      changes.push({ order: item.order, notice: item.change, commitTimestamp: item.notice.commit_timestamp, table, columns, rows, audiences: [], targets, shared, byMembership });
    }
    return changes;
  }

  /**
   * In one read: who is a member now of every business with changes its members read alike,
   * and the rows of the tables read once for the members of every shop (see
   * `readByMembership`), each matched with its business too. The members are those just read,
   * so these rows are what each of them would read.
   */
  private async readForMembers(changes: BatchChange[]): Promise<{ members: Map<string, Set<string>>; memberRows: RowsByChange }> {
    const sharedBusinesses = [...new Set(changes.map((c) => c.shared).filter((b): b is string => b !== null && UUID.test(b)))];
    const membershipReads = [...groupBy(changes.filter((c) => c.byMembership), (c) => `${c.table.name}:${c.notice.pk.join(',')}`).values()].map((list) => ({
      slots: list.flatMap((change) => change.rows.map((_, i) => ({ change, i }))),
      table: list[0].table,
      pk: list[0].notice.pk,
    }));
    const script = [
      ...(sharedBusinesses.length ? [membersStatement(sharedBusinesses)] : []),
      ...membershipReads.map(({ table, pk, slots }) => rowsStatement(table, [...pk, 'business_id'], slots.map(({ change, i }) => change.rows[i]))),
    ];
    const answers = script.length ? await this.side.statements(script).catch(() => null) : [];
    const members = answers && sharedBusinesses.length ? this.noteMembers(sharedBusinesses, answers[0].rows as { business_id: string; user_id: string }[]) : new Map<string, Set<string>>();
    /** Rows read for the members of every shop, by change. */
    const memberRows: RowsByChange = new Map();
    if (answers) {
      membershipReads.forEach(({ slots }, n) => {
        const found = foundRows(answers[n + (sharedBusinesses.length ? 1 : 0)].rows as { i: number; row: string }[], slots.length);
        keepFound(memberRows, slots, found);
      });
    }
    return { members, memberRows };
  }

  /** The readers of a batch: row-level security here depends on who asks, not on which session. */
  private readerGroups(changes: BatchChange[], members: Map<string, Set<string>>): Map<string, ReaderGroup> {
    const groups = new Map<string, ReaderGroup>();
    for (const change of changes) {
      for (const target of change.targets) {
        const { channel } = target;
        if (channel.client.channels.get(channel.topic) !== channel) continue;
        if (expired(channel.identity)) {
          this.closeChannel(channel.client, channel, 'Token has expired');
          continue;
        }
        const { role, userId } = channel.identity;
        const member = change.shared !== null && role === 'authenticated' && members.get(change.shared)?.has(userId ?? '') === true;
        const key = member ? `members:${change.shared}` : role === 'authenticated' ? `${role}:${userId}` : role;
        const group = groups.get(key) ?? { identity: channel.identity, targets: new Map<BatchChange, Target[]>(), shared: member };
        const list = group.targets.get(change) ?? [];
        list.push(target);
        group.targets.set(change, list);
        groups.set(key, group);
      }
    }
    return groups;
  }

  /**
   * Reads for several groups in one transaction (one unit of statements), switching caller
   * between them; when one read fails, each group is read again on its own, so that one failure
   * costs the others nothing.
   */
  private async readChunk(chunk: ReaderGroup[], records: Map<ReaderGroup, RowsByChange>): Promise<void> {
    try {
      const plans = chunk.map(readsFor);
      const statements: Statement[] = [];
      plans.forEach((reads, n) => {
        if (n > 0) statements.push(identityStatement(chunk[n].identity));
        for (const read of reads) statements.push(read.statement);
      });
      const results = await this.side.statementsAs(chunk[0].identity, statements);
      let at = 0;
      plans.forEach((reads, n) => {
        if (n > 0) at += 1;
        const mine: RowsByChange = records.get(chunk[n]) ?? new Map();
        for (const { slots } of reads) {
          const found = foundRows(results[at].rows as { i: number; row: string }[], slots.length);
          at += 1;
          keepFound(mine, slots, found);
        }
        records.set(chunk[n], mine);
      });
    } catch {
      // Unreadable now (the database went away, the table changed): nothing is sent of it.
      if (chunk.length === 1) return;
      for (const group of chunk) await this.readChunk([group], records);
    }
  }

  /** The events of one reader group: each row it may hear, as read for it (or its keys, for a removal). */
  private async framesOf(
    group: ReaderGroup,
    mine: RowsByChange | undefined,
    memberRows: RowsByChange,
    policies: Map<string, Promise<string | null>>,
  ): Promise<Frame[]> {
    const { identity, targets } = group;
    const heard = heardBy(identity);
    const frames: Frame[] = [];
    for (const [change, list] of targets) {
      const { notice } = change;
      for (let i = 0; i < change.rows.length; i += 1) {
        if (!heard(change, i)) continue;
        const row = change.rows[i];
        let record: Record<string, unknown> | null = null;
        let filterRecord: Record<string, unknown>;
        if (notice.type === 'DELETE') {
          if (!(await this.mayHearDelete(identity, change.table, row.keys, change.audiences[i], policies))) continue;
          filterRecord = row.keys;
        } else {
          record = (group.shared && change.byMembership ? memberRows.get(change)?.[i] : mine?.get(change)?.[i]) ?? null;
          if (!record) continue;
          filterRecord = record;
        }
        const data: Record<string, unknown> = {
          schema: 'public',
          table: notice.table,
          commit_timestamp: change.commitTimestamp,
          type: notice.type,
          columns: change.columns,
          errors: null,
        };
        if (record) data.record = record;
        if (notice.type !== 'INSERT') {
          data.old_record = Object.fromEntries(notice.pk.map((c) => [c, (row.old_keys ?? row.keys)[c] ?? null]));
        }
        for (const target of list) frames.push({ order: change.order, row: i, target, data, filterRecord });
      }
    }
    return frames;
  }

  /**
   * Who may hear of a change of a row of one business: its active members, and the users the row
   * itself names (a membership row of a member just deactivated). Null when the row names no
   * business, so every subscriber's read decides.
   */
  private async audience(tableName: string, keys: Record<string, unknown>): Promise<Set<string> | null> {
    // A change of a membership is heard by the members as they stand after it.
    if (tableName === 'business_members') this.members.clear();
    const business = keys.business_id;
    if (typeof business !== 'string') return null;
    const members = await this.membersOf(business);
    if (!members) return null;
    const named = Object.entries(keys)
      .filter(([key, value]) => key.endsWith('user_id') && typeof value === 'string')
      .map(([, value]) => value as string);
    return new Set([...members, ...named]);
  }

  /**
   * Whether a table shows a row the same to every active member of its business: its read
   * policies ask for nothing but `is_member` (an active membership of the caller in the business,
   * directly or through a parent row). Anything else may depend on who asks.
   */
  /**
   * Whether a table's rows can be read once for the members of every shop, as the server: its
   * read policy asks for nothing but `is_member(business_id)` of the row's own business (no other
   * table, no other function), and the server's own role reads past row-level security there
   * (a superuser, a role that bypasses it, or the table's owner where it is not forced).
   */
  private readByMembership(table: TableInfo): Promise<boolean> {
    let known = this.byMembership.get(table);
    if (!known) {
      known = (async () => {
        if (!table.columns.has('business_id')) return false;
        const policy = await this.readPolicy(table.name);
        if (policy === null || !sharedPolicy(policy, table.name) || referencedTables(policy).length) return false;
        const { rows } = await this.side.transaction((tx) =>
          query<{ past: boolean }>(
            tx,
            `select r.rolsuper or r.rolbypassrls or (c.relowner = r.oid and not c.relforcerowsecurity) as past
               from pg_class c, pg_roles r where c.oid = $1::regclass and r.rolname = current_user`,
            [qualified(table.name)],
          ),
        );
        return rows[0]?.past === true;
      })().catch(() => false);
      this.byMembership.set(table, known);
    }
    return known;
  }

  private sameForMembers(table: TableInfo): Promise<boolean> {
    let known = this.alike.get(table);
    if (!known) {
      known = this.readPolicy(table.name).then(
        async (policy) => policy !== null && sharedPolicy(policy, table.name) && (await this.tablesReadAlike(referencedTables(policy), new Set([table.name]))),
        () => false,
      );
      this.alike.set(table, known);
    }
    return known;
  }

  /**
   * Whether the tables a read condition looks into show every caller the same: no read policy at
   * all (row-level security off, or nothing visible to anyone), or one of `is_member` alone.
   */
  private async tablesReadAlike(names: string[], seen: Set<string>): Promise<boolean> {
    for (const name of names) {
      if (name.includes('.')) return false;
      if (seen.has(name)) continue;
      seen.add(name);
      const policy = await this.readPolicy(name);
      if (policy === null) continue;
      if (!sharedPolicy(policy, name) || !(await this.tablesReadAlike(referencedTables(policy), seen))) return false;
    }
    return true;
  }

  /** The active members of these businesses as they stand now, noted for the changes that follow. */
  private noteMembers(businesses: string[], rows: { business_id: string; user_id: string }[]): Map<string, Set<string>> {
    const result = new Map<string, Set<string>>();
    for (const business of businesses) result.set(business, new Set());
    for (const { business_id, user_id } of rows) result.get(business_id)?.add(user_id);
    const at = Date.now();
    for (const [business, ids] of result) this.members.set(business, { at, ids: [...ids] });
    return result;
  }

  /** Active members of a business, kept briefly: a burst of changes of one business asks once. */
  private async membersOf(business: string): Promise<string[] | null> {
    if (!UUID.test(business)) return null;
    const known = this.members.get(business);
    if (known && known.at > Date.now() - MEMBERS_TTL_MS) return known.ids;
    const ids = await this.side
      .statements([membersStatement([business])])
      .then(([result]) => (result.rows as { user_id: string }[]).map((r) => r.user_id))
      .catch(() => null);
    if (ids) this.members.set(business, { at: Date.now(), ids });
    return ids;
  }

  /**
   * A deleted row can no longer be read as the subscriber. A row that carries its business is
   * judged by the table's read policies, applied as the subscriber to the keys the notice carries
   * (a recipient-only row reaches its recipient alone). A row that reaches its business through
   * a parent (a sale's lines) is heard by that business's active members: the parent may be gone
   * too by now. The service role hears every deletion.
   */
  private async mayHearDelete(
    identity: Identity,
    table: TableInfo,
    keys: Record<string, unknown>,
    audience: Set<string> | null,
    policies: Map<string, Promise<string | null>>,
  ): Promise<boolean> {
    if (identity.role === 'service_role') return true;
    if (identity.role !== 'authenticated' || !identity.userId) return false;
    if (!audience?.has(identity.userId)) return false;
    if (!table.columns.has('business_id')) return true;
    // Read once per batch of notices, however many deletions it holds.
    let known = policies.get(table.name);
    if (!known) {
      known = this.readPolicy(table.name);
      policies.set(table.name, known);
    }
    const policy = await known.catch(() => null);
    if (!policy) return false;
    return this.side
      .statementsAs(identity, [
        {
          sql: `select exists (select 1 from json_populate_record(null::${qualified(table.name)}, $1::json) as ${ident(table.name)}
                                where ${policy}) as ok`,
          params: [JSON.stringify(keys)],
        },
      ])
      .then(([result]) => result.rows[0]?.ok === true)
      .catch(() => false);
  }

  /** The condition the read policies of a table put on a row for signed-in users, or null for none. */
  private async readPolicy(tableName: string): Promise<string | null> {
    const { rows } = await this.side.transaction((tx) =>
      query<{ qual: string | null; permissive: string }>(
        tx,
        `select qual, permissive from pg_policies
          where schemaname = 'public' and tablename = $1 and cmd in ('SELECT', 'ALL')
            and roles && array['authenticated', 'public']::name[]`,
        [tableName],
      ),
    );
    const permissive = rows.filter((r) => r.permissive === 'PERMISSIVE').map((r) => `(${r.qual ?? 'true'})`);
    const restrictive = rows.filter((r) => r.permissive !== 'PERMISSIVE').map((r) => `(${r.qual ?? 'true'})`);
    if (!permissive.length) return null;
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }

  async close(): Promise<void> {
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    this.ready.clear();
    if (!this.inflight) for (const done of this.idleWaiters.splice(0)) done();
    for (const client of this.clients) {
      for (const channel of client.channels.values()) this.unfile(channel);
      client.socket.close(1001, 'server shutting down');
    }
    this.clients.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The active members of these businesses (ids of the form a business id has). */
function membersStatement(businesses: string[]): Statement {
  return {
    sql: `select business_id::text as business_id, user_id::text as user_id from public.business_members
           where business_id in (select jsonb_array_elements_text($1::jsonb)::uuid) and active is true`,
    params: [JSON.stringify(businesses)],
  };
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/**
 * The read of the rows of one table change as the caller may see them now: each key looked up by
 * itself (the fence keeps the planner from joining the keys to the whole table, which it would
 * scan once it has grown).
 */
function rowsStatement(table: TableInfo, pk: string[], rows: RowChange[]): Statement {
  const keys = rows.map((row) => Object.fromEntries(pk.map((c) => [c, row.keys[c] ?? null])));
  const on = pk.map((c) => `_r.${ident(c)} = _k.${ident(c)}`).join(' and ');
  return {
    sql: `select (_k.ordinality - 1)::int as i, to_json(_t)::text as row
            from json_populate_recordset(null::${qualified(table.name)}, $1::json) with ordinality as _k
            cross join lateral (select _r.* from ${qualified(table.name)} as _r where ${on} offset 0) as _t`,
    params: [JSON.stringify(keys)],
  };
}

/** The rows read, in the order asked for (null where row-level security hides one). */
function foundRows(found: { i: number; row: string }[], count: number): (Record<string, unknown> | null)[] {
  const result: (Record<string, unknown> | null)[] = Array.from({ length: count }, () => null);
  for (const { i, row } of found) result[i] = JSON.parse(normaliseTimestamps(row)) as Record<string, unknown>;
  return result;
}
