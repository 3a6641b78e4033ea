import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * What the Bluetooth receipt printer needs in the Android manifest. From Android 12 on, finding
 * and talking to a printer takes "nearby devices" (`BLUETOOTH_SCAN`, never used for location, and
 * `BLUETOOTH_CONNECT`); before it, the install-time Bluetooth permissions and, for a search, the
 * location permission, which is therefore bounded to those versions (and replaces the unbounded
 * one the Bluetooth library declares). Bluetooth is not required to install the app.
 */
const BLUETOOTH_PRINTER_PERMISSIONS: Record<string, string>[] = [
  { 'android:name': 'android.permission.BLUETOOTH', 'android:maxSdkVersion': '30' },
  { 'android:name': 'android.permission.BLUETOOTH_ADMIN', 'android:maxSdkVersion': '30' },
  { 'android:name': 'android.permission.ACCESS_FINE_LOCATION', 'android:maxSdkVersion': '30', 'tools:node': 'replace' },
  { 'android:name': 'android.permission.BLUETOOTH_SCAN', 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
  { 'android:name': 'android.permission.BLUETOOTH_CONNECT' },
];

const withBluetoothPrinter: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const wanted = new Set(BLUETOOTH_PRINTER_PERMISSIONS.map((attributes) => attributes['android:name']));
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter((entry) => !wanted.has(entry.$['android:name'])),
      ...BLUETOOTH_PRINTER_PERMISSIONS.map((attributes) => ({ $: { ...attributes } as { 'android:name': string } })),
    ];
    const features = (manifest['uses-feature'] ?? []).filter((entry) => entry.$['android:name'] !== 'android.hardware.bluetooth');
    manifest['uses-feature'] = [...features, { $: { 'android:name': 'android.hardware.bluetooth', 'android:required': 'false' } }];
    return mod;
  });

// A benchmark's export swaps the app's routes for a page of its own (see bench/sale.bench.ts).
const routerRoot = process.env.QUILVO_ROUTER_ROOT;
// The web build loads each screen's code when the router first shows it, so the first screen
// waits only for its own (native builds keep every screen in the one bundle).
const asyncRoutes = { web: 'production' } as const;

// Build settings. The backend URL and publishable key are read by the app through
// EXPO_PUBLIC_* variables (inlined at build time); they default to the local backend.
const config: ExpoConfig = {
  name: 'Quilvo',
  slug: 'quilvo',
  version: '1.0.0',
  orientation: 'default',
  scheme: 'quilvo',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.quilvo.app',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-router', routerRoot ? { root: routerRoot, asyncRoutes } : { asyncRoutes }],
    'expo-sqlite',
    'expo-secure-store',
    ['expo-notifications', { color: '#C79A4B' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    storeId: process.env.EXPO_PUBLIC_STORE_ID ?? 'com.quilvo.app',
  },
};

// The printer's plugin is a function of this file, applied over the named plugins.
export default withBluetoothPrinter(config);
