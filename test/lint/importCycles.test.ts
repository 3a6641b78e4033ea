/**
 * @jest-environment node
 *
 * The catalogue, the pricing rules, the catalogue tools and the sync engine import each other's
 * modules directly, never in a circle: a module caught in one can be read half-loaded (an import
 * still undefined at the time it is used). Type-only imports are left out, as they vanish from the
 * built code. The walk reads every module of `src/lib` so a circle through another area counts too.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
const LIB = path.join(ROOT, 'src/lib');
const WATCHED = ['catalog', 'pricing', 'sync', 'catalogTools'].map((area) => path.join(LIB, area) + path.sep);
const EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    const isSource = EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !/\.test\.tsx?$/.test(entry.name);
    return isSource ? [full] : [];
  });
}

/** The file a specifier names, when it is one of the app's own modules. */
function resolve(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(ROOT, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return null;
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => path.join(base, 'index' + ext))];
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

/** The modules a file loads when it runs: `import type` and `export type … from` are not loads. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      const bindings = statement.importClause?.namedBindings;
      const onlyTypes =
        !statement.importClause?.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
      if (onlyTypes) continue;
      specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)) continue;
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier)) {
      const target = resolve(file, specifier.text);
      if (target) found.push(target);
    }
  }
  return found;
}

/** Every circle of imports (Tarjan's strongly connected components with more than one file). */
function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, runtimeImports(file).filter((target) => target.startsWith(LIB))]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      const selfImport = component.length === 1 && (graph.get(file) ?? []).includes(file);
      if (component.length > 1 || selfImport) circles.push(component.map((f) => path.relative(ROOT, f)).sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

it('finds the modules of the library areas', () => {
  const files = sourceFiles(LIB);
  for (const area of WATCHED) expect(files.some((file) => file.startsWith(area))).toBe(true);
  // The walk sees through both kinds of path.
  expect(runtimeImports(path.join(LIB, 'catalog/productWrites.ts')).length).toBeGreaterThan(3);
});

it('has no import circle through the catalogue, pricing, catalogue tools or sync modules', () => {
  const circles = importCircles(sourceFiles(LIB)).filter((circle) =>
    circle.some((file) => WATCHED.some((area) => path.join(ROOT, file).startsWith(area))),
  );
  expect(circles).toEqual([]);
});
