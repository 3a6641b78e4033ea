/**
 * Benchmarks load app modules in plain Node. The locale module asks the device for its language and
 * reads stored preferences; Node has no device, so those two device modules answer with nothing.
 * Import this before any app module.
 */
import Module from 'node:module';

const STUBS: Record<string, unknown> = {
  'expo-localization': { getLocales: () => [], getCalendars: () => [] },
  '@react-native-async-storage/async-storage': {
    default: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined, getAllKeys: async () => [] },
  },
};

const moduleApi = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
  _cache: Record<string, unknown>;
};
const resolve = moduleApi._resolveFilename;
moduleApi._resolveFilename = function resolveStubbed(this: unknown, request: string, ...rest: unknown[]) {
  return request in STUBS ? `stub:${request}` : resolve.call(this, request, ...rest);
};
for (const [name, exports] of Object.entries(STUBS)) {
  const stub = new Module(`stub:${name}`);
  stub.exports = exports;
  stub.loaded = true;
  moduleApi._cache[`stub:${name}`] = stub;
}
