import pg from 'pg';
import type { Param } from './db';

// A request's whole transaction (begin, its claims, its statements, commit) can go to PostgreSQL
// as one script: one round trip instead of one per statement. A script carries no parameters, so
// each statement's are written into it as quoted literals of type text, which is how they are
// bound otherwise (every value the server binds travels as text; casts in the SQL type them).

/** Characters that continue a name or a number: a `$` after one of them is part of it. */
const WORD = /[A-Za-z0-9_$]/;
const PLACEHOLDER = /\$(\d+)/y;
const DOLLAR_TAG = /\$([A-Za-z_][A-Za-z0-9_]*)?\$/y;

/** `'…'::text` (or a typed null): the value as the extended protocol would have bound it. */
function literal(value: Param): string {
  if (value === null) return 'null::text';
  // Most values hold no quote nor backslash: they stand as they are (the driver's escaping goes
  // a character at a time, over every JSON argument of every request).
  return `${NEEDS_ESCAPING.test(value) ? pg.escapeLiteral(value) : `'${value}'`}::text`;
}

const NEEDS_ESCAPING = /['\\]/;
/** Where a statement's text may need more than copying: quotes, comments, `$`, `;`. */
const SPECIAL = /['"$;\-/]/g;

/** Index just past the quoted part starting at `start` (`quote` doubled inside stands for itself). */
function skipQuoted(sql: string, start: number, quote: string, backslashes: boolean): number {
  for (let i = start + 1; i < sql.length; i += 1) {
    if (backslashes && sql[i] === '\\') i += 1;
    else if (sql[i] === quote) {
      if (sql[i + 1] !== quote) return i + 1;
      i += 1;
    }
  }
  throw new Error('unterminated quoted text in a statement');
}

/** Index just past the comment or dollar-quoted text starting at `i`, or `i` when none starts there. */
function skipOther(sql: string, i: number, previous: string): number {
  if (sql.startsWith('--', i)) {
    const end = sql.indexOf('\n', i);
    return end < 0 ? sql.length : end + 1;
  }
  if (sql.startsWith('/*', i)) {
    const end = sql.indexOf('*/', i + 2);
    if (end < 0) throw new Error('unterminated comment in a statement');
    return end + 2;
  }
  if (sql[i] === '$' && !WORD.test(previous)) {
    DOLLAR_TAG.lastIndex = i;
    const tag = DOLLAR_TAG.exec(sql);
    if (tag) {
      const end = sql.indexOf(tag[0], i + tag[0].length);
      if (end < 0) throw new Error('unterminated dollar-quoted text in a statement');
      return end + tag[0].length;
    }
  }
  return i;
}

/**
 * One statement with its `$n` written in as literals, for a script. Quoted names, texts, comments
 * and dollar-quoted bodies are copied as they stand. A statement must be one statement: a `;` of
 * its own would end it inside the script, and is refused.
 */
export function inlineStatement(sql: string, params: Param[]): string {
  const parts = templateOf(sql);
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') out += part;
    else {
      if (part > params.length) throw new Error(`a statement names $${part} but has ${params.length} parameters`);
      out += literal(params[part - 1]);
    }
  }
  return out;
}

/**
 * A statement's text split at its placeholders: texts to copy and the numbers of the parameters
 * between them. The server sends the same few statements over and over, so each is read once.
 */
type Template = readonly (string | number)[];

const templates = new Map<string, Template>();
/** Statements whose templates are kept at once; past it they are forgotten in one sweep. */
const TEMPLATES_KEPT = 2000;

function templateOf(sql: string): Template {
  const known = templates.get(sql);
  if (known) return known;
  const template = splitAtPlaceholders(sql);
  if (templates.size >= TEMPLATES_KEPT) templates.clear();
  templates.set(sql, template);
  return template;
}

function splitAtPlaceholders(sql: string): Template {
  const parts: (string | number)[] = [];
  let out = '';
  let i = 0;
  while (i < sql.length) {
    // Plain text up to the next character that may start something, copied at once.
    SPECIAL.lastIndex = i;
    const next = SPECIAL.exec(sql);
    const at = next ? next.index : sql.length;
    if (at > i) {
      out += sql.slice(i, at);
      i = at;
      if (i >= sql.length) break;
    }
    const ch = sql[i];
    const previous = i > 0 ? sql[i - 1] : ' ';
    if (ch === "'" || ch === '"') {
      const escapes = ch === "'" && (previous === 'E' || previous === 'e') && (i < 2 || !WORD.test(sql[i - 2]));
      const end = skipQuoted(sql, i, ch, escapes);
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    const skipped = skipOther(sql, i, previous);
    if (skipped > i) {
      out += sql.slice(i, skipped);
      i = skipped;
      continue;
    }
    if (ch === '$' && !WORD.test(previous)) {
      PLACEHOLDER.lastIndex = i;
      const found = PLACEHOLDER.exec(sql);
      if (found) {
        const n = Number(found[1]);
        if (n < 1) throw new Error(`a statement names $${n}, which no parameter is`);
        parts.push(out, n);
        out = '';
        i += found[0].length;
        continue;
      }
    }
    if (ch === ';') throw new Error('a statement of a script may not hold a ";" of its own');
    out += ch;
    i += 1;
  }
  parts.push(out);
  return parts;
}
