import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { query, type Identity, type SqlResult, type Statement, type Transaction } from '../db';
import { header, HttpError, readBody, sendRawJson } from '../http/util';
import { normaliseTimestamps } from '../json';
import { LARGE_ANSWER_CHARS, sendLargeJson } from './answerTurns';
import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import {
  MAX_ANSWER_ROWS,
  MAX_EMBEDDED_ROWS,
  MAX_INSERT_ROWS,
  MAX_JSON_DEPTH,
  MAX_PROCEDURE_LIST,
  MAX_WRITE_BODY_BYTES,
  jsonShape,
} from '../limits';
import {
  AliasCounter,
  applyQuery,
  capRows,
  checkEmbeddedRows,
  checkEmbedLimits,
  column,
  countSql,
  embedCountSql,
  ident,
  jsonSql,
  Params,
  parseSelectParam,
  qualified,
  resolveNode,
  rowsSql,
  unknownTable,
  whereSql,
  type QueryNode,
} from './build';
import { toHttpError } from './errors';
import { importSteps, mergeImportAnswers } from './importSteps';
import { retryConflicts } from '../retry';
import { parseError, parseNameList, parseSelect } from './parse';

interface Preferences {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

/** What a request without a `Prefer` header asks for (most of them: a till's calls send none). */
const NO_PREFERENCES: Readonly<Preferences> = { representation: false, count: false, resolution: null, missingDefault: false };

function preferences(req: IncomingMessage): Readonly<Preferences> {
  const prefer = header(req, 'prefer');
  if (!prefer) return NO_PREFERENCES;
  const values = prefer
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    representation: values.includes('return=representation'),
    count: values.some((v) => /^count=(exact|planned|estimated)$/.test(v)),
    resolution: values.includes('resolution=merge-duplicates') ? 'merge' : values.includes('resolution=ignore-duplicates') ? 'ignore' : null,
    missingDefault: values.includes('missing=default'),
  };
}

function acceptMode(req: IncomingMessage): { single: boolean; stripNulls: boolean } {
  const accept = (header(req, 'accept') ?? '').toLowerCase();
  return {
    single: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}

function checkProfile(req: IncomingMessage): void {
  const method = req.method ?? 'GET';
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw new HttpError(406, {
      code: 'PGRST106',
      message: `Invalid schema: ${profile}`,
      details: null,
      hint: 'Only the following schemas are exposed: public',
    });
  }
}

function tooLarge(details: string): HttpError {
  return new HttpError(413, { code: 'PGRST413', message: 'Request body too large', details, hint: null });
}

/** A parsed JSON body, and the longest list in it (see `checkProcedureLists`). */
interface JsonBody {
  value: unknown;
  longestList: number;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  return (await readJsonBody(req)).value;
}

async function readJsonBody(req: IncomingMessage): Promise<JsonBody> {
  const raw = await readBody(req, MAX_WRITE_BODY_BYTES, () => tooLarge(`A request body may hold at most ${MAX_WRITE_BODY_BYTES} bytes`));
  const text = raw.toString('utf8').trim();
  if (!text) return { value: undefined, longestList: 0 };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  // Serialising a deeper value again would exhaust the stack.
  const shape = jsonShape(value);
  if (shape.depth > MAX_JSON_DEPTH) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: `JSON may be nested at most ${MAX_JSON_DEPTH} levels deep`,
      hint: null,
    });
  }
  // A number too large for a double (1e400) would reach the database as null: it goes on as the
  // infinity it became, for the number check to refuse. Rare, so the body is read again for it
  // rather than every body read through a reviver.
  if (shape.infinite) {
    value = JSON.parse(text, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? (v > 0 ? 'Infinity' : '-Infinity') : v));
  }
  return { value, longestList: shape.longestList };
}

function singleMismatch(n: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    message: 'JSON object requested, multiple (or no) rows returned',
    details: `The result contains ${n} rows`,
    hint: null,
  });
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** `Range: 0-9` (the legacy way of paging) when the query string sets no limit. */
function applyRangeHeader(req: IncomingMessage, node: QueryNode): void {
  const range = header(req, 'range');
  if (!range || node.limit !== undefined || node.offset !== undefined) return;
  const match = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(range);
  if (!match) return;
  const from = Number(match[1]);
  node.offset = from;
  if (match[2] !== '') {
    const to = Number(match[2]);
    if (to < from) throw new HttpError(416, { code: 'PGRST103', message: 'Requested range not satisfiable', details: null, hint: null });
    node.limit = to - from + 1;
  }
}

interface DbResult {
  status: number;
  body: string;
  headers: Record<string, string>;
  contentType?: string;
  /** The body's times are already as answers carry them. */
  timesNormalised?: boolean;
}

async function runAs(
  ctx: ServerContext,
  identity: Identity,
  fn: (tx: Transaction) => Promise<DbResult>,
  options: { readOnly?: boolean } = {},
): Promise<DbResult> {
  try {
    // A transaction that lost a race (deadlock, serialization) is run again before any answer.
    return await retryConflicts(() =>
      ctx.db.asIdentity(identity, async (tx) => {
        // GET and HEAD may not change anything: a procedure that writes fails as on the hosted API.
        if (options.readOnly) await tx.exec('set transaction read only');
        return fn(tx);
      }),
    );
  } catch (error) {
    const http = toHttpError(error, identity);
    if (http) throw http;
    throw error;
  }
}

/**
 * As `runAs` for a request whose statements need nothing from one another's answers in between:
 * they go to the database as one unit (on PostgreSQL, one round trip for the whole transaction).
 */
async function statementsAs(
  ctx: ServerContext,
  identity: Identity,
  statements: Statement[],
  options: { readOnly?: boolean } = {},
): Promise<SqlResult<Record<string, unknown>>[]> {
  try {
    return await retryConflicts(() => ctx.db.statementsAs(identity, statements, options));
  } catch (error) {
    const http = toHttpError(error, identity);
    if (http) throw http;
    throw error;
  }
}

function objectContentType(single: boolean): string {
  return single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
}

async function readTable(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  identity: Identity,
  table: TableInfo,
): Promise<DbResult> {
  const mode = acceptMode(req);
  const prefer = preferences(req);
  const node = await resolveNode(ctx.catalog, table, parseSelectParam(url), new AliasCounter());
  applyQuery(node, url.searchParams, { allowLimits: true });
  applyRangeHeader(req, node);
  capRows(node);
  const params = new Params();
  const sql = jsonSql(rowsSql(node, params), mode);
  const countParams = new Params();
  const counting = prefer.count ? countSql(node, countParams) : null;
  // The largest answers: on PGlite their times are rewritten on its thread as they are read; on
  // PostgreSQL after the transaction, in a turn of their own (see `handleRest`).
  const onThread = ctx.db.kind === 'pglite';
  const answer = (n: number, body: string | null, total: number | null): DbResult => {
    if (mode.single && n !== 1) throw singleMismatch(n);
    return {
      status: 200,
      body: body ?? (mode.single ? 'null' : '[]'),
      headers: { 'Content-Range': contentRange(node.offset ?? 0, n, total) },
      contentType: objectContentType(mode.single),
      timesNormalised: onThread,
    };
  };
  if (!embedCountSql(node, MAX_EMBEDDED_ROWS).length) {
    // Nothing to count before the read: the read (and its count) in one unit. The transaction is
    // read only, so a refusal found after it ended changes nothing.
    const [read, counted] = await statementsAs(
      ctx,
      identity,
      [{ sql, params: params.values, jsonTimes: onThread ? 'body' : undefined }, ...(counting ? [{ sql: counting, params: countParams.values }] : [])],
      { readOnly: true },
    );
    const row = read.rows[0] as { n?: number; body?: string | null } | undefined;
    return answer(row?.n ?? 0, row?.body ?? null, counted ? Number((counted.rows[0] as { n?: unknown } | undefined)?.n ?? 0) : null);
  }
  return runAs(ctx, identity, async (tx) => {
    // What the embeds would build is counted on the caller's own rows before the read runs.
    await checkEmbeddedRows(node, async (countSql, countValues) => (await query<{ n: number }>(tx, countSql, countValues)).rows[0]?.n ?? 0);
    const { rows } = await query<{ n: number; body: string | null }>(tx, sql, params.values, onThread ? 'body' : undefined);
    const n = rows[0]?.n ?? 0;
    let total: number | null = null;
    if (counting) {
      const counted = await query<{ n: string | number }>(tx, counting, countParams.values);
      total = Number(counted.rows[0]?.n ?? 0);
    }
    return answer(n, rows[0]?.body ?? null, total);
  }, { readOnly: true });
}

function objectRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw new HttpError(400, { code: 'PGRST102', message: 'All object keys must match', details: null, hint: null });
    }
  }
  return rows as Record<string, unknown>[];
}

function payloadColumn(table: TableInfo, name: string): ColumnInfo {
  const info = table.columns.get(name);
  if (!info) {
    throw new HttpError(400, {
      code: 'PGRST204',
      message: `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      details: null,
      hint: null,
    });
  }
  return info;
}

/** The rows a mutation gives back: as JSON when asked for, else only their number. */
async function finishMutation(
  tx: Transaction,
  mutationCtes: string[],
  source: string,
  returning: QueryNode | null,
  params: Params,
  options: { single: boolean; stripNulls: boolean; count: boolean; status: number },
): Promise<DbResult> {
  if (!returning) {
    const sql = `with ${mutationCtes.join(', ')} select count(*)::int as n from ${source} as _m`;
    const { rows } = await query<{ n: number }>(tx, sql, params.values);
    const n = rows[0]?.n ?? 0;
    if (options.single && n !== 1) throw singleMismatch(n);
    const headers: Record<string, string> = options.count ? { 'Content-Range': contentRange(0, n, n) } : {};
    return { status: options.status === 201 ? 201 : 204, body: '', headers };
  }
  const sql = `with ${mutationCtes.join(', ')} ${jsonSql(rowsSql(returning, params, source), options)}`;
  const { rows } = await query<{ n: number; body: string | null }>(tx, sql, params.values);
  const n = rows[0]?.n ?? 0;
  if (options.single && n !== 1) throw singleMismatch(n);
  const headers: Record<string, string> = { 'Content-Range': contentRange(0, n, options.count ? n : null) };
  return {
    status: options.status,
    body: rows[0]?.body ?? (options.single ? 'null' : '[]'),
    headers,
    contentType: objectContentType(options.single),
  };
}

async function returningNode(ctx: ServerContext, url: URL, table: TableInfo, wanted: boolean): Promise<QueryNode | null> {
  if (!wanted) return null;
  return resolveNode(ctx.catalog, table, parseSelectParam(url), new AliasCounter());
}

/** Rows that carry the same columns, inserted by one statement. */
type InsertGroup = { columns: string[]; rows: Record<string, unknown>[] };

/** The rows grouped by the columns they carry: all of `union`, or with `missingDefault` each row's own keys. */
function groupByColumns(rows: Record<string, unknown>[], union: string[], missingDefault: boolean): Map<string, InsertGroup> {
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    const cols = missingDefault ? union.filter((c) => Object.prototype.hasOwnProperty.call(row, c)) : union;
    const key = JSON.stringify(cols);
    const group = groups.get(key) ?? { columns: cols, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  return groups;
}

/** The statements that insert one group's rows, resolving conflicts on `conflict` as the caller prefers. */
function insertStatements(
  target: string,
  group: InsertGroup,
  params: Params,
  conflict: string[] | null,
  resolution: Preferences['resolution'],
): string[] {
  let statement: string;
  if (group.columns.length) {
    const cols = group.columns.map(ident).join(', ');
    const payload = params.add(
      JSON.stringify(group.rows.map((r) => Object.fromEntries(group.columns.map((c) => [c, r[c] ?? null])))),
    );
    statement = `insert into ${target} as _t (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${payload}::json)`;
  } else {
    statement = `insert into ${target} as _t default values`;
  }
  if (conflict) {
    const keys = conflict;
    const updatable = group.columns.filter((c) => !keys.includes(c));
    const action =
      resolution === 'ignore' || !updatable.length
        ? 'do nothing'
        : `do update set ${updatable.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    statement += ` on conflict (${keys.map(ident).join(', ')}) ${action}`;
  }
  // `default values` inserts one row per statement.
  return Array.from({ length: group.columns.length ? 1 : group.rows.length }, () => statement);
}

async function insertRows(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  identity: Identity,
  table: TableInfo,
): Promise<DbResult> {
  const mode = acceptMode(req);
  const prefer = preferences(req);
  const rows = objectRows(await readJson(req));
  if (rows.length > MAX_INSERT_ROWS) tooLargeInsert(rows.length);
  const listed = url.searchParams.get('columns');
  const onConflictParam = url.searchParams.get('on_conflict');
  const returning = await returningNode(ctx, url, table, prefer.representation);
  if (returning) checkEmbedLimits(returning, rows.length);

  let conflict: string[] | null = null;
  if (prefer.resolution) {
    conflict = onConflictParam ? parseNameList(onConflictParam) : table.primaryKey;
    if (!conflict.length) throw parseError(`table ${table.name} has no primary key: name the conflict columns with on_conflict`);
    for (const name of conflict) column(table, name);
  }

  // Rows are grouped by the columns they carry. By default every row takes the union of the
  // columns (a missing key is null); with `missing=default` each row keeps its own keys, so the
  // others take their column defaults.
  const union = listed ? parseNameList(listed) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of union) payloadColumn(table, name);
  const groups = groupByColumns(rows, union, prefer.missingDefault);

  const target = qualified(table.name);
  const statementsFor = (group: InsertGroup, params: Params): string[] =>
    insertStatements(target, group, params, conflict, prefer.resolution);
  if (!rows.length) {
    return {
      status: 201,
      body: prefer.representation ? (mode.single ? 'null' : '[]') : '',
      headers: {},
      contentType: objectContentType(mode.single),
    };
  }
  const checkNumbers = await numberCheck(ctx, `table:${table.name}`, rows);
  if (!returning) {
    // Without a representation there is no RETURNING: RETURNING would also make row-level
    // security require the new rows to be readable, which a plain insert does not.
    return runAs(ctx, identity, async (tx) => {
      await checkNumbers(tx);
      let n = 0;
      for (const group of groups.values()) {
        const params = new Params();
        for (const sql of statementsFor(group, params)) n += (await query(tx, sql, params.values)).affectedRows;
      }
      if (mode.single && n !== 1) throw singleMismatch(n);
      const headers: Record<string, string> = prefer.count ? { 'Content-Range': contentRange(0, n, n) } : {};
      return { status: 201, body: '', headers };
    });
  }
  const params = new Params();
  const ctes = [...groups.values()]
    .flatMap((group) => statementsFor(group, params))
    .map((statement, i) => `_m${i} as (${statement} returning _t.*)`);
  const source = `(${ctes.map((_, i) => `select * from _m${i}`).join(' union all ')})`;
  return runAs(ctx, identity, async (tx) => {
    await checkNumbers(tx);
    return finishMutation(tx, ctes, source, returning, params, { ...mode, count: prefer.count, status: 201 });
  });
}

function tooLargeInsert(n: number): never {
  throw tooLarge(`An insert may carry at most ${MAX_INSERT_ROWS} rows; this one has ${n}`);
}

/**
 * Money and quantities of a write are held to the database's one number check (NaN, infinities,
 * sizes and decimals the column cannot keep), in the write's transaction, before it runs.
 */
type NumberCheck = (tx: Transaction) => Promise<void>;

/** Looked up before the transaction: a schema without the check (a bare test schema) skips it. */
async function numberCheckStatement(ctx: ServerContext, target: string, values: unknown, valuesText?: string): Promise<Statement | null> {
  const known = numberCheckNow(ctx, target, values, valuesText);
  if (known !== undefined) return known;
  if (values === undefined || values === null) return null;
  const checker = ctx.catalog.functionsNow('check_numbers') ?? (await ctx.catalog.functions('check_numbers'));
  if (!checker.length) return null;
  // A write none of whose arguments are numbers of a column has nothing to check.
  if (!(ctx.catalog.hasNumberFieldsNow(target) ?? (await ctx.catalog.hasNumberFields(target)))) return null;
  return { sql: 'select public.check_numbers($1, $2::jsonb)', params: [target, valuesText ?? JSON.stringify(values)] };
}

/** `numberCheckStatement` while the catalogue is loaded and fresh, without waiting; else undefined. */
function numberCheckNow(ctx: ServerContext, target: string, values: unknown, valuesText?: string): Statement | null | undefined {
  if (values === undefined || values === null) return null;
  const checker = ctx.catalog.functionsNow('check_numbers');
  const numbered = ctx.catalog.hasNumberFieldsNow(target);
  if (checker === null || numbered === null) return undefined;
  if (!checker.length || !numbered) return null;
  return { sql: 'select public.check_numbers($1, $2::jsonb)', params: [target, valuesText ?? JSON.stringify(values)] };
}

async function numberCheck(ctx: ServerContext, target: string, values: unknown): Promise<NumberCheck> {
  const statement = await numberCheckStatement(ctx, target, values);
  return async (tx) => {
    if (statement) await query(tx, statement.sql, statement.params);
  };
}

/** Lists in procedure arguments are bounded before the call: a procedure loops over them. */
function checkProcedureLists(name: string, longestList: number): void {
  const max = MAX_PROCEDURE_LIST;
  if (longestList > max) {
    throw new HttpError(400, {
      code: 'PGRST100',
      message: `Too many items in one list of the arguments of ${name}`,
      details: `A list may hold at most ${max} items; one holds ${longestList}`,
      hint: 'Send the items in several calls',
    });
  }
}

function filterNode(table: TableInfo, url: URL): QueryNode {
  const node: QueryNode = { table, alias: '_t', items: [], conditions: [], order: [] };
  applyQuery(node, url.searchParams, { allowLimits: false });
  return node;
}

async function updateRows(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  identity: Identity,
  table: TableInfo,
): Promise<DbResult> {
  const mode = acceptMode(req);
  const prefer = preferences(req);
  const body = await readJson(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  const patch = body as Record<string, unknown>;
  const columns = Object.keys(patch);
  for (const name of columns) payloadColumn(table, name);
  const returning = await returningNode(ctx, url, table, prefer.representation);
  // How many rows it changes is known only once it ran: its embeds are bounded by their limits.
  if (returning) checkEmbedLimits(returning, MAX_ANSWER_ROWS);
  const filters = filterNode(table, url);
  const params = new Params();
  const target = qualified(table.name);
  if (!columns.length) {
    return { status: prefer.representation ? 200 : 204, body: prefer.representation ? '[]' : '', headers: {} };
  }
  const payload = params.add(JSON.stringify(patch));
  const where = whereSql(filters, params);
  const statement = `update ${target} as _t set ${columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ')}
    from json_populate_record(null::${target}, ${payload}::json) as _p${where.length ? ` where ${where.join(' and ')}` : ''}`;
  const cte = `_m0 as (${statement} returning _t.*)`;
  const checkNumbers = await numberCheck(ctx, `table:${table.name}`, patch);
  return runAs(ctx, identity, async (tx) => {
    await checkNumbers(tx);
    if (!returning) {
      const { affectedRows } = await query(tx, statement, params.values);
      if (mode.single && affectedRows !== 1) throw singleMismatch(affectedRows);
      return { status: 204, body: '', headers: prefer.count ? { 'Content-Range': contentRange(0, affectedRows, affectedRows) } : {} };
    }
    return finishMutation(tx, [cte], '_m0', returning, params, { ...mode, count: prefer.count, status: 200 });
  });
}

async function deleteRows(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  identity: Identity,
  table: TableInfo,
): Promise<DbResult> {
  const mode = acceptMode(req);
  const prefer = preferences(req);
  const returning = await returningNode(ctx, url, table, prefer.representation);
  // How many rows it changes is known only once it ran: its embeds are bounded by their limits.
  if (returning) checkEmbedLimits(returning, MAX_ANSWER_ROWS);
  const filters = filterNode(table, url);
  const params = new Params();
  const where = whereSql(filters, params);
  const statement = `delete from ${qualified(table.name)} as _t${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return runAs(ctx, identity, async (tx) => {
    if (!returning) {
      const { affectedRows } = await query(tx, statement, params.values);
      if (mode.single && affectedRows !== 1) throw singleMismatch(affectedRows);
      return { status: 204, body: '', headers: prefer.count ? { 'Content-Range': contentRange(0, affectedRows, affectedRows) } : {} };
    }
    return finishMutation(tx, [`_m0 as (${statement} returning _t.*)`], '_m0', returning, params, {
      ...mode,
      count: prefer.count,
      status: 200,
    });
  });
}

// ----- procedures -----

const JSON_TYPES = new Set(['json', 'jsonb']);

/** The function a call names, and the arguments it sends of it (none when it takes the body whole). */
interface ChosenCall {
  fn: FunctionInfo;
  wholeBody: boolean;
  used: FunctionInfo['inArgs'];
}

/**
 * `chooseFunction` for the arguments named `keys`, in that order, kept per list of candidates
 * (a catalogue's): a till names the same arguments of the same function at every call.
 */
const chosenCalls = new WeakMap<FunctionInfo[], Map<string, { keys: string[]; chosen: ChosenCall }>>();

function chooseCall(name: string, candidates: FunctionInfo[], keys: string[]): ChosenCall {
  let known = chosenCalls.get(candidates);
  const key = keys.join(',');
  // Names may hold commas: the names themselves must be the same.
  const hit = known?.get(key);
  if (hit && hit.keys.length === keys.length && hit.keys.every((k, i) => k === keys[i])) return hit.chosen;
  const { fn, wholeBody } = chooseFunction(name, candidates, keys);
  const chosen: ChosenCall = { fn, wholeBody, used: wholeBody ? [] : fn.inArgs.filter((a) => keys.includes(a.name)) };
  if (!known) {
    known = new Map();
    chosenCalls.set(candidates, known);
  }
  if (known.size >= CALLS_KEPT) known.clear();
  known.set(key, { keys, chosen });
  return chosen;
}

function chooseFunction(name: string, candidates: FunctionInfo[], keys: string[]): { fn: FunctionInfo; wholeBody: boolean } {
  const fits = candidates.filter((fn) => {
    const names = fn.inArgs.map((a) => a.name);
    if (names.some((n) => n === '')) return false;
    const required = names.slice(0, names.length - fn.defaults);
    return keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r));
  });
  if (fits.length === 1) return { fn: fits[0], wholeBody: false };
  if (fits.length > 1) {
    const exact = fits.filter((fn) => fn.inArgs.length === keys.length);
    if (exact.length === 1) return { fn: exact[0], wholeBody: false };
    throw new HttpError(300, {
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.inArgs.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  }
  const single = candidates.find((fn) => fn.inArgs.length === 1 && fn.inArgs[0].name === '' && JSON_TYPES.has(fn.inArgs[0].type));
  if (single) return { fn: single, wholeBody: true };
  const listed = [...keys].sort().join(', ');
  throw new HttpError(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${name}(${listed}) in the schema cache`,
    details: `Searched for the function public.${name}${keys.length ? ` with parameters ${listed}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: null,
  });
}

/** Rows of a set-returning procedure read like a table (select, filters, order, embeds). */
function resultTable(ctxTable: TableInfo | null, fn: FunctionInfo): TableInfo {
  if (ctxTable) return ctxTable;
  return {
    name: fn.name,
    kind: 'view',
    columns: new Map(fn.resultColumns.map((c) => [c.name, c])),
    columnOrder: fn.resultColumns.map((c) => c.name),
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
  };
}

/**
 * A call's arguments: from the query string for GET and HEAD (the other parameters filter its
 * rows), else from the JSON body. `rawBody` is the body as sent, for a function of one JSON argument.
 */
async function procedureArguments(
  req: IncomingMessage,
  url: URL,
  method: string,
  candidates: FunctionInfo[],
): Promise<{ args: Record<string, unknown>; rawBody: unknown; filters: URLSearchParams; longestList: number }> {
  let args: Record<string, unknown> = {};
  let rawBody: unknown;
  let longestList = 0;
  const filters = new URLSearchParams();
  if (method === 'GET' || method === 'HEAD') {
    const argNames = new Set(candidates.flatMap((fn) => fn.inArgs.map((a) => a.name)));
    for (const [key, value] of url.searchParams) {
      if (argNames.has(key)) args[key] = value;
      else filters.append(key, value);
    }
  } else {
    ({ value: rawBody, longestList } = await readJsonBody(req));
    if (rawBody !== undefined && (!rawBody || typeof rawBody !== 'object' || Array.isArray(rawBody))) {
      const single = candidates.find((fn) => fn.inArgs.length === 1 && fn.inArgs[0].name === '' && JSON_TYPES.has(fn.inArgs[0].type));
      if (!single) throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    } else {
      args = (rawBody as Record<string, unknown>) ?? {};
    }
    for (const [key, value] of url.searchParams) filters.append(key, value);
  }
  return { args, rawBody, filters, longestList };
}

/**
 * The function call in SQL, and the record of its named arguments it reads them from (`from`,
 * empty when it takes none or one JSON argument whole); its one parameter (the arguments' JSON, or
 * the whole body) is added to `params`, which must hold none yet. The texts are the same for every
 * call of a function naming the same arguments: they are written once (see `callTexts`).
 */
function procedureCall(
  fn: FunctionInfo,
  params: Params,
  input: { whole: unknown } | { used: FunctionInfo['inArgs']; argsText: string },
): CallTexts {
  if (params.values.length) throw new Error('a call is written before any other parameter');
  const texts = callTexts(fn, 'whole' in input ? WHOLE_BODY : input.used);
  if ('whole' in input) params.add(JSON.stringify(input.whole));
  else if (input.used.length) params.add(input.argsText);
  return texts;
}

interface CallTexts {
  call: string;
  from: string;
  /** The whole statement, for a call whose answer is not read like a table (see `callProcedure`). */
  statement?: { sql: string; isSet: boolean };
}

const WHOLE_BODY = 'whole body';
/** Per function, the texts of its calls by the arguments they name. */
const knownCalls = new WeakMap<FunctionInfo, Map<string, CallTexts>>();
/** Sets of arguments named kept per function; past it they are forgotten in one sweep. */
const CALLS_KEPT = 64;

function callTexts(fn: FunctionInfo, used: FunctionInfo['inArgs'] | typeof WHOLE_BODY): CallTexts {
  const key = used === WHOLE_BODY ? used : used.map((a) => a.name).join(',');
  let calls = knownCalls.get(fn);
  if (!calls) {
    calls = new Map();
    knownCalls.set(fn, calls);
  }
  const known = calls.get(key);
  if (known) return known;
  let texts: CallTexts;
  if (used === WHOLE_BODY) texts = { call: `public.${ident(fn.name)}($1::${fn.inArgs[0].type})`, from: '' };
  else if (used.length) {
    texts = {
      from: `json_to_record($1::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`,
      call: `public.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`,
    };
  } else texts = { call: `public.${ident(fn.name)}()`, from: '' };
  texts.statement = answerStatement(fn, texts);
  if (calls.size >= CALLS_KEPT) calls.clear();
  calls.set(key, texts);
  return texts;
}

/** `from` and the rest of a call's `from` clause. */
function fromClause(from: string, extra: string): string {
  return from ? ` from ${from} cross join lateral ${extra}` : ` from ${extra}`;
}

/** The statement of a call whose answer is read whole: all but a set of rows (read like a table). */
function answerStatement(fn: FunctionInfo, { call, from }: { call: string; from: string }): CallTexts['statement'] {
  if (fn.returns === 'void') return { sql: `select 1 as n, null::text as body${fromClause(from, `${call} as _v`)}`, isSet: false };
  if (fn.returns === 'scalar' && !fn.returnsSet) {
    return { sql: from ? `select 1 as n, to_json(${call})::text as body from ${from}` : `select 1 as n, to_json(${call})::text as body`, isSet: false };
  }
  if (fn.returns === 'scalar') {
    return { sql: `select count(*)::int as n, coalesce(json_agg(_r._v), '[]'::json)::text as body${fromClause(from, `${call} as _r(_v)`)}`, isSet: true };
  }
  if (!fn.returnsSet) return { sql: `select 1 as n, to_json(_r)::text as body${fromClause(from, `${call} as _r`)}`, isSet: false };
  return undefined;
}

/** Where the call waits for the database: its place among writes and the share it counts in. */
function placeCall(ctx: ServerContext, identity: Identity, fn: FunctionInfo, args: Record<string, unknown>, readOnly: boolean): void {
  // A call that changes data is what a client waits on (a sale at the till): it goes before the
  // reads waiting for the database. The pulls (`get_…`) stay reads, though they are volatile for
  // their cursor (which takes the shop's lock while the shop has no mark yet).
  const scope = ctx.db.scope;
  if (scope && !readOnly && fn.volatile && !fn.name.startsWith('get_')) {
    scope.writeFor = typeof args.p_business_id === 'string' ? args.p_business_id : scope.caller;
  }
  // A call for one of the caller's businesses counts in that business's share.
  if (scope && identity.userId && typeof args.p_business_id === 'string') {
    scope.share = ctx.shares.namedShare(identity.userId, args.p_business_id) ?? scope.share;
  }
}

/** A batched import run in steps, each its own transaction, their answers merged into one. */
async function runImportSteps(
  ctx: ServerContext,
  identity: Identity,
  sql: string,
  steps: Record<string, unknown>[],
  used: FunctionInfo['inArgs'],
  checkNumbers: NumberCheck,
): Promise<DbResult> {
  const bodies: string[] = [];
  for (const [i, step] of steps.entries()) {
    // The same statement on the step's part: its one parameter is the arguments' record.
    const values = [JSON.stringify(Object.fromEntries(used.map((a) => [a.name, step[a.name]])))];
    const done = await runAs(ctx, identity, async (tx) => {
      // The numbers of the whole batch are checked before any step runs.
      if (i === 0) await checkNumbers(tx);
      const { rows } = await query<{ body: string | null }>(tx, sql, values);
      return { status: 200, body: rows[0]?.body ?? 'null', headers: {} };
    });
    bodies.push(done.body);
  }
  return { status: 200, body: mergeImportAnswers(bodies), headers: {}, contentType: objectContentType(false) };
}

async function callProcedure(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  identity: Identity,
  name: string,
): Promise<DbResult> {
  const method = req.method ?? 'POST';
  const candidates = ctx.catalog.functionsNow(name) ?? (await ctx.catalog.functions(name));
  const { args, rawBody, filters, longestList } = await procedureArguments(req, url, method, candidates);
  const { fn, wholeBody, used } = chooseCall(name, candidates, Object.keys(args));
  // The body's longest list, whether the call takes it whole or as its arguments.
  checkProcedureLists(name, longestList);

  const mode = acceptMode(req);
  const prefer = preferences(req);
  const params = new Params();
  // Every argument sent is one of the function's (see `chooseFunction`): the call's record and the
  // number check read the same JSON, written once.
  const argsText = wholeBody ? '' : JSON.stringify(args);
  const { call, from, statement } = procedureCall(fn, params, wholeBody ? { whole: rawBody ?? args } : { used, argsText });

  let sql: string;
  let isSet = false;
  if (statement) ({ sql, isSet } = statement);
  else {
    isSet = true;
    const relation = fn.relation ? await ctx.catalog.table(fn.relation) : null;
    const table = resultTable(relation, fn);
    const node = await resolveNode(ctx.catalog, table, parseSelect(filters.get('select') ?? '*'), new AliasCounter());
    applyQuery(node, filters, { allowLimits: true });
    capRows(node);
    // A procedure is not run twice to count: its embeds are bounded by their limits.
    checkEmbedLimits(node, node.limit ?? MAX_ANSWER_ROWS);
    const source = `(select _r.*${fromClause(from, `${call} as _r`)})`;
    sql = jsonSql(rowsSql(node, params, source), mode);
  }
  const numbersNow = numberCheckNow(ctx, name, args, wholeBody ? undefined : argsText);
  const numbers = numbersNow !== undefined ? numbersNow : await numberCheckStatement(ctx, name, args, wholeBody ? undefined : argsText);
  const readOnly = method === 'GET' || method === 'HEAD';
  placeCall(ctx, identity, fn, args, readOnly);
  const oneRecord = !wholeBody && used.length > 0 && params.values.length === 1 && fn.returns === 'scalar' && !fn.returnsSet;
  const steps = ctx.db.kind === 'pglite' && oneRecord ? importSteps(name, args) : null;
  if (steps) return runImportSteps(ctx, identity, sql, steps, used, numberCheckOf(numbers));
  const answering: CallAnswer = { fn, isSet, single: mode.single, count: prefer.count };
  // A write asked for one object of a set is refused after the call when it gave another number of
  // rows, and must then change nothing: its transaction stays open until that is known.
  if (readOnly || !(isSet && mode.single)) {
    const call: Statement = { sql, params: params.values };
    const results = await statementsAs(ctx, identity, numbers ? [numbers, call] : [call], readOnly ? READ_ONLY : WRITABLE);
    return callAnswer(answering, results[results.length - 1].rows[0] as { n?: number; body?: string | null } | undefined);
  }
  return runAs(ctx, identity, async (tx) => {
    if (numbers) await query(tx, numbers.sql, numbers.params);
    const { rows } = await query<{ n: number; body: string | null }>(tx, sql, params.values);
    return callAnswer(answering, rows[0]);
  });
}

const READ_ONLY = { readOnly: true };
const WRITABLE = { readOnly: false };

/** What a call's answer depends on besides its row. */
interface CallAnswer {
  fn: FunctionInfo;
  isSet: boolean;
  single: boolean;
  count: boolean;
}

/** A call's answer from the row its statement gave (`n` rows, their JSON as `body`). */
function callAnswer({ fn, isSet, single, count }: CallAnswer, row: { n?: number; body?: string | null } | undefined): DbResult {
  if (fn.returns === 'void') return { status: 204, body: '', headers: {} };
  const n = row?.n ?? 0;
  if (isSet && single && n !== 1) throw singleMismatch(n);
  const headers: Record<string, string> = isSet ? { 'Content-Range': contentRange(0, n, count ? n : null) } : {};
  return { status: 200, body: row?.body ?? 'null', headers, contentType: objectContentType(single && isSet) };
}

/** The number check of a call as a step of its transaction. */
function numberCheckOf(numbers: Statement | null): NumberCheck {
  return async (tx) => {
    if (numbers) await query(tx, numbers.sql, numbers.params);
  };
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<procedure>`. */
export async function handleRest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  identity: Identity,
): Promise<void> {
  checkProfile(req);
  const method = req.method ?? 'GET';
  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
  }
  let result: DbResult;
  if (segments.length === 2 && segments[0] === 'rpc') {
    if (!['GET', 'HEAD', 'POST'].includes(method)) throw methodNotAllowed(method);
    result = await callProcedure(ctx, req, url, identity, segments[1]);
  } else if (segments.length === 1) {
    const table = await ctx.catalog.table(segments[0]);
    if (!table) throw unknownTable(segments[0], await ctx.catalog.tableNames());
    if (method === 'GET' || method === 'HEAD') result = await readTable(ctx, req, url, identity, table);
    else if (method === 'POST') result = await insertRows(ctx, req, url, identity, table);
    else if (method === 'PATCH') result = await updateRows(ctx, req, url, identity, table);
    else if (method === 'DELETE') result = await deleteRows(ctx, req, url, identity, table);
    else throw methodNotAllowed(method);
  } else {
    throw new HttpError(404, { code: 'PGRST125', message: `Invalid path specified in request URL`, details: null, hint: null });
  }
  if (result.body.length >= LARGE_ANSWER_CHARS && method !== 'HEAD' && result.status !== 204) {
    await sendLargeJson(res, result.status, result.body, result.headers, result.contentType ?? objectContentType(false), !result.timesNormalised);
    return;
  }
  const body = result.body && !result.timesNormalised ? normaliseTimestamps(result.body) : result.body;
  sendRawJson(res, result.status, body, result.headers, result.contentType);
}

function methodNotAllowed(method: string): HttpError {
  return new HttpError(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null });
}
