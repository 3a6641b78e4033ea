// The app's `import()` runtime: Expo's, with one addition for the web export. A lazily loaded
// bundle's address may list several files, separated by spaces, the shared ones first (see
// splitChunks.js): all of them are fetched side by side, and the bundle's modules are required
// once every one has arrived.
//
// Why not as soon as the bundle's own file is in: on the web, Expo's runtime requires the module
// before loading anything when it is already defined (a script of the page may have defined it).
// With one file of several in, the module is defined but what it needs from the others is not;
// the require fails, and the runtime keeps that failure for the module until the page reloads.
// Two imports of one bundle side by side (a screen's and its prefetch) did exactly that when the
// bundle's file came in before the shared one: the sign-in's rules never loaded.
const expoAsyncRequire = require('expo/internal/async-require-module');

const SEPARATOR = ' ';
/** Files of several-file addresses that have arrived (their modules are defined). */
const arrived = new Set();

function loaderKey() {
  // eslint-disable-next-line no-undef -- Metro's prelude defines it
  const prefix = typeof __METRO_GLOBAL_PREFIX__ === 'undefined' ? '' : (__METRO_GLOBAL_PREFIX__ ?? '');
  return `${prefix}__loadBundleAsync`;
}

/** Wraps the bundle loader Expo installs so that an address of several files loads them all. */
function installLoader() {
  const key = loaderKey();
  const load = globalThis[key];
  if (typeof load !== 'function' || load.__severalFiles) return;
  const one = (file) =>
    load(file).then((value) => {
      arrived.add(file);
      return value;
    });
  const several = (bundlePath) =>
    typeof bundlePath === 'string' && bundlePath.includes(SEPARATOR)
      ? Promise.all(bundlePath.split(SEPARATOR).map(one)).then(() => undefined)
      : load(bundlePath);
  several.__severalFiles = true;
  globalThis[key] = several;
}

/** The loading of a module's bundle when it has several files not all arrived yet, else null. */
function stillArriving(moduleID, paths) {
  const address = paths?.[String(moduleID)];
  if (typeof address !== 'string' || !address.includes(SEPARATOR)) return null;
  if (address.split(SEPARATOR).every((file) => arrived.has(file))) return null;
  const load = globalThis[loaderKey()];
  return typeof load === 'function' ? load(address) : null;
}

function asyncRequire(moduleID, paths, moduleName) {
  installLoader();
  const loading = stillArriving(moduleID, paths);
  return loading ? loading.then(() => expoAsyncRequire(moduleID, paths, moduleName)) : expoAsyncRequire(moduleID, paths, moduleName);
}

for (const name of Object.keys(expoAsyncRequire)) {
  const method = expoAsyncRequire[name];
  asyncRequire[name] =
    typeof method === 'function'
      ? // A function, not an arrow: the worker's is called with `new`.
        function (...args) {
          installLoader();
          // The synchronous import waits like the other while its bundle is still arriving.
          const loading = name === 'unstable_importMaybeSync' ? stillArriving(args[0], args[1]) : null;
          return loading ? loading.then(() => method.apply(this, args)) : method.apply(this, args);
        }
      : method;
}

module.exports = asyncRequire;
