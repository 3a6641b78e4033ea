/**
 * @jest-environment node
 *
 * Every exported type or interface name is declared once in `src/`: a record has one shape, and a
 * second module that wants it imports it (or derives its own, under its own name). Test files are
 * left out; a platform body (`x.web.ts` beside `x.ts`) imports the shared types of its module.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './support/sources';

const SRC = path.resolve(__dirname, '../../src');


const exported = (node: ts.Node) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);

/** The type and interface names a file declares at its top level, and which of them it exports. */
function typeNames(text: string, fileName = 'fixture.ts'): { declared: string[]; exported: string[] } {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const local = new Set<string>();
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
      local.add(statement.name.text);
      if (exported(statement)) names.add(statement.name.text);
    }
  }
  // `interface X {…}` then `export type { X }` declares X here too; a re-export declares nothing.
  for (const statement of file.statements) {
    if (!ts.isExportDeclaration(statement) || statement.moduleSpecifier || !statement.exportClause) continue;
    if (!ts.isNamedExports(statement.exportClause)) continue;
    for (const element of statement.exportClause.elements) {
      const own = (element.propertyName ?? element.name).text;
      if (local.has(own)) names.add(element.name.text);
    }
  }
  return { declared: [...local], exported: [...names] };
}

it('reads the names a file declares and exports, not those it re-exports', () => {
  const text = [
    'export interface A { a: 1 }',
    'export type B = string;',
    'interface C { c: 1 }',
    'type D = number;',
    'export type { C, D as E };',
    "export type { F } from './f';",
    "export { type G } from './g';",
    'interface H { h: 1 }',
  ].join('\n');
  const names = typeNames(text);
  expect(names.exported.sort()).toEqual(['A', 'B', 'C', 'E']);
  expect(names.declared.sort()).toEqual(['A', 'B', 'C', 'D', 'H']);
});

it('declares every exported type or interface name once in src/, and nowhere else under that name', () => {
  const files = sourceFiles(SRC).map((file) => ({ file: path.relative(SRC, file), ...typeNames(fs.readFileSync(file, 'utf8'), file) }));
  const exportedIn = new Map<string, string[]>();
  for (const { file, exported } of files) {
    for (const name of exported) exportedIn.set(name, [...(exportedIn.get(name) ?? []), file]);
  }
  expect(exportedIn.size).toBeGreaterThan(100);
  const twice = [...exportedIn].filter(([, where]) => where.length > 1).map(([name, where]) => `${name}: ${where.join(', ')}`);
  expect(twice).toEqual([]);
  // A private copy of an exported shape is a second declaration too.
  const copies = files.flatMap(({ file, declared, exported }) =>
    declared.filter((name) => !exported.includes(name) && exportedIn.has(name)).map((name) => `${name}: ${file} (also ${exportedIn.get(name)?.join(', ')})`),
  );
  expect(copies).toEqual([]);
});
