/**
 * @jest-environment node
 *
 * The texts a user reads live only in the catalogs (`src/locales/`): a service names a text by its
 * key, never carries a Spanish copy of it as a fallback, so no copy drifts from the catalogs and
 * no user reads Spanish in another language. Log and crash-report lines are for developers and
 * are left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './support/sources';

const LIB = path.resolve(__dirname, '../../src/lib');

/** How the failure texts of the app begin; a literal that begins so is a text out of the catalogs. */
const FAILURE_TEXT = /^(No se pudo|No se pudieron|Error al|No hay|No tienes)\b/;
const DEVELOPER_CALLS = /^(console\.\w+|captureError|crashlyticsLog)$/;


function insideDeveloperCall(node: ts.Node, file: ts.SourceFile): boolean {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isCallExpression(at) && DEVELOPER_CALLS.test(at.expression.getText(file))) return true;
  }
  return false;
}

/** Each Spanish failure text and each `defaultValue` text of a file, as `line: text`. */
function textsOutsideCatalogs(text: string, fileName = 'fixture.ts'): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const note = (node: ts.Node, what: string) =>
    found.push(`${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}: ${what}`);
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) && node.name.getText(file) === 'defaultValue' && ts.isStringLiteralLike(node.initializer)) {
      note(node, `defaultValue ${node.initializer.text}`);
      return;
    }
    if ((ts.isStringLiteralLike(node) || ts.isTemplateHead(node)) && FAILURE_TEXT.test(node.text)) {
      if (!insideDeveloperCall(node, file)) note(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

test('the check finds a fallback text, a failure text and a template, and passes keys and log lines', () => {
  const fixture = [
    "t('errors:saveOffer', { defaultValue: 'No se pudo guardar la oferta.' });",
    "throw new Error('No se pudo guardar la impresora');",
    'const message = `No se pudo abrir ${name}`;',
    "catalogText('errors', 'savePrinter');",
    "console.warn('Error al cargar perfil:', error);",
    "captureError({ type: 'db', message: 'No se pudo exportar la cola' });",
  ].join('\n');
  expect(textsOutsideCatalogs(fixture)).toEqual([
    '1: defaultValue No se pudo guardar la oferta.',
    '2: No se pudo guardar la impresora',
    '3: No se pudo abrir ',
  ]);
});

test('no service carries a text of its own', () => {
  const found = sourceFiles(LIB).flatMap((file) =>
    textsOutsideCatalogs(fs.readFileSync(file, 'utf8'), file).map((hit) => `${path.relative(LIB, file)}:${hit}`),
  );
  expect(found).toEqual([]);
});
