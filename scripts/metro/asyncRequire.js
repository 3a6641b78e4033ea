// The app's `import()` runtime: Expo's, with one addition for the web export. A lazily loaded
// bundle's address may list several files, separated by spaces, the shared ones first (see
// splitChunks.js): all of them are fetched side by side, and the bundle runs once every one has
// arrived. Files only define modules, so the order they arrive in does not matter.
const expoAsyncRequire = require('expo/internal/async-require-module');

const SEPARATOR = ' ';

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
  const several = (bundlePath) =>
    typeof bundlePath === 'string' && bundlePath.includes(SEPARATOR)
      ? Promise.all(bundlePath.split(SEPARATOR).map((file) => load(file))).then(() => undefined)
      : load(bundlePath);
  several.__severalFiles = true;
  globalThis[key] = several;
}

function asyncRequire(moduleID, paths, moduleName) {
  installLoader();
  return expoAsyncRequire(moduleID, paths, moduleName);
}

for (const name of Object.keys(expoAsyncRequire)) {
  const method = expoAsyncRequire[name];
  asyncRequire[name] =
    typeof method === 'function'
      ? // A function, not an arrow: the worker's is called with `new`.
        function (...args) {
          installLoader();
          return method.apply(this, args);
        }
      : method;
}

module.exports = asyncRequire;
