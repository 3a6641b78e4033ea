/**
 * The web build's `import()` runtime with bundles of several files (a shared file and the
 * bundle's own). Expo's runtime underneath is stood in for by one that behaves as it does on the
 * web: it requires the module at once when it is defined, and loads the bundle only when that
 * fails; a module whose first require failed keeps failing, as Metro's modules do.
 */
type Deferred = { promise: Promise<void>; resolve: () => void };

interface FakeModules {
  /** Module → the file that defines it and the modules it needs. */
  table: Record<string, { file: string; needs: string[] }>;
  arrived: Set<string>;
  failed: Map<string, Error>;
  requireModule(id: string): unknown;
}

const mockModules: FakeModules = {
  table: {},
  arrived: new Set(),
  failed: new Map(),
  requireModule(id) {
    const known = this.failed.get(id);
    if (known) throw known;
    const entry = this.table[id];
    if (!entry || !this.arrived.has(entry.file)) throw new Error(`Requiring unknown module "${id}"`);
    try {
      for (const need of entry.needs) this.requireModule(need);
    } catch (error) {
      this.failed.set(id, error as Error);
      throw error;
    }
    return { name: id };
  },
};

jest.mock('expo/internal/async-require-module', () => {
  const load = (paths: Record<string, string>, id: string) =>
    (globalThis as unknown as { __loadBundleAsync: (path: string) => Promise<void> }).__loadBundleAsync(paths[id]);
  const expoRequire = (id: string, paths: Record<string, string>) => {
    try {
      return Promise.resolve(mockModules.requireModule(id));
    } catch {
      return load(paths, id).then(() => mockModules.requireModule(id));
    }
  };
  expoRequire.unstable_importMaybeSync = (id: string, paths: Record<string, string>) => {
    try {
      return mockModules.requireModule(id);
    } catch {
      return load(paths, id).then(() => mockModules.requireModule(id));
    }
  };
  return expoRequire;
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the runtime is a CommonJS file of the build
const asyncRequire = require('../../scripts/metro/asyncRequire') as {
  (id: string, paths: Record<string, string>): Promise<unknown>;
  unstable_importMaybeSync(id: string, paths: Record<string, string>): unknown;
};

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The page's loader: each file arrives when the test says so, and is fetched once. */
function installFiles(names: string[]): Record<string, Deferred> & { fetched: string[] } {
  const files = Object.fromEntries(names.map((name) => [name, deferred()])) as Record<string, Deferred> & { fetched: string[] };
  files.fetched = [];
  const started = new Map<string, Promise<void>>();
  (globalThis as unknown as { __loadBundleAsync: (path: string) => Promise<void> }).__loadBundleAsync = (path) => {
    if (!started.has(path)) {
      files.fetched.push(path);
      started.set(path, files[path].promise.then(() => void mockModules.arrived.add(path)));
    }
    return started.get(path)!;
  };
  return files;
}

const settle = () => new Promise((done) => setImmediate(done));

test('two imports of a bundle whose own file arrives before the shared one both get the module', async () => {
  mockModules.table = { rules: { file: 'rules.js', needs: ['zod'] }, zod: { file: 'later.js', needs: [] } };
  const files = installFiles(['later.js', 'rules.js']);
  const paths = { rules: 'later.js rules.js' };

  const first = asyncRequire('rules', paths);
  files['rules.js'].resolve();
  await settle();
  // The bundle's own file is in, the shared one is not: a second import (a prefetch) now.
  const second = asyncRequire('rules', paths);
  const third = asyncRequire.unstable_importMaybeSync('rules', paths);
  files['later.js'].resolve();

  await expect(Promise.all([first, second, third])).resolves.toEqual([{ name: 'rules' }, { name: 'rules' }, { name: 'rules' }]);
  expect(mockModules.failed.size).toBe(0);
  expect(files.fetched.sort()).toEqual(['later.js', 'rules.js']);
  // Once every file is in, the module comes at once, as Expo's runtime gives it.
  expect(asyncRequire.unstable_importMaybeSync('rules', paths)).toEqual({ name: 'rules' });
});
