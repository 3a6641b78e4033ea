const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The backend and the tooling are Node code; keep them out of the app bundle.
// Anchored at the project root: src/lib/backend is app code.
const atRoot = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = [atRoot('backend'), atRoot('e2e'), atRoot('bench'), atRoot('.data')];

module.exports = config;
