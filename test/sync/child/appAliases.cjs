/**
 * Preload for sync fault-test children that run the app's sale registration outside jest: the
 * backend client, the device id and the two native Expo modules it reaches are replaced by Node
 * stand-ins (see the files beside this one). Used after test/support/nodeAliases.cjs.
 */
const Module = require('node:module');
const path = require('node:path');

const LIB = path.join(__dirname, '..', '..', '..', 'src', 'lib');
const APP_MODULES = {
  [path.join(LIB, 'supabase.ts')]: path.join(__dirname, 'backendClient.ts'),
  [path.join(LIB, 'auth', 'deviceId.ts')]: path.join(__dirname, 'deviceId.ts'),
};
const PACKAGES = {
  'expo-localization': path.join(__dirname, 'localization.ts'),
  'expo-application': path.join(__dirname, 'application.ts'),
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveStandIn(request, ...rest) {
  if (PACKAGES[request]) return PACKAGES[request];
  const resolved = resolveFilename.call(this, request, ...rest);
  return APP_MODULES[resolved] ?? resolved;
};
