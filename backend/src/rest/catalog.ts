import { query, type Database } from '../db';

export interface ColumnInfo {
  name: string;
  /** SQL type without modifiers, usable in a cast (`numeric`, `text[]`, `timestamp with time zone`). */
  type: string;
  /** The type's internal name (`int4`, `_text`, `timestamptz`), as realtime payloads name it. */
  udt: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
  uniques: string[][];
  /** Keys of this table that point elsewhere. */
  outgoing: ForeignKey[];
  /** Keys of other tables that point here. */
  incoming: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
  mode: 'i' | 'o' | 'b' | 'v' | 't';
}

export interface FunctionInfo {
  name: string;
  /** Arguments the caller passes (IN, INOUT, VARIADIC), in order. */
  inArgs: FunctionArg[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  /** `void`, a single value, or rows with named columns. */
  returns: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result, when known. */
  resultColumns: ColumnInfo[];
  /** The `public` table whose rows a `setof <table>` procedure returns. */
  relation: string | null;
  /** Declared VOLATILE: it may change data (a STABLE or IMMUTABLE one only reads). */
  volatile: boolean;
}

interface CatalogSnapshot {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  published: Set<string>;
  /** The writes that carry numbers for `check_numbers` (null: the schema does not say). */
  numberTargets: Set<string> | null;
}

const CATALOG_SQL = `
select json_build_object(
  'columns', (
    select coalesce(json_agg(json_build_object(
      'table', c.relname, 'kind', c.relkind, 'name', a.attname,
      'type', format_type(a.atttypid, null), 'udt', t.typname,
      'notNull', a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
    ) order by c.relname, a.attnum), '[]'::json)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  ),
  'constraints', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'type', con.contype, 'table', cl.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
      'refTable', case when fn.nspname = 'public' then fcl.relname end,
      'refColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
    )), '[]'::json)
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_namespace n on n.oid = cl.relnamespace
    left join pg_class fcl on fcl.oid = con.confrelid
    left join pg_namespace fn on fn.oid = fcl.relnamespace
    where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'volatile', p.provolatile = 'v',
      'returnType', format_type(p.prorettype, null),
      'returnTypType', rt.typtype,
      'returnRelation', case when rt.typrelid <> 0 then (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
                                                          where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')) end,
      'args', (select coalesce(json_agg(json_build_object(
                  'name', coalesce(p.proargnames[x.ord], ''),
                  'type', format_type(x.t, null),
                  'udt', (select typname from pg_type where oid = x.t),
                  'mode', coalesce(p.proargmodes[x.ord]::text, 'i')) order by x.ord), '[]'::json)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, ord)),
      'resultColumns', (select coalesce(json_agg(json_build_object(
                  'name', a.attname, 'type', format_type(a.atttypid, null), 'udt', t.typname) order by a.attnum), '[]'::json)
               from pg_attribute a join pg_type t on t.oid = a.atttypid
               where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
    )), '[]'::json)
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
  ),
  'published', (
    select coalesce(json_agg(c.relname), '[]'::json)
    from realtime.published_tables pt
    join pg_class c on c.oid = pt.table_name
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public'
  )
)::text as catalog`;

interface RawCatalog {
  columns: (ColumnInfo & { table: string; kind: string })[];
  constraints: { name: string; type: 'p' | 'u' | 'f'; table: string; columns: string[]; refTable: string | null; refColumns: string[] | null }[];
  functions: {
    name: string;
    defaults: number;
    returnsSet: boolean;
    volatile: boolean;
    returnType: string;
    returnTypType: string;
    returnRelation: string | null;
    args: (FunctionArg & { udt: string })[];
    resultColumns: { name: string; type: string; udt: string }[];
  }[];
  published: string[];
}

function buildSnapshot(raw: RawCatalog): CatalogSnapshot {
  const tables = new Map<string, TableInfo>();
  for (const col of raw.columns) {
    let table = tables.get(col.table);
    if (!table) {
      table = {
        name: col.table,
        kind: col.kind === 'v' || col.kind === 'm' ? 'view' : 'table',
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniques: [],
        outgoing: [],
        incoming: [],
      };
      tables.set(col.table, table);
    }
    table.columns.set(col.name, { name: col.name, type: col.type, udt: col.udt, notNull: col.notNull, hasDefault: col.hasDefault });
    table.columnOrder.push(col.name);
  }
  for (const con of raw.constraints) {
    const table = tables.get(con.table);
    if (!table) continue;
    if (con.type === 'p') {
      table.primaryKey = con.columns;
      table.uniques.push(con.columns);
    } else if (con.type === 'u') {
      table.uniques.push(con.columns);
    } else if (con.type === 'f' && con.refTable && con.refColumns) {
      const fk: ForeignKey = { name: con.name, table: con.table, columns: con.columns, refTable: con.refTable, refColumns: con.refColumns };
      table.outgoing.push(fk);
      tables.get(con.refTable)?.incoming.push(fk);
    }
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of raw.functions) {
    const inArgs = fn.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outArgs = fn.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    let returns: FunctionInfo['returns'] = 'scalar';
    let resultColumns: ColumnInfo[] = [];
    if (fn.returnType === 'void') {
      returns = 'void';
    } else if (fn.returnTypType === 'c') {
      returns = 'composite';
      resultColumns = fn.resultColumns.map((c) => ({ ...c, notNull: false, hasDefault: false }));
    } else if (fn.returnType === 'record') {
      returns = 'composite';
      resultColumns = outArgs.map((a) => ({ name: a.name, type: a.type, udt: a.udt, notNull: false, hasDefault: false }));
    }
    const info: FunctionInfo = {
      name: fn.name,
      inArgs: inArgs.map(({ name, type, mode }) => ({ name, type, mode })),
      defaults: fn.defaults,
      returnsSet: fn.returnsSet,
      returnType: fn.returnType,
      returns,
      resultColumns,
      relation: fn.returnRelation,
      volatile: fn.volatile,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(info);
    functions.set(fn.name, list);
  }
  return { tables, functions, published: new Set(raw.published), numberTargets: null };
}

/**
 * The server's picture of the `public` schema: tables, columns, keys and procedures. Every
 * identifier a request names is checked against it before it reaches SQL. Schema changes
 * (announced by an event trigger) make it reload before the next use.
 */
export class Catalog {
  /** The picture, shared by every view of it (see `within`). */
  private readonly state: { snapshot: CatalogSnapshot | null; stale: boolean; loading: Promise<CatalogSnapshot> | null } = {
    snapshot: null,
    stale: true,
    loading: null,
  };

  constructor(private db: Database) {}

  /** The same picture, reloaded (when it must be) as work of the request `db` is for (see `Database.within`). */
  within(db: Database): Catalog {
    const view = Object.create(this) as Catalog;
    view.db = db;
    return view;
  }

  invalidate(): void {
    this.state.stale = true;
  }

  private async current(): Promise<CatalogSnapshot> {
    const state = this.state;
    if (!state.stale && state.snapshot) return state.snapshot;
    if (!state.loading) {
      state.stale = false;
      state.loading = this.db
        .transaction(async (tx) => {
          const { rows } = await query<{ catalog: string }>(tx, CATALOG_SQL);
          const snapshot = buildSnapshot(JSON.parse(rows[0].catalog) as RawCatalog);
          // The list of where numbers are is fixed by the schema: read once, not per write.
          if (snapshot.functions.has('number_fields')) {
            const targets = await query<{ targets: string[] }>(tx, `select coalesce(array_agg(distinct target), '{}') as targets from public.number_fields()`);
            snapshot.numberTargets = new Set(targets.rows[0]?.targets ?? []);
          }
          return snapshot;
        })
        .then(
          (snapshot) => {
            state.snapshot = snapshot;
            state.loading = null;
            return snapshot;
          },
          (error: unknown) => {
            state.stale = true;
            state.loading = null;
            throw error;
          },
        );
    }
    return state.loading;
  }

  async table(name: string): Promise<TableInfo | null> {
    return (await this.current()).tables.get(name) ?? null;
  }

  async tableNames(): Promise<string[]> {
    return [...(await this.current()).tables.keys()];
  }

  async functions(name: string): Promise<FunctionInfo[]> {
    return (await this.current()).functions.get(name) ?? [];
  }

  /** `functions` while the picture is loaded and fresh, without waiting; else null. */
  functionsNow(name: string): FunctionInfo[] | null {
    const snapshot = this.fresh();
    return snapshot ? snapshot.functions.get(name) ?? [] : null;
  }

  /** `hasNumberFields` while the picture is loaded and fresh, without waiting; else null. */
  hasNumberFieldsNow(target: string): boolean | null {
    const snapshot = this.fresh();
    return snapshot ? snapshot.numberTargets === null || snapshot.numberTargets.has(target) : null;
  }

  private fresh(): CatalogSnapshot | null {
    return !this.state.stale && this.state.snapshot ? this.state.snapshot : null;
  }

  async functionNames(): Promise<string[]> {
    return [...(await this.current()).functions.keys()];
  }

  /** Whether a write to `target` (a procedure, or `table:<name>`) may carry numbers to check. */
  async hasNumberFields(target: string): Promise<boolean> {
    const targets = (await this.current()).numberTargets;
    return targets === null || targets.has(target);
  }

  async isPublished(table: string): Promise<boolean> {
    return (await this.current()).published.has(table);
  }
}
