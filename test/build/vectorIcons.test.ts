// The web bundle takes the icon families from a stand-in index that holds only the families the
// app draws with: a family imported from the package's index must be one the stand-in exports.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

it('every icon family the app imports from the package index is one the stand-in exports', () => {
  const standIn = readFileSync(join(root, 'scripts', 'metro', 'vector-icons.js'), 'utf8');
  const exported = new Set([...standIn.matchAll(/export \{ default as (\w+) \}/g)].map((m) => m[1]));
  const imported = new Set<string>();
  for (const file of sources(join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import \{([^}]*)\} from '@expo\/vector-icons'/g)) {
      for (const name of m[1].split(',')) if (name.trim()) imported.add(name.trim().split(/\s+as\s+/)[0]);
    }
  }
  expect(imported.size).toBeGreaterThan(0);
  expect([...imported].filter((name) => !exported.has(name))).toEqual([]);
});
