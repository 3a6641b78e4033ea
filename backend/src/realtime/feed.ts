// What the database's change notices say, and who among a process's subscribers hears each
// change: subscribers are indexed by table and by the key values their bindings name (the
// business, a recipient), so a change is routed to the few subscribers it concerns.

/** One row of a notice: its keys (primary key and `*_id` columns) and, unless inserted, its old keys. */
export interface RowChange {
  keys: Record<string, unknown>;
  old_keys?: Record<string, unknown> | null;
}

/** One statement's changes of one table. */
export interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: string[];
  rows: RowChange[];
}

/**
 * One transaction's notice (`realtime.send_transaction_notice`): its changes in the order made,
 * or, when they would not fit a notice, only the tables changed (`overflow`). `businesses`: those
 * whose rows changed, null when too many to name.
 */
export interface TransactionNotice {
  tx: string;
  commit_timestamp: string;
  businesses: string[] | null;
  changes: ChangeNotice[];
  overflow: string[] | null;
}

/** The channel every process listens to: transactions of several businesses, or of none. */
export const GENERAL_CHANNEL = 'realtime_changes';

/** The channel of one business's transactions: a server process listens to its subscribers' alone. */
export function businessChannel(business: string): string {
  return `${GENERAL_CHANNEL}_${business.slice(0, 2).toLowerCase()}`;
}

/** Every business channel, for a subscriber who may hear any business. */
export const ALL_BUSINESS_CHANNELS: readonly string[] = Array.from({ length: 256 }, (_, n) => `${GENERAL_CHANNEL}_${n.toString(16).padStart(2, '0')}`);

/**
 * A notice's text as a transaction's changes, or null for one not of ours. A notice of a
 * statement (as the triggers sent before) is a transaction of that one change.
 */
export function parseNotice(value: unknown): TransactionNotice | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.changes) || Array.isArray(v.overflow)) {
    const changes = (Array.isArray(v.changes) ? v.changes : []).filter(isChange);
    return {
      tx: String(v.tx ?? ''),
      commit_timestamp: String(v.commit_timestamp ?? ''),
      businesses: Array.isArray(v.businesses) ? v.businesses.filter((b): b is string => typeof b === 'string') : null,
      changes,
      overflow: Array.isArray(v.overflow) ? v.overflow.filter((t): t is string => typeof t === 'string') : null,
    };
  }
  if (v.schema !== 'public' || typeof v.table !== 'string' || !Array.isArray(v.pk)) return null;
  const rows: RowChange[] = Array.isArray(v.rows)
    ? (v.rows as RowChange[])
    : v.keys && typeof v.keys === 'object'
      ? [{ keys: v.keys as Record<string, unknown>, old_keys: (v.old_keys as Record<string, unknown> | null) ?? null }]
      : [];
  const businesses = [...new Set(rows.map((r) => r.keys.business_id).filter((b): b is string => typeof b === 'string'))];
  return {
    tx: String(v.tx ?? ''),
    commit_timestamp: String(v.commit_timestamp ?? ''),
    businesses,
    changes: [{ schema: 'public', table: v.table, type: v.type as ChangeNotice['type'], pk: v.pk as string[], rows }],
    overflow: null,
  };
}

function isChange(value: unknown): value is ChangeNotice {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return c.schema === 'public' && typeof c.table === 'string' && Array.isArray(c.pk) && Array.isArray(c.rows);
}

/** The business a row belongs to: its own, else its transaction's when that is one business. */
export function rowBusiness(row: RowChange, notice: TransactionNotice): string | null {
  const own = row.keys.business_id;
  if (typeof own === 'string') return own;
  return notice.businesses?.length === 1 ? notice.businesses[0] : null;
}

/**
 * Where a binding is filed: its table (or any), and the key column and values it is heard by.
 * `column` null: heard whatever the row's keys (filed under its table alone).
 */
export interface Filing {
  table: string | null;
  column: string | null;
  values: string[];
}

const ANY = '*';

/**
 * Subscribers (of type `S`) by what they hear. A row reaches the subscribers filed under its
 * table (or any table) and one of its keys' values, those filed under its business, and those
 * filed under its table alone; a row whose business is not known reaches every subscriber of
 * its table.
 */
export class SubscriberIndex<S> {
  /** `table|column|value` → subscribers. */
  private readonly byKey = new Map<string, Set<S>>();
  /** table → subscribers filed under it any way. */
  private readonly byTable = new Map<string, Set<S>>();
  /** table → the key columns some subscriber of it is filed by. */
  private readonly columns = new Map<string, Map<string, number>>();
  private readonly filed = new Map<S, Filing[]>();

  add(subscriber: S, filings: Filing[]): void {
    this.remove(subscriber);
    this.filed.set(subscriber, filings);
    for (const f of filings) {
      const table = f.table ?? ANY;
      addTo(this.byTable, table, subscriber);
      if (f.column === null) {
        addTo(this.byKey, `${table}|`, subscriber);
        continue;
      }
      const counts = this.columns.get(table) ?? new Map<string, number>();
      counts.set(f.column, (counts.get(f.column) ?? 0) + 1);
      this.columns.set(table, counts);
      for (const value of f.values) addTo(this.byKey, `${table}|${f.column}|${value}`, subscriber);
    }
  }

  remove(subscriber: S): void {
    const filings = this.filed.get(subscriber);
    if (!filings) return;
    this.filed.delete(subscriber);
    for (const f of filings) {
      const table = f.table ?? ANY;
      removeFrom(this.byTable, table, subscriber);
      if (f.column === null) {
        removeFrom(this.byKey, `${table}|`, subscriber);
        continue;
      }
      const counts = this.columns.get(table);
      const left = (counts?.get(f.column) ?? 1) - 1;
      if (counts && left > 0) counts.set(f.column, left);
      else counts?.delete(f.column);
      for (const value of f.values) removeFrom(this.byKey, `${table}|${f.column}|${value}`, subscriber);
    }
  }

  /** The subscribers a row of `table` may concern. */
  route(table: string, row: RowChange, business: string | null, into: Set<S>): void {
    for (const t of [table, ANY]) {
      if (business === null) {
        for (const s of this.byTable.get(t) ?? []) into.add(s);
        continue;
      }
      for (const s of this.byKey.get(`${t}|`) ?? []) into.add(s);
      for (const column of this.columns.get(t)?.keys() ?? []) {
        const value = column === 'business_id' ? business : row.keys[column];
        if (typeof value === 'string' || typeof value === 'number') for (const s of this.byKey.get(`${t}|${column}|${value}`) ?? []) into.add(s);
      }
    }
  }

  /** Every subscriber filed under `table` (or any table) and `business`, or under its table alone. */
  ofBusiness(table: string, business: string | null, into: Set<S>): void {
    for (const t of [table, ANY]) {
      if (business === null) {
        for (const s of this.byTable.get(t) ?? []) into.add(s);
        continue;
      }
      for (const s of this.byKey.get(`${t}|`) ?? []) into.add(s);
      for (const s of this.byKey.get(`${t}|business_id|${business}`) ?? []) into.add(s);
      // Filed by another key (a recipient): the rows are not named, so it may be among them.
      for (const column of this.columns.get(t)?.keys() ?? []) {
        if (column === 'business_id') continue;
        for (const [key, subscribers] of this.byKey) if (key.startsWith(`${t}|${column}|`)) for (const s of subscribers) into.add(s);
      }
    }
  }
}

function addTo<S>(map: Map<string, Set<S>>, key: string, value: S): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<S>(map: Map<string, Set<S>>, key: string, value: S): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (!set.size) map.delete(key);
}
