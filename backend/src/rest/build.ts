/*
 * Builds the SELECT, count and JSON-wrapping statements of a REST read from a tree of query nodes,
 * one node per table read. resolveNode makes the tree from the select list, and applyQuery then
 * hangs filters, order and limits on its nodes. Row caps belong after that, because applyQuery
 * assigns limits outright, and the cost checks after the caps, because they read the limits left
 * on the nodes. The SQL builders walk the finished tree with one Params object per statement,
 * which collects the bound values while the text is put together.
 */
import type { Param } from '../db';
import { HttpError } from '../http/util';
import { MAX_ANSWER_ROWS, MAX_EMBED_DEPTH, MAX_EMBED_ROWS, MAX_EMBEDDED_ROWS } from '../limits';
import type { Catalog, ColumnInfo, ForeignKey, TableInfo } from './catalog';
import {
  parseCount,
  parseError,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parseSelect,
  type Condition,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse';

// Turns a parsed request into SQL. Identifiers come only from the catalogue (and are quoted);
// every value is a `$n` text parameter cast to the column's catalogue type.

/** Casts a `select` may ask for (`col::text`). */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/**
 * Doubling inner quotes keeps the whole name one identifier: a"b becomes "a""b".
 */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: string): string {
  return `"public".${ident(table)}`;
}

/**
 * Collects the values of one statement. The array has to be sent with exactly the SQL built from
 * it, since each placeholder is a position in it.
 */
export class Params {
  readonly values: Param[] = [];

  /**
   * The length is read after the push, so numbering starts at $1 as PostgreSQL expects. Adding the
   * same value twice gives two placeholders.
   */
  add(value: Param): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function unknownColumn(table: string, column: string): HttpError {
  return new HttpError(400, {
    code: '42703',
    message: `column ${table}.${column} does not exist`,
    details: null,
    hint: null,
  });
}

/**
 * A known table that differs only in letter case is offered as a hint: asking for Users when users
 * exists suggests users.
 */
export function unknownTable(name: string, known: string[]): HttpError {
  const close = known.find((t) => t.toLowerCase() === name.toLowerCase());
  return new HttpError(404, {
    code: 'PGRST205',
    message: `Could not find the table 'public.${name}' in the schema cache`,
    details: null,
    hint: close ? `Perhaps you meant the table 'public.${close}'` : null,
  });
}

/**
 * Turns a name from the request into its catalogue entry or throws a 400. The SQL builders quote
 * the name found on the entry, so a name that is not in the table never reaches the statement.
 */
export function column(table: TableInfo, name: string): ColumnInfo {
  const info = table.columns.get(name);
  if (!info) throw unknownColumn(table.name, name);
  return info;
}

/**
 * An edge of the query tree: how the rows of a child node attach to their parent, and under which
 * key they appear in the answer.
 */
export interface EmbedNode {
  key: string;
  /**
   * Decides the JSON shape: one object or null when true, an array when false.
   */
  toOne: boolean;
  /**
   * When set, whereSql also drops parent rows that have no matching child row.
   */
  inner: boolean;
  /** Pairs of (column of the embedded table, column of the parent). */
  join: [string, string][];
  node: QueryNode;
}

/**
 * One table of the read. resolveNode leaves conditions and order empty and both limits unset;
 * applyQuery fills them in. An unset limit or offset adds no clause at all.
 */
export interface QueryNode {
  table: TableInfo;
  alias: string;
  items: ({ kind: 'star' } | { kind: 'field'; column: ColumnInfo; key: string; cast?: string } | { kind: 'embed'; embed: EmbedNode })[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

function relationshipError(parent: string, target: string): HttpError {
  return new HttpError(400, {
    code: 'PGRST200',
    message: `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    details: `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema 'public', but no matches were found.`,
    hint: null,
  });
}

/**
 * True when some unique key has exactly these columns, in whatever order: a key on (a, b) matches
 * the columns (b, a). Equal lengths are required, so a unique key on (a, b) says nothing about a
 * alone.
 */
function isUnique(table: TableInfo, columns: string[]): boolean {
  return table.uniques.some((u) => u.length === columns.length && u.every((c) => columns.includes(c)));
}

/**
 * One foreign key that could serve the embed, seen from the parent. The child is held by name
 * until a single candidate is left.
 */
interface Candidate {
  fk: ForeignKey;
  child: string;
  toOne: boolean;
  join: [string, string][];
}

/** Finds the foreign key an embed follows, as PostgREST does: by table, key column or key name. */
async function resolveRelationship(
  catalog: Catalog,
  parent: TableInfo,
  target: string,
  hints: string[],
): Promise<{ child: TableInfo; toOne: boolean; join: [string, string][] }> {
  const candidates: Candidate[] = [];
  // The parent holds the key, so each of its rows points to at most one child row. With
  // orders.customer_id referencing customers.id and orders as parent, join is [id, customer_id]:
  // the child's column comes first.
  const manyToOne = (fk: ForeignKey): Candidate => ({
    fk,
    child: fk.refTable,
    toOne: true,
    join: fk.refColumns.map((c, i) => [c, fk.columns[i]] as [string, string]),
  });
  // The child holds the key, so the pairs are the other way round: [customer_id, id] when
  // customers embeds orders. If the key columns are also unique in the child, at most one row can
  // match and the embed becomes a single object.
  const oneToMany = async (fk: ForeignKey): Promise<Candidate> => {
    const child = await catalog.table(fk.table);
    return {
      fk,
      child: fk.table,
      toOne: !!child && isUnique(child, fk.columns),
      join: fk.columns.map((c, i) => [c, fk.refColumns[i]] as [string, string]),
    };
  };
  // A table name wins over the other readings. The target is tried as a key column or key name
  // only when no table is called that.
  if (await catalog.table(target)) {
    for (const fk of parent.outgoing) if (fk.refTable === target) candidates.push(manyToOne(fk));
    for (const fk of parent.incoming) if (fk.table === target) candidates.push(await oneToMany(fk));
  } else {
    // A column can stand for the relationship only if it is the whole key; a key of several
    // columns has to be named by its constraint.
    for (const fk of parent.outgoing) {
      if ((fk.columns.length === 1 && fk.columns[0] === target) || fk.name === target) candidates.push(manyToOne(fk));
    }
    for (const fk of parent.incoming) if (fk.name === target) candidates.push(await oneToMany(fk));
  }
  let matches = candidates;
  // Each hint narrows what the previous one left, so several hints must all fit the same key. A
  // hint may be the key's name, a column on either side of it, or the child table.
  for (const hint of hints) {
    matches = matches.filter(
      (c) => c.fk.name === hint || c.fk.columns.includes(hint) || c.fk.refColumns.includes(hint) || c.child === hint,
    );
  }
  if (!matches.length) throw relationshipError(parent.name, target);
  // Two tables can be linked by several keys, and picking one silently could return the wrong
  // rows. The answer lists target!key forms, which come back as hints and leave one candidate.
  if (matches.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
      details: matches.map((c) => ({ relationship: c.fk.name, cardinality: c.toOne ? 'many-to-one' : 'one-to-many' })),
      hint: `Try changing '${target}' to one of the following: ${matches.map((c) => `'${target}!${c.fk.name}'`).join(', ')}.`,
    });
  }
  const [match] = matches;
  // Candidates carry only a name, so the table is looked up here. A key that leads to a table the
  // catalogue does not return ends in the same error as no key at all.
  const child = await catalog.table(match.child);
  if (!child) throw relationshipError(parent.name, target);
  return { child, toOne: match.toOne, join: match.join };
}

/**
 * Hands out t0, t1, t2 and so on. One counter must serve a whole tree: subqueries refer to their
 * parent's alias, and a repeated alias would hide the outer table and turn the join into a
 * comparison of the child with itself.
 */
export class AliasCounter {
  private n = 0;
  next(): string {
    const alias = `t${this.n}`;
    this.n += 1;
    return alias;
  }
}

/** A select the server refuses to run because of what it would cost, not because it is wrong. */
export function tooCostly(message: string, details: string): HttpError {
  return new HttpError(400, { code: 'PGRST100', message, details, hint: null });
}

/**
 * Resolves a select against the catalogue. `path` holds the tables above this one: an embed may
 * go a few levels down and never back to a table already on its path, because going back and
 * forth multiplies rows without bound while it adds nothing a flat read could not give.
 */
export async function resolveNode(
  catalog: Catalog,
  table: TableInfo,
  select: SelectItem[],
  aliases: AliasCounter,
  path: string[] = [],
): Promise<QueryNode> {
  const node: QueryNode = { table, alias: aliases.next(), items: [], conditions: [], order: [] };
  // Includes this table, so the length is 1 at the root and grows by one per level.
  const here = [...path, table.name];
  for (const item of select) {
    if (item.kind === 'star') {
      node.items.push({ kind: 'star' });
    } else if (item.kind === 'field') {
      const info = column(table, item.name);
      // A cast is written into the SQL as text, because a type name cannot be a bound parameter.
      // This fixed list is what keeps request text out of that spot.
      if (item.cast && !CASTS.has(item.cast.toLowerCase())) {
        throw parseError(`failed to parse select parameter`, `unsupported cast "${item.cast}"`);
      }
      node.items.push({ kind: 'field', column: info, key: item.alias ?? item.name, cast: item.cast?.toLowerCase() });
    } else {
      // With a maximum of 3, the root (length 1) and embeds at levels one and two (lengths 2 and
      // 3) may embed further, while an embed at level three (length 4) may not.
      if (here.length > MAX_EMBED_DEPTH) {
        throw tooCostly(
          `Embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`,
          `'${item.target}' would be embedded below ${here.join(' -> ')}`,
        );
      }
      const rel = await resolveRelationship(catalog, table, item.target, item.hints);
      // Checked after the relationship is resolved, because the target may be a column or key name
      // and the real table is known only now. It comes before the recursion, so a cycle stops
      // here.
      if (here.includes(rel.child.name)) {
        throw tooCostly(
          `An embedded resource may not return to a table already on its path`,
          `'${rel.child.name}' is already embedded as ${here.join(' -> ')}`,
        );
      }
      const child = await resolveNode(catalog, rel.child, item.items, aliases, here);
      node.items.push({
        kind: 'embed',
        embed: { key: item.alias ?? item.target, toOne: rel.toOne, inner: item.inner, join: rel.join, node: child },
      });
    }
  }
  return node;
}

/** Lowers the row limits of a read and its embeds to what one answer may hold. */
export function capRows(node: QueryNode, top = true): void {
  const max = top ? MAX_ANSWER_ROWS : MAX_EMBED_ROWS;
  // An unset limit becomes the maximum, a larger one is lowered to it, and a smaller one stays, 0
  // included.
  node.limit = Math.min(node.limit ?? max, max);
  for (const item of node.items) if (item.kind === 'embed' && !item.embed.toOne) capRows(item.embed.node, false);
}

/** An embed together with the embeds above it, from the node a read starts at. */
interface EmbedPath {
  embeds: EmbedNode[];
  /** Whether a to-many embed is on the path: only those multiply rows. */
  manyOnPath: boolean;
}

/**
 * Lists one path for each embed, parents before their children. The to-many mark is inherited, so
 * a to-one embed below a to-many one is counted too: it builds an object for each of those rows.
 */
function embedPaths(node: QueryNode, above: EmbedNode[] = [], manyAbove = false): EmbedPath[] {
  const paths: EmbedPath[] = [];
  for (const item of node.items) {
    if (item.kind !== 'embed') continue;
    const embeds = [...above, item.embed];
    const manyOnPath = manyAbove || !item.embed.toOne;
    paths.push({ embeds, manyOnPath }, ...embedPaths(item.embed.node, embeds, manyOnPath));
  }
  return paths;
}

function embeddedTooMany(details: string): HttpError {
  return tooCostly(`The embedded resources of this read would hold more than ${MAX_EMBEDDED_ROWS} rows`, details);
}

/**
 * Rows the embeds of an answer may build, by their limits alone (rows per level multiplied down
 * the path), when the rows at the top are `topRows` at most. Refused past the bound.
 */
export function checkEmbedLimits(node: QueryNode, topRows: number): void {
  let total = 0;
  for (const path of embedPaths(node)) {
    if (!path.manyOnPath) continue;
    // With 100 top rows, an embed limited to 20 and another inside it limited to 5, the two paths
    // give 100 * 20 = 2,000 and 100 * 20 * 5 = 10,000, so the total is 12,000. A to-one level
    // multiplies by 1.
    total += path.embeds.reduce((rows, embed) => rows * (embed.toOne ? 1 : embed.node.limit ?? MAX_EMBED_ROWS), topRows);
    if (total > MAX_EMBEDDED_ROWS) {
      throw embeddedTooMany(`Up to ${topRows} rows, each with up to ${total} embedded ones by their limits; set smaller limits`);
    }
  }
}

/**
 * Statements counting, for each embed below a to-many one, the rows it would build: the read's
 * rows joined level by level to those of each embed, each level with its filters and limits,
 * stopped at the bound. They run as the caller, in the read's transaction, before the read.
 */
export function embedCountSql(root: QueryNode, bound: number): { path: string; sql: string; params: Param[] }[] {
  const counts: { path: string; sql: string; params: Param[] }[] = [];
  for (const path of embedPaths(root)) {
    if (!path.manyOnPath) continue;
    // Each count is a statement of its own, so its placeholders start again at $1.
    const params = new Params();
    const where = whereSql(root, params);
    // The root's filters, order and limit sit inside the subquery, so the joins below multiply
    // only the rows the read would return. Reusing the root's alias outside lets the join
    // conditions be written as in the read itself.
    let sql = `select 1 from (select ${root.alias}.* from ${qualified(root.table.name)} as ${root.alias}${
      where.length ? ` where ${where.join(' and ')}` : ''
    }${orderSql(root)}${limitSql(root, params)}) as ${root.alias}`;
    let parent = root.alias;
    for (const embed of path.embeds) {
      const child = embed.node;
      const conds = [...joinSql(embed, parent), ...whereSql(child, params)];
      // The same cut embedSql makes: one row for a to-one embed, otherwise the child's own order
      // and limits.
      const limit = embed.toOne ? ' limit 1' : `${orderSql(child)}${limitSql(child, params)}`;
      // Lateral lets the subquery refer to the parent's current row, so the limit applies per
      // parent row and not to the level as a whole. A parent row without children adds nothing to
      // the count.
      sql += ` cross join lateral (select ${child.alias}.* from ${qualified(child.table.name)} as ${child.alias} where ${conds.join(' and ')}${limit}) as ${child.alias}`;
      parent = child.alias;
    }
    // One row past the bound is enough to know it was exceeded, so the database can stop there
    // instead of counting everything.
    const cap = params.add(String(bound + 1));
    counts.push({
      path: [root.table.name, ...path.embeds.map((e) => e.node.table.name)].join(' -> '),
      sql: `select count(*)::int as n from (${sql} limit ${cap}::bigint) as _c`,
      params: params.values,
    });
  }
  return counts;
}

/** Runs the counts of `embedCountSql` and refuses the read once their sum passes the bound. */
export async function checkEmbeddedRows(
  root: QueryNode,
  count: (sql: string, params: Param[]) => Promise<number>,
): Promise<void> {
  let total = 0;
  for (const { path, sql, params } of embedCountSql(root, MAX_EMBEDDED_ROWS)) {
    // Counts run one after another, and once the sum passes the bound the remaining ones are not
    // run.
    total += await count(sql, params);
    if (total > MAX_EMBEDDED_ROWS) throw embeddedTooMany(`${path} alone would build ${total} rows or more; filter or limit the read`);
  }
}

/** The node a dotted parameter prefix (`profiles.full_name`) points to. */
function nodeAt(root: QueryNode, path: string[]): QueryNode {
  // An empty path returns the root, which is how undotted parameters land there.
  let node = root;
  for (const key of path) {
    // The key is the alias if the select gave one, so an aliased embed is reached by its alias and
    // not by its table name.
    const found = node.items.find((i) => i.kind === 'embed' && i.embed.key === key);
    if (!found || found.kind !== 'embed') {
      throw parseError(`"${path.join('.')}" does not name an embedded resource of the select`);
    }
    node = found.embed.node;
  }
  return node;
}

/**
 * Compared with the whole key, so a dotted profiles.order is not skipped. Of these, select is read
 * by parseSelectParam, and order, limit and offset at the end of applyQuery.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Applies the query string's filters, logic trees, order, limit and offset to a resolved node
 * tree (dotted names reach embedded resources).
 */
export function applyQuery(root: QueryNode, searchParams: URLSearchParams, options: { allowLimits: boolean }): void {
  for (const [key, value] of searchParams) {
    const path = key.split('.');
    const last = path[path.length - 1];
    const prefix = path.slice(0, -1);
    if (RESERVED.has(key)) continue;
    if (last === 'or' || last === 'and') {
      // For profiles.not.or the prefix is [profiles, not]: the not is taken off as a negation and
      // [profiles] is left to find the node. A plain not.or leaves an empty path, the root.
      const negate = prefix[prefix.length - 1] === 'not';
      const target = negate ? prefix.slice(0, -1) : prefix;
      nodeAt(root, target).conditions.push(parseLogic(last, negate, value));
      continue;
    }
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = nodeAt(root, prefix);
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else node.offset = parseCount(value, 'offset');
      continue;
    }
    const target = nodeAt(root, prefix);
    // Only the column is passed on, as the prefix has already picked the node. Repeated parameters
    // add up, and whereSql's callers join them with and. Whether the column exists is checked
    // later, when filterSql looks it up.
    target.conditions.push(parseFilterValue([last], value));
  }
  const order = searchParams.get('order');
  if (order) root.order = parseOrder(order);
  // Governs the root's limit and offset only; the dotted ones of embeds were already applied in
  // the loop.
  if (options.allowLimits) {
    const limit = searchParams.get('limit');
    const offset = searchParams.get('offset');
    if (limit !== null) root.limit = parseCount(limit, 'limit');
    if (offset !== null) root.offset = parseCount(offset, 'offset');
  }
}

function castType(info: ColumnInfo): string {
  return info.type;
}

/**
 * Renders one comparison. The value is bound as text and cast to the column's type, so 5 on an
 * int4 column becomes t0."age" = $1::int4 and the comparison follows the column's own rules.
 */
function filterSql(node: QueryNode, filter: Filter, params: Params): string {
  const info = column(node.table, filter.path[filter.path.length - 1]);
  const col = `${node.alias}.${ident(info.name)}`;
  const typed = (v: string) => `${params.add(v)}::${castType(info)}`;
  let sql: string;
  const value = filter.value;
  // Guards operators that take a single value from a parsed list; only the in operator accepts
  // one.
  const single = () => {
    if (Array.isArray(value)) throw parseError(`operator ${filter.op} takes one value`);
    return value;
  };
  switch (filter.op) {
    case 'eq':
      sql = `${col} = ${typed(single())}`;
      break;
    case 'neq':
      sql = `${col} <> ${typed(single())}`;
      break;
    case 'gt':
      sql = `${col} > ${typed(single())}`;
      break;
    case 'gte':
      sql = `${col} >= ${typed(single())}`;
      break;
    case 'lt':
      sql = `${col} < ${typed(single())}`;
      break;
    case 'lte':
      sql = `${col} <= ${typed(single())}`;
      break;
    case 'like':
      // The star stands in for the SQL wildcard, so ab* is bound as ab%. The column is compared as
      // text, which lets the pattern work on types that have no like of their own.
      sql = `${col}::text like ${params.add(single().replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${col}::text ilike ${params.add(single().replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${col}::text ~ ${params.add(single())}`;
      break;
    case 'imatch':
      sql = `${col}::text ~* ${params.add(single())}`;
      break;
    case 'isdistinct':
      sql = `${col} is distinct from ${typed(single())}`;
      break;
    case 'cs':
      sql = `${col} @> ${typed(single())}`;
      break;
    case 'cd':
      sql = `${col} <@ ${typed(single())}`;
      break;
    case 'ov':
      sql = `${col} && ${typed(single())}`;
      break;
    case 'in': {
      const list = Array.isArray(value) ? value : [value];
      // SQL does not accept an empty in (), so an empty list becomes false and matches no row;
      // negated, it matches every row.
      sql = list.length ? `${col} in (${list.map(typed).join(', ')})` : 'false';
      break;
    }
    case 'is': {
      const word = single().toLowerCase();
      const forms: Record<string, string> = {
        null: 'is null',
        not_null: 'is not null',
        true: 'is true',
        false: 'is false',
        unknown: 'is unknown',
      };
      if (!forms[word]) throw parseError(`failed to parse filter (is.${single()})`, 'expected null, not_null, true, false or unknown');
      sql = `${col} ${forms[word]}`;
      break;
    }
  }
  // The brackets make not cover the whole comparison. A null column still yields null for the
  // likes of = and <, so such rows match neither the filter nor its negation.
  return filter.negate ? `not (${sql})` : sql;
}

/**
 * Renders a logic tree depth first. Each group gets its own brackets, so an or inside an and keeps
 * its meaning: (a and (b or c)).
 */
function conditionSql(node: QueryNode, condition: Condition, params: Params): string {
  if (condition.kind === 'filter') return filterSql(node, condition, params);
  const parts = condition.children.map((c) => conditionSql(node, c, params));
  const joined = `(${parts.join(condition.op === 'and' ? ' and ' : ' or ')})`;
  return condition.negate ? `not ${joined}` : joined;
}

function joinSql(embed: EmbedNode, parentAlias: string): string[] {
  return embed.join.map(([childCol, parentCol]) => `${embed.node.alias}.${ident(childCol)} = ${parentAlias}.${ident(parentCol)}`);
}

/** The WHERE conditions of a node: its filters plus an EXISTS for each `!inner` embed. */
export function whereSql(node: QueryNode, params: Params): string[] {
  const parts = node.conditions.map((c) => conditionSql(node, c, params));
  for (const item of node.items) {
    if (item.kind !== 'embed' || !item.embed.inner) continue;
    const child = item.embed.node;
    // The recursion carries the child's own filters and its inner embeds into the EXISTS, so a
    // condition deep in the tree can remove a row at the top. The child's limit and offset play no
    // part here.
    const conds = [...joinSql(item.embed, node.alias), ...whereSql(child, params)];
    parts.push(`exists (select 1 from ${qualified(child.table.name)} as ${child.alias} where ${conds.join(' and ')})`);
  }
  return parts;
}

/**
 * Starts with a space, or is empty without order terms, so callers can append it directly.
 * limitSql does the same and has to follow it.
 */
export function orderSql(node: QueryNode): string {
  if (!node.order.length) return '';
  const terms = node.order.map((term) => {
    const info = column(node.table, term.column);
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${node.alias}.${ident(info.name)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function limitSql(node: QueryNode, params: Params): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${params.add(String(node.limit))}::bigint`;
  if (node.offset !== undefined) sql += ` offset ${params.add(String(node.offset))}::bigint`;
  return sql;
}

/** The select list of a node, embeds as JSON subqueries. */
export function selectListSql(node: QueryNode, params: Params): string {
  const parts: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      parts.push(`${node.alias}.*`);
    } else if (item.kind === 'field') {
      const cast = item.cast ? `::${item.cast}` : '';
      parts.push(`${node.alias}.${ident(item.column.name)}${cast} as ${ident(item.key)}`);
    } else {
      parts.push(`${embedSql(item.embed, node.alias, params)} as ${ident(item.embed.key)}`);
    }
  }
  // A select with no items still needs a column for the statement to be valid.
  return parts.length ? parts.join(', ') : 'null as "_"';
}

function embedSql(embed: EmbedNode, parentAlias: string, params: Params): string {
  const child = embed.node;
  // The parent's key ties the subquery to the current parent row. Filters are rendered again here
  // although an inner embed's EXISTS already holds them: that one picks parent rows, this one
  // picks the children shown.
  const conds = [...joinSql(embed, parentAlias), ...whereSql(child, params)];
  const inner = `select ${selectListSql(child, params)} from ${qualified(child.table.name)} as ${child.alias} where ${conds.join(' and ')}`;
  const rowAlias = `_${child.alias}`;
  if (embed.toOne) {
    // With no matching row the scalar subquery yields null, so the key is still present in the
    // answer.
    return `(select to_json(${rowAlias}) from (${inner} limit 1) as ${rowAlias})`;
  }
  // Order and limits are applied in the inner query, before aggregation, so they cut rows and not
  // the finished array. json_agg over no rows gives null, which coalesce turns into an empty
  // array.
  return `coalesce((select json_agg(${rowAlias}) from (${inner}${orderSql(child)}${limitSql(child, params)}) as ${rowAlias}), '[]'::json)`;
}

/** `select <list> from <source> as tN where … order … limit …`, the rows a request reads. */
export function rowsSql(node: QueryNode, params: Params, source = qualified(node.table.name)): string {
  // Built before the select list, so the filters take the lowest placeholder numbers although they
  // come later in the text. That is fine, since a number is tied to its value when it is added.
  // The source is inserted as given, so it must already be quoted SQL with the columns of the
  // node's table.
  const where = whereSql(node, params);
  return `select ${selectListSql(node, params)} from ${source} as ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}${orderSql(node)}${limitSql(node, params)}`;
}

/** The rows a filter matches, for counting (no select list, order or limit). */
export function countSql(node: QueryNode, params: Params, source = qualified(node.table.name)): string {
  // Inner embeds still count here through their EXISTS, so the total agrees with the rows the read
  // can return before its limits.
  const where = whereSql(node, params);
  return `select count(*)::bigint as n from ${source} as ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}

/** Wraps row SQL into one JSON text: an array, or the single object when `single`. */
export function jsonSql(rows: string, options: { single: boolean; stripNulls: boolean }): string {
  const agg = options.stripNulls ? `json_strip_nulls(coalesce(json_agg(_r), '[]'::json))` : `coalesce(json_agg(_r), '[]'::json)`;
  const first = options.stripNulls ? 'json_strip_nulls(to_json(_r))' : 'to_json(_r)';
  if (options.single) {
    // The body is the first row, or null when there is none, while n counts all rows, so the
    // caller can tell none, one and several apart.
    return `select count(*)::int as n, (array_agg(${first}))[1]::text as body from (${rows}) as _r`;
  }
  return `select count(*)::int as n, ${agg}::text as body from (${rows}) as _r`;
}

/**
 * Without a select parameter, all columns of the table are read and nothing is embedded.
 */
export function parseSelectParam(url: URL): SelectItem[] {
  return parseSelect(url.searchParams.get('select') ?? '*');
}
