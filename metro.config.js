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

module.exports = config;
