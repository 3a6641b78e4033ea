/**
 * @jest-environment node
 *
 * The size rule of the lint configuration: a function of the services or of the backend's own code
 * over 80 lines (blank lines and comments aside) is refused; the backend's tests are not held to
 * it. Linted with the project's own configuration in a separate node process (see layers.test.ts).
 */
import { lintCounts } from './support/sources';

/** A function of `lines` lines: its head, one statement a line, and its closing brace. */
function functionOf(lines: number): string {
  const body = Array.from({ length: lines - 4 }, (_, i) => `  total += ${i};`);
  return ['export function sized(): number {', '  let total = 0;', ...body, '  return total;', '}', ''].join('\n');
}

const CASES: [file: string, lines: number, refused: boolean][] = [
  ['src/lib/catalog/Fixture.ts', 80, false],
  ['src/lib/catalog/Fixture.ts', 81, true],
  ['backend/src/rest/Fixture.ts', 80, false],
  ['backend/src/rest/Fixture.ts', 81, true],
  ['backend/src/Fixture.ts', 81, true],
  ['backend/test/Fixture.test.ts', 81, false],
];


it('refuses a function over 80 lines in the services and in the backend', () => {
  const sources = CASES.map(([file, lines]) => [file, functionOf(lines)] as const);
  const found = lintCounts(sources, ['max-lines-per-function']);
  expect(CASES.map(([file, lines], i) => [file, lines, found[i] > 0])).toEqual(CASES.map(([file, lines, refused]) => [file, lines, refused]));
});
