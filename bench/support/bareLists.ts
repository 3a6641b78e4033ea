/**
 * The bare side of the list benchmarks: the requests a sync run sends, through the same client,
 * and the rows of their answers written with plain prepared statements (one upsert a row, one
 * delete a key, the cursor) on the same driver, with the commits the app makes: the pages of a
 * run in one commit, a long list a batch of pages a commit. No parsing, no checks, no queued edits.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { SAVE_BUSINESS_COPY_SQL } from '../../src/lib/database/businessCopy';

/** How a list's rows land in its cache: the table, its key and the columns a row sets. */
interface BareList {
  list: string;
  marker: string;
  table: string;
  key: readonly string[];
  columns: readonly string[];
  /** A child table rewritten with each row (an offer's links, a combo's items). */
  children?: { table: string; parent: string; field: string; columns: readonly string[] };
}

/** In the order a sync run pulls them. */
export const BARE_LISTS: readonly BareList[] = [
  {
    list: 'offers', marker: 'offers_sync', table: 'offers_cache', key: ['id'],
    columns: ['id', 'business_id', 'name', 'offer_type', 'scope_type', 'scope_id', 'percent', 'min_qty', 'bundle_qty', 'bundle_price',
      'starts_at', 'ends_at', 'active', 'use_links', 'updated_at', 'synced_at'],
    children: { table: 'offer_links_cache', parent: 'offer_id', field: 'links', columns: ['business_id', 'scope_type', 'scope_id'] },
  },
  { list: 'packs', marker: 'packs_sync', table: 'packs_cache', key: ['id'],
    columns: ['id', 'variant_id', 'business_id', 'pack_size', 'pack_price', 'active', 'updated_at', 'synced_at'] },
  {
    list: 'combos', marker: 'combos_sync', table: 'combos_cache', key: ['id'],
    columns: ['id', 'product_id', 'business_id', 'name', 'discount_percent', 'active', 'updated_at', 'synced_at'],
    children: { table: 'combo_items_cache', parent: 'combo_id', field: 'items', columns: ['variant_id', 'qty'] },
  },
  { list: 'brands', marker: 'brands_sync', table: 'brands_cache', key: ['id'],
    columns: ['id', 'business_id', 'name', 'description', 'sort_order', 'updated_at', 'synced_at', 'version'] },
  { list: 'taxes', marker: 'taxes_sync', table: 'tax_rates_cache', key: ['id'],
    columns: ['id', 'business_id', 'name', 'rate', 'active', 'sort_order', 'updated_at', 'synced_at'] },
  { list: 'customers', marker: 'customers_sync', table: 'customers_cache', key: ['id'],
    columns: ['id', 'business_id', 'tax_id_type', 'tax_id', 'razon_social', 'email', 'phone', 'address', 'active', 'updated_at', 'synced_at'] },
  {
    list: 'loyalty_programs', marker: 'loyalty_sync', table: 'loyalty_programs_cache', key: ['id'],
    columns: ['id', 'business_id', 'name', 'objective', 'earn_rule', 'earn_rate', 'min_amount', 'reward_type', 'reward_value',
      'redeem_threshold', 'starts_at', 'ends_at', 'priority', 'active', 'updated_at', 'synced_at'],
  },
  { list: 'loyalty_balances', marker: 'loyalty_balances_sync', table: 'loyalty_balances_cache', key: ['business_id', 'customer_id', 'program_id'],
    columns: ['business_id', 'customer_id', 'program_id', 'points', 'updated_at', 'synced_at'] },
  { list: 'fiscal', marker: 'fiscal_sync', table: 'fiscal_documents_cache', key: ['id'],
    columns: ['id', 'sale_id', 'business_id', 'adapter', 'status', 'fisco_code', 'updated_at', 'synced_at'] },
];

/** The catalogue delta's rows of lists that a run leaves to the lists' own pulls. */
const LEFT_TO_LISTS = ['brands', 'packs', 'combos', 'deleted_combos'];

type Value = string | number | null;
interface Page { rows: Record<string, unknown>[]; deleted: unknown[]; synced_at: string; more: boolean }

const value = (v: unknown): Value => (v === undefined || v === null ? null : typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'number' ? v : String(v));

/** The prepared statements of one list on one connection. */
interface ListStatements {
  upsert: SQLiteStatement;
  remove: SQLiteStatement;
  clearChildren?: SQLiteStatement;
  child?: SQLiteStatement;
}

export class BareDevice {
  private statements = new Map<string, Promise<ListStatements>>();
  private cursor: Promise<SQLiteStatement> | null = null;
  private readCursor: Promise<SQLiteStatement> | null = null;

  constructor(readonly db: SQLiteDatabase, private readonly client: SupabaseClient, private readonly businessId: string) {}

  private async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, args);
    if (error) throw error;
    return data;
  }

  private prepared(spec: BareList): Promise<ListStatements> {
    let found = this.statements.get(spec.list);
    if (!found) {
      found = (async () => {
        const set = spec.columns.filter((c) => !spec.key.includes(c)).map((c) => `${c} = excluded.${c}`).join(', ');
        const upsert = await this.db.prepareAsync(
          `INSERT INTO ${spec.table} (${spec.columns.join(', ')}) VALUES (${spec.columns.map(() => '?').join(', ')}) ON CONFLICT(${spec.key.join(', ')}) DO UPDATE SET ${set}`,
        );
        const remove = await this.db.prepareAsync(`DELETE FROM ${spec.table} WHERE ${spec.key.map((c) => `${c} = ?`).join(' AND ')}`);
        if (!spec.children) return { upsert, remove };
        const c = spec.children;
        const clearChildren = await this.db.prepareAsync(`DELETE FROM ${c.table} WHERE ${c.parent} = ?`);
        const child = await this.db.prepareAsync(`INSERT OR REPLACE INTO ${c.table} (${c.parent}, ${c.columns.join(', ')}) VALUES (?, ${c.columns.map(() => '?').join(', ')})`);
        return { upsert, remove, clearChildren, child };
      })();
      this.statements.set(spec.list, found);
    }
    return found;
  }

  async cursorOf(marker: string): Promise<string | null> {
    this.readCursor ??= this.db.prepareAsync('SELECT last_synced_at FROM sync_metadata WHERE table_name = ?');
    const result = await (await this.readCursor).executeAsync<{ last_synced_at: string | null }>(marker);
    return (await result.getFirstAsync())?.last_synced_at ?? null;
  }

  private async writeCursor(marker: string, at: string): Promise<void> {
    this.cursor ??= this.db.prepareAsync(
      'INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?) ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at',
    );
    await (await this.cursor).executeAsync(marker, at);
  }

  /** One page's rows, deleted keys and cursor, inside the caller's transaction. */
  private async writePage(spec: BareList, page: Page, clear: boolean): Promise<void> {
    const s = await this.prepared(spec);
    const now = new Date().toISOString();
    if (clear) await this.db.runAsync(`DELETE FROM ${spec.table} WHERE business_id = ?`, [this.businessId]);
    for (const key of page.deleted) {
      const k = key as Record<string, unknown> | string;
      const values = spec.key.map((c) => (c === 'business_id' ? this.businessId : typeof k === 'string' ? k : value(k[c])));
      if (s.clearChildren) await s.clearChildren.executeAsync(values[0]);
      await s.remove.executeAsync(...values);
    }
    for (const row of page.rows) {
      await s.upsert.executeAsync(
        ...spec.columns.map((c) => (c === 'business_id' ? this.businessId : c === 'synced_at' ? now : c === 'updated_at' ? value(row[c] ?? now) : value(row[c]))),
      );
      if (s.clearChildren && s.child && spec.children) {
        await s.clearChildren.executeAsync(value(row.id));
        for (const item of (row[spec.children.field] as Record<string, unknown>[] | undefined) ?? []) {
          await s.child.executeAsync(value(row.id), ...spec.children.columns.map((c) => (c === 'business_id' ? this.businessId : value(item[c]))));
        }
      }
    }
    await this.writeCursor(spec.marker, page.synced_at);
  }

  /** Every page of a list after its cursor, each handed to `take` as it comes. */
  private async pages(spec: BareList, take: (page: Page, clear: boolean) => Promise<void>): Promise<void> {
    let since = await this.cursorOf(spec.marker);
    let first = true;
    for (;;) {
      const page = (await this.rpc('get_list_changes', { p_business_id: this.businessId, p_list: spec.list, p_since: since, p_limit: 2000 })) as Page;
      await take(page, first && since === null);
      first = false;
      since = page.synced_at;
      if (!page.more) return;
    }
  }

  /**
   * A sync run's requests and writes: the catalogue and sales deltas (which this bench leaves
   * empty), every list's pages, the two reports sent without waiting, the shop's identity; written as the run commits them:
   * once at the end, and on the way whenever a batch of `batchRows` rows is held and a list has
   * more pages. Gives the time it took and the reports' own end.
   */
  async run(appVersion: { code: number; name: string; schema: number }, batchRows: number): Promise<{ ms: number; reports: Promise<unknown> }> {
    const start = performance.now();
    const catalog = (await this.rpc('get_sync_payload', {
      p_business_id: this.businessId, p_since: await this.cursorOf('full_sync'), p_client_schema_version: appVersion.schema,
    })) as Record<string, unknown>;
    const sales = (await this.rpc('get_sales_since', { p_business_id: this.businessId, p_since: await this.cursorOf('sales_sync') })) as Record<string, unknown>;
    for (const [name, payload] of [['catalogue', catalog], ['sales', sales]] as const) {
      for (const [field, rows] of Object.entries(payload)) {
        // What the lists' own pulls bring is left to them, as the run leaves it.
        if (Array.isArray(rows) && rows.length > 0 && !LEFT_TO_LISTS.includes(field)) {
          throw new Error(`the ${name} delta brought ${field}: the bare run writes list pages only`);
        }
      }
    }
    let held: [BareList, Page, boolean][] = [];
    let rows = 0;
    let cursors: [string, string][] = [['full_sync', String(catalog.synced_at)], ['sales_sync', String(sales.synced_at)]];
    const commit = async () => {
      const batch = held;
      const moved = cursors;
      held = [];
      cursors = [];
      rows = 0;
      await this.db.withTransactionAsync(async () => {
        for (const [marker, at] of moved) await this.writeCursor(marker, at);
        for (const [spec, page, clear] of batch) await this.writePage(spec, page, clear);
      });
    };
    for (const spec of BARE_LISTS) {
      await this.pages(spec, async (page, clear) => {
        held.push([spec, page, clear]);
        rows += page.rows.length + page.deleted.length;
        if (page.more && rows >= batchRows) await commit();
      });
    }
    // The two reports once every list is asked for, not waited for, as the run sends them.
    const reports = Promise.all([
      this.rpc('report_device_telemetry', {
        p_business_id: this.businessId, p_app_version_code: appVersion.code, p_app_version_name: appVersion.name,
        p_client_schema_version: appVersion.schema, p_pending_operations_count: 0,
      }),
      this.rpc('heartbeat_employee_session', { p_business_id: this.businessId, p_device_id: 'bench-device' }),
    ]);
    await commit();
    // The shop's identity read again and kept with the same statement, as the run ends.
    const shop = await this.client.from('businesses').select('name, email, address, logo_url, country, phone').eq('id', this.businessId).maybeSingle();
    if (shop.error) throw shop.error;
    const row = shop.data as Record<string, string | null> | null;
    if (row) {
      await this.db.runAsync(SAVE_BUSINESS_COPY_SQL, [
        this.businessId, row.name, row.email, row.address, row.phone, row.logo_url, row.country, new Date().toISOString(),
      ]);
    }
    return { ms: performance.now() - start, reports };
  }

  async close(): Promise<void> {
    for (const set of this.statements.values()) {
      for (const statement of Object.values(await set)) await statement?.finalizeAsync();
    }
    for (const statement of [this.cursor, this.readCursor]) if (statement) await (await statement).finalizeAsync();
    await this.db.closeAsync();
  }
}
