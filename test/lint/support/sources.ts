import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../../..');

/** The app's own source files below `dir`: TypeScript, tests and their folders left out. */
export function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Run in a process of its own: the project's lint config loads as eslint itself loads it.
const LINT_CASES = `
const { ESLint } = require('eslint');
const [cases, rules] = JSON.parse(process.argv[1]);
(async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const out = [];
  for (const [file, source] of cases) {
    const [result] = await eslint.lintText(source, { filePath: file });
    out.push(result.messages.filter((m) => rules.includes(m.ruleId)).length);
  }
  process.stdout.write(JSON.stringify(out));
})().catch((error) => { console.error(error); process.exit(1); });
`;

/** How many problems of `rules` the project's lint config finds in each source, as if at its path. */
export function lintCounts(cases: readonly (readonly [file: string, source: string, ...rest: unknown[]])[], rules: readonly string[]): number[] {
  const output = execFileSync(process.execPath, ['-e', LINT_CASES, JSON.stringify([cases, rules])], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(output) as number[];
}
