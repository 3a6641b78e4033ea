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
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && zodIndex.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodLocales };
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

module.exports = config;
