import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { checkApiKey, identityFromToken } from '../auth/identity';
import type { ServerContext } from '../context';
import { isActiveMember, query, type Identity } from '../db';
import { normaliseTimestamps } from '../json';
import { ident, qualified } from '../rest/build';
import type { TableInfo } from '../rest/catalog';

/** The notice the row trigger of a published table sends (see `realtime.notify_change`). */
interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  keys: Record<string, unknown>;
  old_keys: Record<string, unknown> | null;
  pk: string[];
  commit_timestamp: string;
}

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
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
}

interface Client {
  socket: WebSocket;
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
    return { joinRef: pick(joinRef), ref: pick(ref), topic, event, payload: (payload ?? {}) as Record<string, unknown> };
  }
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.topic !== 'string' || typeof v.event !== 'string') return null;
    return { joinRef: pick(v.join_ref), ref: pick(v.ref), topic: v.topic, event: v.event, payload: (v.payload ?? {}) as Record<string, unknown> };
  }
  return null;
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
  private nextBindingId = 1;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: ServerContext) {}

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
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const client: Client = { socket: ws, apiKey: key, arrays: url.searchParams.get('vsn') !== '1.0.0', channels: new Map() };
        this.clients.add(client);
        ws.on('message', (data, isBinary) => {
          const message = parseMessage(data, isBinary);
          if (message) void this.onMessage(client, message).catch((error: unknown) => this.ctx.log(`[realtime] ${String(error)}`));
        });
        ws.on('close', () => this.clients.delete(client));
        ws.on('error', () => this.clients.delete(client));
      });
    });
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  private send(client: Client, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    const frame = client.arrays
      ? JSON.stringify([joinRef, ref, topic, event, payload])
      : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
    client.socket.send(frame);
  }

  private reply(client: Client, message: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(client, message.joinRef, message.ref, message.topic, 'phx_reply', { status, response });
  }

  private closeChannel(client: Client, channel: Channel, reason: string): void {
    client.channels.delete(channel.topic);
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
        client.channels.delete(message.topic);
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
    const config = (message.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
    const bindings: Binding[] = [];
    for (const raw of requested) {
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
    const channel: Channel = { topic: message.topic, joinRef: message.joinRef ?? message.ref, identity, bindings };
    client.channels.set(message.topic, channel);
    this.reply(client, message, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    if (bindings.length) {
      this.send(client, channel.joinRef, null, channel.topic, 'system', {
        channel: channel.topic.replace(/^realtime:/, ''),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
    }
  }

  /** Called for each notice of the row triggers; notices are handled one after another. */
  notify(text: string): void {
    this.chain = this.chain
      .then(() => this.deliver(text))
      .catch((error: unknown) => this.ctx.log(`[realtime] delivery failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Resolves once every notice received so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async deliver(text: string): Promise<void> {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(normaliseTimestamps(text)) as ChangeNotice;
    } catch {
      return;
    }
    if (notice.schema !== 'public') return;
    const targets: { client: Client; channel: Channel; bindings: Binding[] }[] = [];
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) => (b.table === null || b.table === notice.table) && (b.event === '*' || b.event === notice.type),
        );
        if (bindings.length) targets.push({ client, channel, bindings });
      }
    }
    if (!targets.length) return;
    const table = await this.ctx.catalog.table(notice.table);
    if (!table || !notice.pk.every((c) => table.columns.has(c))) return;
    const columns = table.columnOrder.map((name) => ({ name, type: table.columns.get(name)?.udt ?? 'text' }));

    // One read per distinct caller: channels of the same user share it.
    const groups = new Map<string, typeof targets>();
    for (const target of targets) {
      if (expired(target.channel.identity)) {
        this.closeChannel(target.client, target.channel, 'Token has expired');
        continue;
      }
      const key = `${target.channel.identity.role}:${JSON.stringify(target.channel.identity.claims)}`;
      const list = groups.get(key) ?? [];
      list.push(target);
      groups.set(key, list);
    }
    const oldKeys = Object.fromEntries(notice.pk.map((c) => [c, (notice.old_keys ?? notice.keys)[c] ?? null]));
    for (const group of groups.values()) {
      const identity = group[0].channel.identity;
      let record: Record<string, unknown> | null = null;
      let filterRecord: Record<string, unknown>;
      if (notice.type === 'DELETE') {
        if (!(await this.mayHearDelete(identity, table, notice.keys))) continue;
        filterRecord = notice.keys;
      } else {
        record = await this.readAs(identity, table, notice.pk, notice.keys);
        if (!record) continue;
        filterRecord = record;
      }
      const data: Record<string, unknown> = {
        schema: 'public',
        table: notice.table,
        commit_timestamp: notice.commit_timestamp,
        type: notice.type,
        columns,
        errors: null,
      };
      if (record) data.record = record;
      if (notice.type !== 'INSERT') data.old_record = oldKeys;
      for (const { client, channel, bindings } of group) {
        const ids = bindings.filter((b) => matchesFilter(b.filter, filterRecord)).map((b) => b.id);
        if (!ids.length) continue;
        this.send(client, channel.joinRef, null, channel.topic, 'postgres_changes', { ids, data });
      }
    }
  }

  /** The row as this caller may see it now, or null when row-level security hides it. */
  private async readAs(
    identity: Identity,
    table: TableInfo,
    pk: string[],
    keys: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const values = pk.map((c) => keys[c]);
    if (values.some((v) => v === null || v === undefined)) return null;
    const where = pk
      .map((c, i) => `_t.${ident(c)} = $${i + 1}::${table.columns.get(c)?.type ?? 'text'}`)
      .join(' and ');
    try {
      const row = await this.ctx.db.asIdentity(identity, async (tx) => {
        const { rows } = await query<{ row: string }>(
          tx,
          `select to_json(_t)::text as row from ${qualified(table.name)} as _t where ${where}`,
          values.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))),
        );
        return rows[0]?.row ?? null;
      });
      return row ? (JSON.parse(normaliseTimestamps(row)) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /**
   * A deleted row can no longer be read as the subscriber: its notice reaches active members of
   * the business the row belonged to (found through a parent row for tables without
   * `business_id`), and the service role.
   */
  private async mayHearDelete(identity: Identity, table: TableInfo, keys: Record<string, unknown>): Promise<boolean> {
    if (identity.role === 'service_role') return true;
    if (identity.role !== 'authenticated' || !identity.userId) return false;
    let business: string | null = typeof keys.business_id === 'string' ? keys.business_id : null;
    if (!business) {
      for (const fk of table.outgoing) {
        if (fk.columns.length !== 1 || keys[fk.columns[0]] === undefined || keys[fk.columns[0]] === null) continue;
        const parent = await this.ctx.catalog.table(fk.refTable);
        if (!parent?.columns.has('business_id')) continue;
        const refType = parent.columns.get(fk.refColumns[0])?.type ?? 'text';
        business = await this.ctx.db
          .transaction(async (tx) => {
            const { rows } = await query<{ business: string | null }>(
              tx,
              `select business_id::text as business from ${qualified(parent.name)} where ${ident(fk.refColumns[0])} = $1::${refType}`,
              [String(keys[fk.columns[0]])],
            );
            return rows[0]?.business ?? null;
          })
          .catch(() => null);
        if (business) break;
      }
    }
    if (!business) return false;
    return isActiveMember(this.ctx.db, business, identity.userId).catch(() => false);
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.close(1001, 'server shutting down');
    this.clients.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}
