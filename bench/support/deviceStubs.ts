/**
 * Benchmarks load app modules in plain Node. The locale module asks the device for its language and
 * reads stored preferences; Node has no device, so those two device modules answer with nothing.
 * Import this before any app module; a benchmark whose modules reach further device modules adds
 * stand-ins for them with `installDeviceStubs` before it loads those modules.
 */
import Module from 'node:module';

const STUBS: Record<string, unknown> = {};

const moduleApi = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
  _cache: Record<string, unknown>;
};
const resolve = moduleApi._resolveFilename;
moduleApi._resolveFilename = function resolveStubbed(this: unknown, request: string, ...rest: unknown[]) {
  return Object.hasOwn(STUBS, request) ? `stub:${request}` : resolve.call(this, request, ...rest);
};

/**
 * Makes each named module answer with the given exports from now on (a later stand-in for the
 * same name replaces the earlier one). Modules already loaded keep what they had.
 */
export function installDeviceStubs(extra: Record<string, unknown>): void {
  for (const [name, exports] of Object.entries(extra)) {
    STUBS[name] = exports;
    const stub = new Module(`stub:${name}`);
    stub.exports = exports;
    stub.loaded = true;
    moduleApi._cache[`stub:${name}`] = stub;
  }
}

installDeviceStubs({
  'expo-localization': { getLocales: () => [], getCalendars: () => [] },
  '@react-native-async-storage/async-storage': {
    default: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined, getAllKeys: async () => [] },
  },
});
