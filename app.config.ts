import type { ExpoConfig } from 'expo/config';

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

export default config;
