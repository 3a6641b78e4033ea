/**
 * Preload for Node scripts that run app modules outside jest (fault-test children, benchmarks):
 * maps the device modules to the same Node stand-ins that jest uses.
 *   node --import tsx --require ./test/support/nodeAliases.cjs script.ts
 */
const Module = require('node:module');
const path = require('node:path');

const ALIASES = {
  'expo-sqlite': path.join(__dirname, 'expoSqliteNode.ts'),
  'expo-file-system': path.join(__dirname, 'expoFileSystemNode.ts'),
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveAliased(request, ...rest) {
  return resolveFilename.call(this, ALIASES[request] ?? request, ...rest);
};
