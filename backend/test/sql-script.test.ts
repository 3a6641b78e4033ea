// A request's statements written into one script: parameters become text literals, and what is
// quoted, commented or dollar-quoted is left as it stands.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inlineStatement } from '../src/sqlScript';

test('parameters are written in as text literals; quoted parts are copied as they stand', () => {
  const cases: [string, (string | null)[], string][] = [
    ['select $1::uuid, $2', ['a', null], `select 'a'::text::uuid, null::text`],
    ['select $10, $1', ['x', '', '', '', '', '', '', '', '', 'ten'], `select 'ten'::text, 'x'::text`],
    [`select 'it''s $1', "col$1", $1`, ['v'], `select 'it''s $1', "col$1", 'v'::text`],
    [`select E'a\\'$1', $1`, ['v'], `select E'a\\'$1', 'v'::text`],
    ['select $$ $1; $$, $body$ $1 $body$, $1', ['v'], `select $$ $1; $$, $body$ $1 $body$, 'v'::text`],
    ['select a$1, $1 -- $1;\n', ['v'], `select a$1, 'v'::text -- $1;\n`],
    ['select /* $1; */ $1', ['v'], `select /* $1; */ 'v'::text`],
    // What a client sends can never leave its literal.
    ['select $1', [`x'; drop table t; --`], `select 'x''; drop table t; --'::text`],
    // A backslash makes the driver write an escape string (with a space of its own before it).
    ['select $1', ['back\\slash'], `select  E'back\\\\slash'::text`],
  ];
  // Twice: the second time each statement's text is known, and only its values are written in.
  for (const round of [1, 2]) for (const [sql, params, expected] of cases) assert.equal(inlineStatement(sql, params), expected, `${sql} (${round})`);
  assert.equal(inlineStatement('select $1::uuid, $2', ['b', 'c']), `select 'b'::text::uuid, 'c'::text`);
});

test('a statement that is not one whole statement is refused', () => {
  const cases: [string, (string | null)[], RegExp][] = [
    ['select 1; select 2', [], /";" of its own/],
    ['select $2', ['a'], /names \$2 but has 1/],
    ['select $0', ['a'], /names \$0/],
    [`select 'open`, [], /unterminated quoted/],
    ['select $$ open', [], /unterminated dollar/],
    ['select /* open', [], /unterminated comment/],
  ];
  for (const round of [1, 2]) for (const [sql, params, error] of cases) assert.throws(() => inlineStatement(sql, params), error, `${sql} (${round})`);
});
