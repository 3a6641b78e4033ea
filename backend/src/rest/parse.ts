/*
 * Turns the raw text of query parameters into small typed trees, and throws a 400 `HttpError` at
 * the first piece it cannot read. A select list is read by recursive descent: `item` and `list`
 * call each other over one shared cursor, and each leaves it on the character that ended its
 * piece. Logic trees, `in` lists and name lists are instead cut by one quote-aware splitter, and
 * every nested logic group is split again from its own substring. No parsing state outlives a
 * call.
 */
import { HttpError } from '../http/util';

// The PostgREST request grammar: `select`, filters, `or`/`and` trees and `order`. Parsing only
// splits the text into names and values; names are checked against the catalogue later and
// values are always bound as parameters.

export interface SelectStar {
  kind: 'star';
}
export interface SelectField {
  kind: 'field';
  name: string;
  alias?: string;
  cast?: string;
}
export interface SelectEmbed {
  kind: 'embed';
  target: string;
  alias?: string;
  /**
   * Names written after `!`, in order, without the join words `inner` and `left`.
   */
  hints: string[];
  inner: boolean;
  items: SelectItem[];
}
export type SelectItem = SelectStar | SelectField | SelectEmbed;

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Filter {
  kind: 'filter';
  /** Column, possibly prefixed by embedded resources (`profiles.full_name`). */
  path: string[];
  negate: boolean;
  op: Operator;
  /** The value text; a list for `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Unset when the term names no nulls placement, which keeps that case apart from both explicit
   * choices.
   */
  nulls?: 'first' | 'last';
}

/**
 * Builds the error without throwing it, so callers must write `throw parseError(...)`.
 */
export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', message, details, hint: null });
}

/**
 * The outermost list counts as level 1, so 16 nested levels pass and the 17th is refused.
 */
const MAX_LOGIC_DEPTH = 16;

/**
 * A dot is not in this set, so a bare name runs straight through dots.
 */
const NAME_STOP = new Set([',', ':', '(', ')', '!']);

/** A position in the text of a `select` parameter, and the refusal that names it. */
class SelectCursor {
  pos = 0;

  constructor(
    readonly text: string,
    private readonly input: string,
  ) {}

  /**
   * The position counts from zero in the trimmed text, while the message quotes the input as it
   * arrived.
   */
  fail(why: string): never {
    throw parseError(`failed to parse select parameter (${this.input})`, `${why} at position ${this.pos}`);
  }

  peek(offset = 0): string {
    // Past the end `charAt` gives an empty string, which matches no delimiter and no whitespace,
    // so lookahead needs no bounds check and `skipSpace` stops.
    return this.text.charAt(this.pos + offset);
  }

  skipSpace(): void {
    while (/\s/.test(this.peek())) this.pos += 1;
  }
}

/** A name, bare or double-quoted (a doubled quote inside stands for one). */
function selectName(c: SelectCursor): string {
  c.skipSpace();
  if (c.peek() === '"') {
    c.pos += 1;
    let out = '';
    while (c.pos < c.text.length) {
      const ch = c.peek();
      if (ch === '"') {
        if (c.peek(1) === '"') {
          out += '"';
          c.pos += 2;
          continue;
        }
        c.pos += 1;
        // Callers test for a delimiter right after a name, so spaces behind the closing quote must
        // be gone. The bare branch gets there by reading over spaces and trimming them.
        c.skipSpace();
        return out;
      }
      out += ch;
      c.pos += 1;
    }
    return c.fail('unterminated quoted name');
  }
  let out = '';
  // A quote also ends a bare name: `ab"c"` yields `ab` and leaves the cursor on the quote, which
  // the caller then rejects.
  while (c.pos < c.text.length && !NAME_STOP.has(c.peek()) && c.peek() !== '"') {
    out += c.peek();
    c.pos += 1;
  }
  out = out.trim();
  if (!out) c.fail('expected a name');
  return out;
}

/** `select=*,alias:column::cast,embed!hint(columns)`. */
export function parseSelect(input: string): SelectItem[] {
  const text = input.trim();
  if (!text) return [{ kind: 'star' }];
  const c = new SelectCursor(text, input);

  const item = (): SelectItem => {
    c.skipSpace();
    if (c.peek() === '*') {
      c.pos += 1;
      c.skipSpace();
      return { kind: 'star' };
    }
    // Must come before the name is read, since `...x` would otherwise pass as a bare name.
    if (c.text.startsWith('...', c.pos)) c.fail('spread embedding is not supported');
    let first = selectName(c);
    let alias: string | undefined;
    // One colon marks an alias, two mark a cast. `a:b::text` gives alias `a`, name `b`, cast
    // `text`, while `a::text` has no alias.
    if (c.peek() === ':' && c.peek(1) !== ':') {
      c.pos += 1;
      alias = first;
      first = selectName(c);
    }
    if (c.peek() === '!' || c.peek() === '(') {
      const hints: string[] = [];
      let inner = false;
      while (c.peek() === '!') {
        c.pos += 1;
        const hint = selectName(c);
        if (hint === 'inner') inner = true;
        else if (hint !== 'left') hints.push(hint);
      }
      if (c.peek() !== '(') c.fail('expected "("');
      c.pos += 1;
      c.skipSpace();
      // `list` needs at least one item, so empty parentheses are caught here and become a star
      // below.
      const items = c.peek() === ')' ? [] : list();
      if (c.peek() !== ')') c.fail('expected ")"');
      c.pos += 1;
      c.skipSpace();
      return { kind: 'embed', target: first, alias, hints, inner, items: items.length ? items : [{ kind: 'star' }] };
    }
    let cast: string | undefined;
    if (c.peek() === ':' && c.peek(1) === ':') {
      c.pos += 2;
      cast = selectName(c);
    }
    return { kind: 'field', name: first, alias, cast };
  };

  // Stops at the first character that is not a comma and leaves judging it to the caller: an embed
  // wants `)`, the top level wants the end of the text.
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [item()];
    while (c.peek() === ',') {
      c.pos += 1;
      items.push(item());
    }
    return items;
  };

  const items = list();
  // For `a)b` the list ends at the parenthesis, and this refuses the rest at position 1.
  if (c.pos < c.text.length) c.fail(`unexpected "${c.peek()}"`);
  return items;
}

/** Splits at commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // The escaped character is copied along with its backslash, so `\"` does not close the
      // quoted part; `unquote` removes the backslash later.
      if (ch === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  // The last part is added even when empty: `a,` gives two parts and empty text gives one.
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  const v = value.trim();
  // The length test keeps a lone quote from counting as both opening and closing. Unquoted text is
  // returned with its spaces.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `[not.]op.value` of one filter (the part after `column=`). */
export function parseFilterValue(path: string[], raw: string, inLogic = false): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` is `eq` with value `1.5`. Without a dot the whole
  // text is the operator and the value is empty.
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  if (!(OPERATORS as readonly string[]).includes(opText)) {
    throw parseError(`failed to parse filter (${raw})`, `unknown or unsupported operator "${opText}"`);
  }
  const op = opText as Operator;
  const valueText = dot < 0 ? '' : rest.slice(dot + 1);
  if (op === 'in') {
    if (!valueText.startsWith('(') || !valueText.endsWith(')')) {
      throw parseError(`failed to parse filter (${raw})`, 'a list must be written (a,b,c)');
    }
    const inner = valueText.slice(1, -1);
    // Splitting blank text would give one empty string, so `()` is turned into an empty list here.
    // `("a,b",c)` gives `a,b` and `c`.
    const values = inner.trim() === '' ? [] : splitTopLevel(inner).map(unquote);
    return { kind: 'filter', path, negate, op, value: values };
  }
  // Inside a logic tree quotes shield commas and parentheses from the splitter, so they are
  // stripped; a top-level value keeps its quotes as written.
  return { kind: 'filter', path, negate, op, value: inLogic ? unquote(valueText) : valueText };
}

/** The value of an `or=` / `and=` parameter: `(cond,cond,and(cond,cond))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, prefix: string[] = [], depth = 1): Logic {
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${raw})`, 'expected a parenthesised list');
  }
  // The database parses expressions recursively; a deeper tree would exhaust its stack.
  if (depth > MAX_LOGIC_DEPTH) throw parseError(`failed to parse logic tree (${raw})`, `nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  const children = splitTopLevel(text.slice(1, -1)).map((part): Condition => {
    const term = part.trim();
    const logic = /^(not\.)?(and|or)\(/.exec(term);
    if (logic) {
      // The slice keeps the opening parenthesis the nested call expects: `not.and(x.eq.1)` matches
      // eight characters and passes on `(x.eq.1)`.
      return parseLogic(logic[2] as 'and' | 'or', !!logic[1], term.slice(logic[0].length - 1), prefix, depth + 1);
    }
    const dot = term.indexOf('.');
    // Refuses a term with no dot as well as one with nothing before it. `age.not.gt.5` goes on as
    // column `age` and `not.gt.5`.
    if (dot <= 0) throw parseError(`failed to parse logic tree (${raw})`, `"${term}" is not a condition`);
    return parseFilterValue([...prefix, term.slice(0, dot)], term.slice(dot + 1), true);
  });
  if (!children.length) throw parseError(`failed to parse logic tree (${raw})`, 'empty list');
  return { kind: 'logic', op, negate, children };
}

/** `order=col.desc.nullslast,other`. */
export function parseOrder(raw: string): OrderTerm[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((term) => {
      const parts = term.split('.');
      const column = parts[0];
      if (!column || column.includes('(')) throw parseError(`failed to parse order (${raw})`, `unsupported term "${term}"`);
      const result: OrderTerm = { column, descending: false };
      // Modifiers may come in any order, and the later of two conflicting ones wins.
      for (const mod of parts.slice(1)) {
        if (mod === 'asc') result.descending = false;
        else if (mod === 'desc') result.descending = true;
        else if (mod === 'nullsfirst') result.nulls = 'first';
        else if (mod === 'nullslast') result.nulls = 'last';
        else throw parseError(`failed to parse order (${raw})`, `unknown modifier "${mod}"`);
      }
      return result;
    });
}

export function parseCount(raw: string, what: string): number {
  // Checked before converting because `Number` would accept an empty string as 0 and `1e3` as
  // 1000.
  if (!/^\d+$/.test(raw.trim())) throw parseError(`failed to parse ${what} (${raw})`, 'expected a non-negative integer');
  return Number(raw.trim());
}

/** Names in `columns=` / `on_conflict=` lists (postgrest-js quotes them). */
export function parseNameList(raw: string): string[] {
  // Names are trimmed again after unquoting, and empty ones are dropped.
  return splitTopLevel(raw)
    .map((s) => unquote(s.trim()))
    .map((s) => s.trim())
    .filter(Boolean);
}
