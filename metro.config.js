const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The backend and the tooling are Node code; keep them out of the app bundle.
// Anchored at the project root: src/lib/backend is app code.
const atRoot = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
// A benchmark's own export (QUILVO_ROUTER_ROOT, see bench/sale.bench.ts) bundles its page from bench/.
const benchExport = Boolean(process.env.QUILVO_ROUTER_ROOT);
config.resolver.blockList = [atRoot('backend'), atRoot('e2e'), ...(benchExport ? [] : [atRoot('bench')]), atRoot('.data')];


// zod's modules that export its table of languages get the stand-in that holds English only.
const zodLocales = path.join(__dirname, 'scripts', 'metro', 'zod-locales.js');
const zodIndex = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/][^\\/]+$/;
// react-native-web's Animated gets the stand-in that makes its list and image components on first read.
const rnwAnimated = path.join(__dirname, 'scripts', 'metro', 'rnw-animated.js');
const rnwAnimatedIndex = /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]exports[\\/]Animated[\\/]index\.js$/;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && zodIndex.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodLocales };
  }
  if (moduleName === '../../vendor/react-native/Animated/Animated' && rnwAnimatedIndex.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: rnwAnimated };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// The web export's files: the first screens' shared code apart from the later screens' (see
// scripts/metro/splitChunks.js), and the `import()` runtime that loads a later bundle with its
// shared file.
const { installChunkSplitting } = require('./scripts/metro/splitChunks');
// The first bundles: the layouts (the router reads every one as it starts) and the login.
installChunkSplitting({ firstBundles: [/^src\/app\/(.+\/)?_layout\.tsx$/, /^src\/app\/\(main\)\/\(auth\)\/login\.tsx$/] });
config.transformer.asyncRequireModulePath = path.join(__dirname, 'scripts', 'metro', 'asyncRequire.js');

// On the web, a module runs when a binding it exports is first read, not when a module importing
// it runs: the first screen does not run the code of every screen, router view and helper that
// the modules it loads import (about 270 modules before the sign-in screen). Imports made for
// their side effects alone (`import 'x'`) still run in order. The native bundle is unchanged.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
